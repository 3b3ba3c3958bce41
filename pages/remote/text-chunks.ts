// Typed and dictated text goes to the host in "keyboard.text" messages of bounded size. A cut
// inside a grapheme cluster would make the host type a broken character (an emoji without its
// modifier, a letter without its accent), so chunks end between clusters whenever they can.
import { utf8Bytes } from "../lib/remote-wire/remote-signal.js";

export const TEXT_CHUNK_LIMIT_BYTES = 4096;

let segmenter: Intl.Segmenter | null | undefined;

function graphemesOf(text: string): Iterable<string> {
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** Cuts `text` into chunks of at most `limit` UTF-8 bytes, splitting a cluster only when it alone is larger. */
export function splitTextChunks(text: string, limit: number = TEXT_CHUNK_LIMIT_BYTES): string[] {
  const chunks: string[] = [];
  let current = "";
  let currentBytes = 0;
  const append = (piece: string, bytes: number): void => {
    if (current !== "" && currentBytes + bytes > limit) {
      chunks.push(current);
      current = "";
      currentBytes = 0;
    }
    current += piece;
    currentBytes += bytes;
  };
  for (const cluster of graphemesOf(text)) {
    const bytes = utf8Bytes(cluster);
    if (bytes <= limit) append(cluster, bytes);
    else for (const codePoint of cluster) append(codePoint, utf8Bytes(codePoint));
  }
  if (current !== "") chunks.push(current);
  return chunks;
}
