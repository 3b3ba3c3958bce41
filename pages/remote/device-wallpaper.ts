// Receives the host's wallpaper on its "wallpaper-v1" channel: this side names the version it
// already holds, the host sends one to six chunks of a small JPEG, and a picture that passes
// every check is cached for the devices pages.
import type { DataChannelLike } from "./peer-platform.js";
import { isDisplayableWallpaper, readCachedWallpaper, storeCachedWallpaper, WALLPAPER_URL_PREFIX, type CachedWallpaper } from "./wallpaper-cache.js";
import { encodeBase64 } from "./clipboard-sync.js";

export const WALLPAPER_CHANNEL = "wallpaper-v1";
export const MAX_WALLPAPER_BYTES = 96_000;
export const WALLPAPER_CHUNK_BYTES = 16_384;
const MAX_CHUNKS = 6;
const MAX_MESSAGE = 24_000;
const MAX_BYTES_FIELD = 21_848;
const VERSION = /^[0-9a-f]{64}$/;
const JPEG_DATA_URL = "data:image/jpeg;base64,";

export interface WallpaperChunk {
  readonly version: string;
  readonly total: number;
  readonly index: number;
  readonly bytes: string;
}

export interface WallpaperCacheDeps {
  readonly read?: (account: string, hostId: string) => CachedWallpaper | null;
  readonly store?: (account: string, hostId: string, version: string, url: string) => boolean;
  readonly displayable?: (url: string) => Promise<boolean>;
}

const lenientDecoder = new TextDecoder();

function messageText(data: unknown): string | null {
  if (typeof data === "string") return data;
  const whole = Object.prototype.toString.call(data) === "[object ArrayBuffer]";
  if (whole || ArrayBuffer.isView(data)) {
    const bytes = whole ? new Uint8Array(data as ArrayBuffer) : new Uint8Array((data as ArrayBufferView).buffer, (data as ArrayBufferView).byteOffset, (data as ArrayBufferView).byteLength);
    return bytes.length > MAX_MESSAGE ? null : lenientDecoder.decode(bytes);
  }
  return null;
}

/** The chunk a host message carries, or null for anything else. */
export function parseWallpaperChunk(data: unknown): WallpaperChunk | null {
  const text = messageText(data);
  if (text === null || text.length === 0 || text.length > MAX_MESSAGE) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) return null;
  const { version, total, index, bytes } = value as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION.test(version)) return null;
  if (!Number.isInteger(total) || (total as number) < 1 || (total as number) > MAX_CHUNKS) return null;
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= (total as number)) return null;
  if (typeof bytes !== "string" || bytes.length > MAX_BYTES_FIELD) return null;
  return { version, total: total as number, index: index as number, bytes };
}

/** Base64 as browsers forgive it (white space ignored, padding optional); throws otherwise. */
function forgivingBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let position = 0; position < binary.length; position += 1) bytes[position] = binary.charCodeAt(position);
  return bytes;
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

/** Takes the channel over for the attempt; the picture, when it passes, lands in the cache. */
export function receiveDeviceWallpaper(channel: DataChannelLike, accountId: string, hostId: string, isCurrent: () => boolean, deps: WallpaperCacheDeps = {}): void {
  const read = deps.read ?? ((account, host) => readCachedWallpaper(account, host));
  const store = deps.store ?? ((account, host, version, url) => storeCachedWallpaper(account, host, version, url));
  const displayable = deps.displayable ?? isDisplayableWallpaper;
  channel.binaryType = "arraybuffer";
  let announced = false;
  let done = false;
  let version = "";
  let total = 0;
  let size = 0;
  let chunks: Uint8Array[] = [];

  const announce = async (): Promise<void> => {
    if (announced || !isCurrent()) return;
    announced = true;
    const cached = read(accountId, hostId);
    const known = cached && (await displayable(cached.url)) ? cached.version : "";
    if (!isCurrent() || channel.readyState !== "open") return;
    try {
      channel.send(JSON.stringify({ known }));
    } catch {
      // The host sends its picture whatever this side knows.
    }
  };

  const finish = async (): Promise<void> => {
    done = true;
    const finishedVersion = version;
    const url = `${JPEG_DATA_URL}${encodeBase64(joined(chunks, size))}`;
    if (!url.startsWith(WALLPAPER_URL_PREFIX) || !(await displayable(url))) return;
    if (isCurrent() && version === finishedVersion) store(accountId, hostId, finishedVersion, url);
  };

  const take = (chunk: WallpaperChunk): void => {
    if (chunk.index === 0) {
      version = chunk.version;
      total = chunk.total;
      size = 0;
      chunks = [];
    }
    if (chunk.version !== version || chunk.total !== total || chunk.index !== chunks.length) return;
    const bytes = forgivingBase64(chunk.bytes);
    const last = chunk.index + 1 === chunk.total;
    if (bytes.length === 0 || bytes.length > WALLPAPER_CHUNK_BYTES || size + bytes.length > MAX_WALLPAPER_BYTES) return;
    if (!last && bytes.length !== WALLPAPER_CHUNK_BYTES) return;
    chunks.push(bytes);
    size += bytes.length;
    if (chunks.length === total) void finish();
  };

  channel.onmessage = (event) => {
    if (!isCurrent() || !announced || done) return;
    try {
      const chunk = parseWallpaperChunk(event.data);
      if (chunk) take(chunk);
    } catch {
      // A malformed message is dropped; the next one is looked at.
    }
  };
  if (channel.readyState === "open") void announce();
  else channel.addEventListener("open", () => void announce());
}
