// A clipboard held by this process alone, for shells that have no system clipboard to reach
// (a headless browser, tests). It holds one text or one image, as a system clipboard does.
import type { ShellClipboard } from "../shell.js";

export function createProcessClipboard(): ShellClipboard {
  let text = "";
  let image: Uint8Array | null = null;
  return {
    readText: () => text,
    writeText(next) {
      text = next;
      image = null;
      return Promise.resolve();
    },
    readImagePng: () => (image ? image.slice() : null),
    writeImagePng(png) {
      image = png.slice();
      text = "";
    },
  };
}
