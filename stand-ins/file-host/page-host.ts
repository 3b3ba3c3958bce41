// The stand-in host's sending side where no file system is at hand: inside a page, on a data
// channel. It offers generated files (each a block repeated, whose digest the caller computed
// beforehand) and answers "get", "accept", "pause" and "cancel" as the host does, streaming
// 16 KiB chunks from the accepted offset and closing with "eof". Back-pressure of the link is
// waited out by polling, as every file-channel sender does.

import { decodeFileFrame, encodeFileChunk, encodeFileMessage, MAX_CHUNK_PAYLOAD_BYTES, type FileMessage } from "../../contract/file-channel.js";
import type { HostLink } from "./memory-link.js";

export interface GeneratedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
  /** Repeated from offset 0 to fill the file; its length divides 16 KiB pieces evenly. */
  readonly block: Uint8Array;
  readonly sha256: string;
}

export interface PageHost {
  /** Bytes of chunks sent. */
  readonly sent: () => number;
  close(): void;
}

const RETRY_MS = 4;
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function servePageHost(link: HostLink, files: readonly GeneratedFile[]): PageHost {
  const byPath = new Map(files.map((file) => [file.path, file]));
  const offered = new Map<string, GeneratedFile>();
  const streams = new Map<string, { stopped: boolean }>();
  let sent = 0;
  let out: Promise<void> = Promise.resolve();

  const push = async (frame: Uint8Array): Promise<boolean> => {
    for (;;) {
      const outcome = link.send(frame);
      if (outcome === "sent") return true;
      if (outcome === "closed") return false;
      await wait(RETRY_MS);
    }
  };
  const send = (message: FileMessage): void => {
    const frame = encodeFileMessage(message);
    out = out.then(() => push(frame).then(() => undefined));
  };

  const stop = (id: string): void => {
    const stream = streams.get(id);
    if (stream) stream.stopped = true;
    streams.delete(id);
  };

  async function stream(id: string, file: GeneratedFile, offset: number): Promise<void> {
    stop(id);
    const state = { stopped: false };
    streams.set(id, state);
    await out;
    for (let position = offset; position < file.size; ) {
      if (state.stopped) return;
      const start = position % file.block.byteLength;
      const length = Math.min(MAX_CHUNK_PAYLOAD_BYTES, file.size - position, file.block.byteLength - start);
      if (!(await push(encodeFileChunk(id, position, file.block.subarray(start, start + length))))) return;
      sent += length;
      position += length;
    }
    if (!state.stopped) send({ type: "eof", id, sha256: file.sha256 });
  }

  function onMessage(message: FileMessage): void {
    if (!("id" in message)) return;
    const { id } = message;
    switch (message.type) {
      case "get": {
        const file = byPath.get(message.path);
        if (file === undefined) {
          send({ type: "reject", id, reason: "not_found" });
          return;
        }
        stop(id);
        offered.set(id, file);
        send({ type: "put", id, task: message.task, rel: [message.path.split("/").at(-1)!], dir: false, size: file.size, modifiedMs: file.modifiedMs, conflict: "keepBoth" });
        return;
      }
      case "accept": {
        const file = offered.get(id);
        if (file) void stream(id, file, message.offset);
        return;
      }
      case "pause":
      case "cancel":
      case "failed":
      case "done":
      case "skipped":
        stop(id);
        return;
      default:
    }
  }

  const off = link.onFrame((bytes) => {
    const frame = decodeFileFrame(bytes);
    if (frame?.kind === "message") onMessage(frame.message);
  });
  return {
    sent: () => sent,
    close() {
      off();
      for (const id of [...streams.keys()]) stop(id);
    },
  };
}
