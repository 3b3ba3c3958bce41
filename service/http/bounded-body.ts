// Reads an answer's body into memory only up to a limit: a peer that sends more is cut off as
// soon as the limit is passed, and the stream is released whichever way the read ends.

/** The body's bytes; `tooLarge()` is thrown once more than `limit` bytes arrived. */
export async function readBoundedBytes(body: ReadableStream<Uint8Array>, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) throw tooLarge();
      parts.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return Buffer.concat(parts);
}
