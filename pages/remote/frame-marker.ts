// Frame markers: after a display switch the host draws a 64-bit code (a tag, the switch's
// token and a checksum) into three corners of its frames, so the controller can tell the
// first frame of the new display from frames still in flight. The sampler reads the corners
// of the live video through one reused offscreen canvas, and only while a switch waits.

export const FRAME_MARKER_TAG = 0xd35a;
const MARKER_BITS = 64;
const COPY_CELLS_WIDE = 16;
const COPY_CELLS_HIGH = 8;
const MIN_LUMA_GAP = 48;
const MIN_FRAME = { width: 128, height: 64 };
const LARGE_CELL_FRAME = { width: 256, height: 128 };
const MAX_FRAME_EDGE = 16_384;

/** CRC-16/CCITT-FALSE of one byte run: polynomial 0x1021, start 0xFFFF, no reflection, no final XOR. */
export function crc16CcittFalse(bytes: Iterable<number>): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= (byte & 0xff) << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

const tokenBytes = (token: number): number[] => [(token >>> 24) & 0xff, (token >>> 16) & 0xff, (token >>> 8) & 0xff, token & 0xff];

/** The checksum of a marker: over the tag's two bytes and the token in big-endian order. */
export const frameMarkerCrc = (token: number): number => crc16CcittFalse([FRAME_MARKER_TAG >> 8, FRAME_MARKER_TAG & 0xff, ...tokenBytes(token >>> 0)]);

/** The marker's 64 bits, most significant first. */
export function frameMarkerBits(token: number): boolean[] {
  const value = (BigInt(FRAME_MARKER_TAG) << 48n) | (BigInt(token >>> 0) << 16n) | BigInt(frameMarkerCrc(token));
  return Array.from({ length: MARKER_BITS }, (_, i) => ((value >> BigInt(MARKER_BITS - 1 - i)) & 1n) === 1n);
}

export interface FrameMarkerLayout {
  readonly cell: number;
  readonly copyWidth: number;
  readonly copyHeight: number;
  /** Top-left, top-right and bottom-left, in that order. */
  readonly origins: readonly { readonly x: number; readonly y: number }[];
}

export function frameMarkerLayout(width: number, height: number): FrameMarkerLayout | null {
  if (!(width >= MIN_FRAME.width && height >= MIN_FRAME.height && width <= MAX_FRAME_EDGE && height <= MAX_FRAME_EDGE)) return null;
  const cell = width >= LARGE_CELL_FRAME.width && height >= LARGE_CELL_FRAME.height ? 8 : 4;
  const copyWidth = COPY_CELLS_WIDE * cell;
  const copyHeight = COPY_CELLS_HIGH * cell;
  return { cell, copyWidth, copyHeight, origins: [{ x: 0, y: 0 }, { x: width - copyWidth, y: 0 }, { x: 0, y: height - copyHeight }] };
}

/** The mean luma of one cell's inner pixels, a one-pixel border left out. */
function cellLuma(pixels: ArrayLike<number>, copyWidth: number, left: number, top: number, cell: number): number {
  let sum = 0;
  let count = 0;
  for (let y = top + 1; y < top + cell - 1; y += 1) {
    for (let x = left + 1; x < left + cell - 1; x += 1) {
      const at = (y * copyWidth + x) * 4;
      sum += (299 * (pixels[at] ?? 0) + 587 * (pixels[at + 1] ?? 0) + 114 * (pixels[at + 2] ?? 0)) / 1000;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** The token of one corner copy's RGBA pixels, or null when the copy is unreadable or not a marker. */
export function decodeFrameMarker(pixels: ArrayLike<number>, copyWidth: number, cell: number): number | null {
  if (!(cell > 0) || copyWidth < COPY_CELLS_WIDE * cell || pixels.length < copyWidth * COPY_CELLS_HIGH * cell * 4) return null;
  let value = 0n;
  for (let i = 0; i < MARKER_BITS; i += 1) {
    const top = Math.floor(i / 8) * cell;
    const left = 2 * (i % 8) * cell;
    const leftLuma = cellLuma(pixels, copyWidth, left, top, cell);
    const rightLuma = cellLuma(pixels, copyWidth, left + cell, top, cell);
    if (Math.abs(leftLuma - rightLuma) < MIN_LUMA_GAP) return null;
    value = (value << 1n) | (leftLuma > rightLuma ? 1n : 0n);
  }
  const token = Number((value >> 16n) & 0xffffffffn);
  if (Number(value >> 48n) !== FRAME_MARKER_TAG || Number(value & 0xffffn) !== frameMarkerCrc(token)) return null;
  return token;
}

/** The first token read at two or more corners; one hidden corner is tolerated, two disagreeing give none. */
export function frameMarkerVote(tokens: readonly (number | null)[]): number | null {
  for (const token of tokens) {
    if (token !== null && tokens.filter((other) => other === token).length >= 2) return token;
  }
  return null;
}

type Surface2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface FrameMarkerSamplerOptions {
  /** Makes the offscreen drawing surface; null where the platform has none. */
  readonly createSurface?: (width: number, height: number) => Surface2d | null;
}

function defaultSurface(width: number, height: number): Surface2d | null {
  if (typeof OffscreenCanvas !== "function") return null;
  try {
    return new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  } catch {
    return null;
  }
}

export class FrameMarkerSampler {
  readonly #createSurface: (width: number, height: number) => Surface2d | null;
  #surface: Surface2d | null = null;
  #surfaceSize = "";

  constructor(options: FrameMarkerSamplerOptions = {}) {
    this.#createSurface = options.createSurface ?? defaultSurface;
  }

  sample(video: CanvasImageSource, width: number, height: number): number | null {
    const layout = frameMarkerLayout(width, height);
    if (layout === null) return null;
    const surface = this.#surfaceFor(layout.copyWidth, layout.copyHeight);
    if (surface === null) return null;
    const tokens = layout.origins.map(({ x, y }) => {
      try {
        surface.clearRect(0, 0, layout.copyWidth, layout.copyHeight);
        surface.drawImage(video, x, y, layout.copyWidth, layout.copyHeight, 0, 0, layout.copyWidth, layout.copyHeight);
        return decodeFrameMarker(surface.getImageData(0, 0, layout.copyWidth, layout.copyHeight).data, layout.copyWidth, layout.cell);
      } catch {
        return null;
      }
    });
    return frameMarkerVote(tokens);
  }

  #surfaceFor(width: number, height: number): Surface2d | null {
    const size = `${width}x${height}`;
    if (this.#surface === null || this.#surfaceSize !== size) {
      this.#surface = this.#createSurface(width, height);
      this.#surfaceSize = this.#surface === null ? "" : size;
    }
    return this.#surface;
  }
}
