// Images for the tray and menus, shared by both shells: PNG bytes are decoded once into
// premultiplied blue-green-red-alpha bitmaps, one per scale factor, which is the form the
// service process reads and writes pixels in.

import { PNG } from "pngjs";
import type { ImageRepresentation, ShellImage, ShellImages } from "../shell.js";

interface Representation extends ImageRepresentation {
  readonly pixels: Uint8Array;
}

/** Straight RGBA (as PNG holds it) to premultiplied BGRA. */
function premultipliedBgra(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3] ?? 0;
    out[i] = Math.round(((rgba[i + 2] ?? 0) * alpha) / 255);
    out[i + 1] = Math.round(((rgba[i + 1] ?? 0) * alpha) / 255);
    out[i + 2] = Math.round(((rgba[i] ?? 0) * alpha) / 255);
    out[i + 3] = alpha;
  }
  return out;
}

function decodePng(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } | null {
  try {
    const decoded = PNG.sync.read(Buffer.from(png));
    return { width: decoded.width, height: decoded.height, pixels: premultipliedBgra(new Uint8Array(decoded.data)) };
  } catch {
    return null;
  }
}

function createImage(): ShellImage {
  const representations = new Map<number, Representation>();
  let template = false;
  const add = (representation: Representation): void => {
    if (representation.width > 0 && representation.height > 0) representations.set(representation.scale, representation);
  };
  return {
    isEmpty: () => representations.size === 0,
    representations: () => [...representations.values()].map(({ scale, width, height }) => ({ scale, width, height })),
    bitmap: (scale) => {
      const found = representations.get(scale);
      return found ? found.pixels.slice() : null;
    },
    addPng(png, scale) {
      const decoded = decodePng(png);
      if (decoded) add({ scale, ...decoded });
    },
    addBitmap(bitmap, { width, height, scale }) {
      if (bitmap.length !== width * height * 4) throw new Error(`bitmap of ${bitmap.length} bytes is not ${width} × ${height}`);
      add({ scale, width, height, pixels: bitmap.slice() });
    },
    setTemplate(value) {
      template = value;
    },
    isTemplate: () => template,
  };
}

export function createShellImages(): ShellImages {
  return {
    fromPng(png, scale) {
      const image = createImage();
      image.addPng(png, scale);
      return image;
    },
    fromBitmap(bitmap, size) {
      const image = createImage();
      image.addBitmap(bitmap, size);
      return image;
    },
  };
}
