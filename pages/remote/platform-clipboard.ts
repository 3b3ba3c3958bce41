// This computer's clipboard as the page sees it, through the page's asynchronous clipboard:
// plain text and PNG images, read and written without ever throwing.
import {
  clipboardByteLimit,
  clipboardContentOf,
  CLIPBOARD_PNG_TYPE,
  CLIPBOARD_TEXT_TYPE,
  MAX_CLIPBOARD_IMAGE_BYTES,
  type ClipboardContent,
  type ClipboardUniformType,
} from "./clipboard-sync.js";
import type { ClipboardApplyResult } from "./clipboard-sync-session.js";

export type ClipboardReadResult =
  | null
  | { readonly kind: "content"; readonly content: ClipboardContent }
  | { readonly kind: "tooLarge"; readonly uniformType: ClipboardUniformType; readonly byteCount: number };

export interface PlatformClipboard {
  read(): Promise<ClipboardReadResult>;
  write(content: ClipboardContent): Promise<ClipboardApplyResult>;
}

/** The parts of the page's asynchronous clipboard this adapter uses. */
export interface AsyncClipboardLike {
  readText?(): Promise<string>;
  writeText?(text: string): Promise<void>;
  read?(): Promise<readonly ClipboardItemLike[]>;
  write?(items: ClipboardItem[]): Promise<void>;
}

export interface ClipboardItemLike {
  readonly types: readonly string[];
  getType(type: string): Promise<Blob>;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

export function classifyClipboardBytes(uniformType: ClipboardUniformType, data: Uint8Array): ClipboardReadResult {
  if (data.length === 0) return null;
  if (data.length > (clipboardByteLimit(uniformType) ?? 0)) return { kind: "tooLarge", uniformType, byteCount: data.length };
  return { kind: "content", content: clipboardContentOf(uniformType, data) };
}

async function readItems(items: readonly ClipboardItemLike[]): Promise<ClipboardReadResult> {
  const item = items.find((candidate) => candidate.types.includes("image/png") || candidate.types.includes("text/plain"));
  if (!item) return null;
  if (item.types.includes("image/png")) {
    const blob = await item.getType("image/png");
    // The size is known before the bytes: an over-large image is reported without reading it.
    if (blob.size > MAX_CLIPBOARD_IMAGE_BYTES) return { kind: "tooLarge", uniformType: CLIPBOARD_PNG_TYPE, byteCount: blob.size };
    return classifyClipboardBytes(CLIPBOARD_PNG_TYPE, new Uint8Array(await blob.arrayBuffer()));
  }
  const text = await (await item.getType("text/plain")).text();
  return classifyClipboardBytes(CLIPBOARD_TEXT_TYPE, encoder.encode(text));
}

function pageClipboard(): AsyncClipboardLike | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator.clipboard as AsyncClipboardLike | undefined);
}

export function createPlatformClipboard(clipboard: AsyncClipboardLike | undefined = pageClipboard()): PlatformClipboard {
  return {
    async read() {
      if (!clipboard) return null;
      try {
        if (typeof clipboard.read === "function") return await readItems(await clipboard.read());
        if (typeof clipboard.readText !== "function") return null;
        return classifyClipboardBytes(CLIPBOARD_TEXT_TYPE, encoder.encode(await clipboard.readText()));
      } catch {
        return null;
      }
    },
    async write(content) {
      if (!clipboard) return "write_failed";
      if (content.uniformType === CLIPBOARD_TEXT_TYPE) {
        try {
          if (typeof clipboard.writeText !== "function") return "write_failed";
          await clipboard.writeText(strictDecoder.decode(content.data));
          return true;
        } catch {
          return "write_failed";
        }
      }
      if (typeof clipboard.write !== "function" || typeof ClipboardItem === "undefined") return "unsupported_type";
      try {
        await clipboard.write([new ClipboardItem({ "image/png": new Blob([new Uint8Array(content.data)], { type: "image/png" }) })]);
        return true;
      } catch {
        return "write_failed";
      }
    },
  };
}
