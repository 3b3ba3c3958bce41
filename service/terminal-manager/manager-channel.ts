// The manager's side of its channel to the host: a Unix socket "s" in the host's private
// folder, made owner-only before anyone is told it listens. Each message is a 4-byte length
// and one JSON object of at most 1 MiB. A connection is served only after a hello that carries
// the start-up nonce; the first fault ends that connection. One connection is served at a
// time: a newer proven one replaces the older, whose transports go with it. The host never
// connects again once its connection is gone (it starts a manager of its own instead), so a
// proven connection that closes with none after it leaves the manager nobody to serve.

import { timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { parseIpcJson } from "../../shared/remote-terminal/index.js";
import { TERMINAL_FOLDER_PREFIX } from "../../shared/terminal-folder.js";

export const MAX_MESSAGE_BYTES = 1_048_576;
/** Unwritten bytes beyond which the shells wait for the host to read. */
export const CONGESTION_BYTES = 1_048_576;
/** A connection must prove itself within this time. */
export const HELLO_MS = 10_000;

type Message = Record<string, unknown>;

export interface ChannelHandler {
  handle(request: Message): Promise<Message>;
  channelClosed(): void;
  channelCongested(congested: boolean): void;
  /** The proven connection closed and no newer one took its place: the host is gone for good. */
  hostGone(): void;
}

export interface ManagerChannel {
  /** Writes one message to the proven connection; dropped while there is none. */
  write(message: Message): void;
  /** Writes one frame event, its Base64 text put in place as it stands (it needs no escaping). */
  writeFrameEvent(transportId: string, channel: string, base64: string): void;
  close(): Promise<void>;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function encode(message: Message): Buffer | null {
  const text = JSON.stringify(message);
  const length = Buffer.byteLength(text, "utf8");
  if (length > MAX_MESSAGE_BYTES) return null;
  // Written straight behind its length field: output frames pass here by the thousand.
  const bytes = Buffer.allocUnsafe(4 + length);
  bytes.writeUInt32BE(length, 0);
  bytes.write(text, 4, "utf8");
  return bytes;
}

/** The private folder must be a folder of this user that no one else may enter. */
export function checkPrivateFolder(socketPath: string): void {
  const folder = path.dirname(socketPath);
  const stats = lstatSync(folder);
  const own = process.getuid?.();
  if (path.basename(socketPath) !== "s" || !path.basename(folder).startsWith(TERMINAL_FOLDER_PREFIX) || !stats.isDirectory() || stats.uid !== own || (stats.mode & 0o7777) !== 0o700) {
    throw new Error("terminal_manager_folder");
  }
}

/** Splits a byte stream into message bodies; answers null at the first fault. */
function messageReader(onMessage: (message: Message) => void): (chunk: Buffer) => boolean {
  let buffered: Buffer = Buffer.alloc(0);
  return (chunk) => {
    if (buffered.length + chunk.length > MAX_MESSAGE_BYTES + 4) return false;
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    while (buffered.length >= 4) {
      const length = buffered.readUInt32BE(0);
      if (length < 2 || length > MAX_MESSAGE_BYTES) return false;
      if (buffered.length < length + 4) break;
      let value: unknown;
      try {
        value = parseIpcJson(strictUtf8.decode(buffered.subarray(4, length + 4)));
      } catch {
        return false;
      }
      buffered = buffered.subarray(length + 4);
      if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
      onMessage(value as Message);
    }
    return true;
  };
}

function nonceMatches(value: unknown, nonce: string): boolean {
  if (typeof value !== "string") return false;
  // Compared by bytes: a text of the nonce's length in characters may be longer in bytes, which the comparison refuses by throwing.
  const given = Buffer.from(value);
  const expected = Buffer.from(nonce);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function openManagerChannel(socketPath: string, nonce: string, handler: ChannelHandler): Promise<ManagerChannel> {
  checkPrivateFolder(socketPath);
  let current: Socket | null = null;
  let congested = false;
  let corked = false;

  const setCongested = (value: boolean): void => {
    if (value === congested) return;
    congested = value;
    handler.channelCongested(value);
  };

  const write = (message: Message): void => send(encode(message));

  const writeFrameEvent = (transportId: string, channel: string, base64: string): void => {
    const head = `{"kind":"frame","transportId":${JSON.stringify(transportId)},"channel":${JSON.stringify(channel)},"bytes":"`;
    const length = Buffer.byteLength(head, "utf8") + base64.length + 2;
    if (length > MAX_MESSAGE_BYTES) return;
    const bytes = Buffer.allocUnsafe(4 + length);
    bytes.writeUInt32BE(length, 0);
    const at = 4 + bytes.write(head, 4, "utf8");
    bytes.write(base64, at, "latin1");
    bytes.write('"}', at + base64.length, "latin1");
    send(bytes);
  };

  const send = (bytes: Buffer | null): void => {
    const socket = current;
    if (socket === null || bytes === null || socket.destroyed) return;
    // Messages of one turn go out in one write.
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    socket.write(bytes);
    if (socket.writableLength > CONGESTION_BYTES) setCongested(true);
  };

  const serve = (socket: Socket): void => {
    let proven = false;
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_MS);
    const read = messageReader((message) => {
      if (!proven) {
        if (message.type !== "hello" || !nonceMatches(message.nonce, nonce) || Object.keys(message).length !== 2) {
          socket.destroy();
          return;
        }
        proven = true;
        clearTimeout(helloTimer);
        const older = current;
        current = socket;
        if (older !== null) {
          older.destroy();
          handler.channelClosed();
        }
        socket.write(encode({ type: "ready" })!);
        return;
      }
      if (current !== socket) return;
      void handler.handle(message).then((reply) => write(reply));
    });
    socket.on("data", (chunk: Buffer) => {
      if (!read(chunk)) socket.destroy();
    });
    socket.on("drain", () => {
      if (current === socket) setCongested(false);
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(helloTimer);
      if (current !== socket) return;
      current = null;
      setCongested(false);
      handler.channelClosed();
      handler.hostGone();
    });
  };

  const server: Server = createServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The folder is already closed to others; the socket is made owner-only before the ready line.
  chmodSync(socketPath, 0o600);
  return {
    write,
    writeFrameEvent,
    close: () =>
      new Promise((resolve) => {
        current?.destroy();
        server.close(() => resolve());
      }),
  };
}
