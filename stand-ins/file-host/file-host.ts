// A remote host's side of the file channel over a temporary folder, for tests: it answers
// listings, walks, folder operations and "exists", stores uploads through partial files of its
// own (so a "put" under a known id is accepted from the bytes it already holds), streams
// downloads from the offset the controller accepts, hashes, and gives its verdicts. Tests
// script failures, silences, stalls, cancels and long hashes.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import path from "node:path";
import {
  decodeFileFrame,
  encodeFileChunk,
  encodeFileMessage,
  MAX_CHUNK_PAYLOAD_BYTES,
  MAX_PAGE_ITEMS,
  type FileEntry,
  type FileMessage,
  type FileMessageType,
} from "../../contract/file-channel.js";
import { keepBothName } from "../../contract/file-transfer-naming.js";
import { existingNames, fsReason, HostRefusal, insideRoot, listFolder, pageOf, removeAll, walkTree } from "./host-tree.js";
import type { HostLink } from "./memory-link.js";

export interface FileHostOptions {
  /** The folder the host serves; wire paths are its absolute paths. */
  readonly root: string;
  /** Where a "put" without `dest` stores its file; "Downloads" in the root by default. */
  readonly downloads?: string;
  /** Entries or items per listing page. */
  readonly pageSize?: number;
  /**
   * The root ("") lists the root folder's folders as a host's shortcuts, each leading to its
   * absolute path (and of a place's kind where its name is one), then a volume leading to the
   * root folder itself, as a real host's root does; otherwise it lists the root folder as it is.
   */
  readonly rootShortcuts?: boolean;
}

const SHORTCUT_KINDS: Readonly<Record<string, string>> = { Desktop: "desktop", Documents: "documents", Downloads: "downloads", Movies: "movies", Music: "music", Pictures: "pictures", Videos: "videos" };

/**
 * A host's root: its folders as shortcuts, then the one volume a Linux host lists for "/",
 * which here is the served folder itself, so what lies beside the shortcuts can be reached.
 */
function rootEntries(root: string, listed: readonly FileEntry[]): FileEntry[] {
  const shortcuts = listed
    .filter((entry) => entry.dir)
    .map((entry) => ({ ...entry, target: path.join(root, entry.name), ...(Object.hasOwn(SHORTCUT_KINDS, entry.name) ? { kind: SHORTCUT_KINDS[entry.name] } : {}) }));
  return [...shortcuts, { name: "Linux", dir: true, size: 0, modifiedMs: 0, kind: "volume", target: root }];
}

export interface HostScript {
  /** The next message of this type gets no answer at all. */
  silence(type: FileMessageType): void;
  /** The next message of this type is refused with this reason ("opFailed", or `as` for a file). */
  refuse(type: FileMessageType, reason: string, as?: "failed" | "reject"): void;
  /** The next download stops sending once this many bytes of its file have gone, and stays silent. */
  stallAt(bytes: number): void;
  /** The next upload is cancelled by the host once it holds this many bytes. */
  cancelUploadAt(bytes: number): void;
  /** Each hash (before a download's "eof", before an upload's verdict) lasts this long, with "hashing" every `everyMs`. */
  hashFor(ms: number, everyMs: number): void;
  /** Messages of this type are held, unanswered, until released. */
  defer(type: FileMessageType): void;
  /** Handles the held messages of this type in order, and the next ones as they come. */
  release(type: FileMessageType): void;
}

export interface FileHost {
  readonly script: HostScript;
  /** Every message the controller sent, in order. */
  readonly seen: FileMessage[];
  /** Bytes of chunk frames the host sent and received. */
  readonly chunkBytes: { sent: number; received: number };
  connect(link: HostLink): () => void;
  /** Uploads the host keeps partial files of, by id. */
  partialIds(): string[];
  /** Hashes the host has begun, and the "hashing" messages it has sent while they last. */
  readonly hashes: { begun: number; hashingSent: number };
}

interface Upload {
  readonly id: string;
  readonly folder: string;
  readonly name: string;
  readonly part: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly conflict: string;
  received: number;
  writes: Promise<void>;
}

interface Download {
  readonly id: string;
  readonly native: string;
  readonly size: number;
  readonly modifiedMs: number;
  stopped: boolean;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const REQUEST_TYPES: ReadonlySet<string> = new Set(["ls", "scan", "mkdir", "rename", "delete", "exists"]);

async function sha256Of(native: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of (await fs.open(native)).createReadStream()) hash.update(block as Buffer);
  return hash.digest("hex");
}

/** The stand-in host's state: its folders, the script a test set, and the transfers in flight on its channel. */
interface Host {
  readonly options: FileHostOptions;
  readonly root: string;
  readonly downloadsFolder: string;
  readonly pageSize: number;
  readonly seen: FileMessage[];
  readonly chunkBytes: { sent: number; received: number };
  readonly silenced: Map<string, number>;
  readonly refusals: Map<string, { reason: string; as: "failed" | "reject" }>;
  stallAt: number | null;
  cancelAt: number | null;
  hashing: { ms: number; everyMs: number };
  readonly hashes: { begun: number; hashingSent: number };
  readonly partials: Map<string, { part: string; size: number; modifiedMs: number; writes: Promise<void> }>;
  readonly uploads: Map<string, Upload>;
  readonly downloads: Map<string, Download>;
  readonly held: Map<string, FileMessage[]>;
  link: HostLink | null;
  out: Promise<void>;
}

const push = async (s: Host, target: HostLink, frame: Uint8Array): Promise<void> => {
  while (target.send(frame) === "backpressure") await nextTurn();
};

/** Messages and chunks leave in the order they were made. */
const queue = (s: Host, frame: Uint8Array): Promise<void> => {
  const target = s.link;
  if (target === null) return Promise.resolve();
  s.out = s.out.then(() => push(s, target, frame));
  return s.out;
};

const send = (s: Host, message: FileMessage): Promise<void> => queue(s, encodeFileMessage(message));

const hashPause = async (s: Host, id: string): Promise<void> => {
  s.hashes.begun += 1;
  for (let waited = 0; waited < s.hashing.ms; waited += s.hashing.everyMs) {
    await sleep(s.hashing.everyMs);
    s.hashes.hashingSent += 1;
    void send(s, { type: "hashing", id });
  }
};

// ---- requests

async function answerRequest(s: Host, message: FileMessage & { requestId: string }): Promise<FileMessage> {
  const { requestId } = message;
  switch (message.type) {
    case "ls": {
      const listed = await listFolder(insideRoot(s.root, message.path));
      const entries = s.options.rootShortcuts === true && message.path === "" ? rootEntries(s.root, listed) : listed;
      const paged = pageOf(entries, message.offset, s.pageSize);
      return { type: "lsResult", requestId, path: message.path, entries: paged.page, offset: paged.offset, total: paged.total };
    }
    case "scan": {
      const paged = pageOf(await walkTree(insideRoot(s.root, message.path)), message.offset, s.pageSize);
      return { type: "scanResult", requestId, items: paged.page, offset: paged.offset, total: paged.total };
    }
    case "mkdir":
      await fsReason(() => fs.mkdir(path.join(insideRoot(s.root, message.path), message.name)));
      return { type: "opDone", requestId, name: message.name };
    case "rename": {
      const folder = insideRoot(s.root, message.path);
      if ((await existingNames(folder, [message.to])).length > 0) throw new HostRefusal("exists");
      await fsReason(() => fs.rename(path.join(folder, message.from), path.join(folder, message.to)));
      return { type: "opDone", requestId, name: message.to };
    }
    case "delete": {
      const failedNames = await removeAll(s.root, message.paths);
      return failedNames.length === 0 ? { type: "opDone", requestId } : { type: "opFailed", requestId, reason: "io_error", failedNames };
    }
    case "exists":
      return { type: "existsResult", requestId, existing: await existingNames(insideRoot(s.root, message.path), message.names) };
    default:
      throw new HostRefusal("unsupported");
  }
}

async function onRequest(s: Host, message: FileMessage & { requestId: string }): Promise<void> {
  const refusal = s.refusals.get(message.type);
  if (refusal) {
    s.refusals.delete(message.type);
    await send(s, { type: "opFailed", requestId: message.requestId, reason: refusal.reason });
    return;
  }
  try {
    await send(s, await answerRequest(s, message));
  } catch (error) {
    await send(s, { type: "opFailed", requestId: message.requestId, reason: error instanceof HostRefusal ? error.reason : "io_error" });
  }
}

// ---- uploads: the host receives

async function onPut(s: Host, message: Extract<FileMessage, { type: "put" }>): Promise<void> {
  const folder = insideRoot(s.root, message.dest ?? s.downloadsFolder);
  const parent = path.join(folder, ...message.rel.slice(0, -1));
  const name = message.rel.at(-1)!;
  await fsReason(() => fs.mkdir(parent, { recursive: true }));
  const target = path.join(parent, name);
  if (message.dir) {
    await fsReason(() => fs.mkdir(target, { recursive: true }));
    await send(s, { type: "done", id: message.id, savedName: name });
    return;
  }
  if (message.conflict === "skip" && (await existingNames(parent, [name])).length > 0) {
    await send(s, { type: "skipped", id: message.id });
    return;
  }
  const part = path.join(parent, `.host-${message.id.toLowerCase()}.part`);
  const kept = s.partials.get(message.id.toUpperCase());
  await kept?.writes;
  let offset = 0;
  if (kept && kept.part === part && kept.size === message.size && kept.modifiedMs === message.modifiedMs) offset = (await fs.stat(part).catch(() => null))?.size ?? 0;
  if (offset > message.size) offset = 0;
  if (offset === 0) await fs.writeFile(part, "");
  const record = { part, size: message.size, modifiedMs: message.modifiedMs, writes: Promise.resolve() };
  s.partials.set(message.id.toUpperCase(), record);
  const upload: Upload = { id: message.id, folder: parent, name, part, size: message.size, modifiedMs: message.modifiedMs, conflict: message.conflict, received: offset, writes: Promise.resolve() };
  s.uploads.set(message.id.toUpperCase(), upload);
  await send(s, { type: "accept", id: message.id, offset });
}

function dropUpload(s: Host, id: string, keepPartial: boolean): void {
  const upload = s.uploads.get(id.toUpperCase());
  s.uploads.delete(id.toUpperCase());
  if (keepPartial) return;
  const kept = s.partials.get(id.toUpperCase());
  s.partials.delete(id.toUpperCase());
  const part = upload?.part ?? kept?.part;
  if (part !== undefined) void (upload?.writes ?? Promise.resolve()).then(() => fs.rm(part, { force: true }));
}

function onUploadChunk(s: Host, id: string, offset: number, payload: Uint8Array): void {
  const upload = s.uploads.get(id);
  if (upload === undefined) return;
  s.chunkBytes.received += payload.byteLength;
  const end = offset + payload.byteLength;
  if (end <= upload.received) return;
  if (offset !== upload.received || end > upload.size) {
    void send(s, { type: "failed", id: upload.id, reason: "protocol" });
    dropUpload(s, id, false);
    return;
  }
  upload.received = end;
  const bytes = payload.slice();
  // A write that fails leaves the partial short, which the digest then refuses.
  upload.writes = upload.writes.then(() => fs.appendFile(upload.part, bytes)).catch(() => undefined);
  const record = s.partials.get(id);
  if (record) record.writes = upload.writes;
  if (s.cancelAt !== null && upload.received >= s.cancelAt) {
    s.cancelAt = null;
    void send(s, { type: "cancel", id: upload.id });
    dropUpload(s, id, false);
  }
}

async function freeName(s: Host, folder: string, name: string): Promise<string> {
  for (let index = 1; ; index += 1) {
    const candidate = keepBothName(name, index);
    if ((await existingNames(folder, [candidate])).length === 0) return candidate;
  }
}

async function onUploadEof(s: Host, message: Extract<FileMessage, { type: "eof" }>): Promise<void> {
  const upload = s.uploads.get(message.id.toUpperCase());
  if (upload === undefined) return;
  await upload.writes;
  await hashPause(s, message.id);
  if (s.uploads.get(message.id.toUpperCase()) !== upload) return;
  s.uploads.delete(message.id.toUpperCase());
  if (upload.received !== upload.size || (await sha256Of(upload.part)) !== message.sha256) {
    await send(s, { type: "failed", id: upload.id, reason: "hash_mismatch" });
    dropUpload(s, upload.id, false);
    return;
  }
  const taken = (await existingNames(upload.folder, [upload.name])).length > 0;
  if (taken && upload.conflict === "skip") {
    await send(s, { type: "skipped", id: upload.id });
    dropUpload(s, upload.id, false);
    return;
  }
  const savedName = taken && upload.conflict === "keepBoth" ? await freeName(s, upload.folder, upload.name) : upload.name;
  const target = path.join(upload.folder, savedName);
  await fs.rename(upload.part, target);
  await fs.utimes(target, new Date(), new Date(upload.modifiedMs));
  s.partials.delete(upload.id.toUpperCase());
  await send(s, { type: "done", id: upload.id, savedName });
}

// ---- downloads: the host sends

async function onGet(s: Host, message: Extract<FileMessage, { type: "get" }>): Promise<void> {
  stopDownload(s, message.id);
  const native = insideRoot(s.root, message.path);
  const stats = await fsReason(() => fs.stat(native));
  if (stats.isDirectory()) throw new HostRefusal("unsupported");
  const download: Download = { id: message.id, native, size: stats.size, modifiedMs: Math.round(stats.mtimeMs), stopped: false };
  s.downloads.set(message.id.toUpperCase(), download);
  await send(s, { type: "put", id: message.id, task: message.task, rel: [path.basename(native)], dir: false, size: download.size, modifiedMs: download.modifiedMs, conflict: "keepBoth" });
}

function stopDownload(s: Host, id: string): void {
  const download = s.downloads.get(id.toUpperCase());
  if (download) download.stopped = true;
  s.downloads.delete(id.toUpperCase());
}

async function stream(s: Host, download: Download, offset: number): Promise<void> {
  const stats = await fs.stat(download.native).catch(() => null);
  if (stats === null || stats.size !== download.size || Math.round(stats.mtimeMs) !== download.modifiedMs) {
    await send(s, { type: "failed", id: download.id, reason: "not_resumable" });
    return;
  }
  const stall = s.stallAt;
  const handle = await fs.open(download.native);
  try {
    for (let position = offset; position < download.size; ) {
      if (download.stopped) return;
      if (stall !== null && position >= stall) {
        s.stallAt = null;
        return;
      }
      const want = Math.min(MAX_CHUNK_PAYLOAD_BYTES, download.size - position, stall === null ? Number.POSITIVE_INFINITY : stall - position);
      const buffer = new Uint8Array(want);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead === 0) break;
      s.chunkBytes.sent += bytesRead;
      await queue(s, encodeFileChunk(download.id, position, buffer.subarray(0, bytesRead)));
      position += bytesRead;
    }
  } finally {
    await handle.close();
  }
  await hashPause(s, download.id);
  if (download.stopped) return;
  await send(s, { type: "eof", id: download.id, sha256: await sha256Of(download.native) });
}

// ---- routing

async function onFileMessage(s: Host, message: FileMessage & { id: string }): Promise<void> {
  const id = message.id.toUpperCase();
  switch (message.type) {
    case "put":
      return onPut(s, message);
    case "get":
      return onGet(s, message);
    case "accept": {
      const download = s.downloads.get(id);
      if (download && !download.stopped) void stream(s, download, message.offset);
      return;
    }
    case "eof":
      return onUploadEof(s, message);
    case "pause":
      dropUpload(s, id, true);
      stopDownload(s, id);
      return;
    case "cancel":
    case "failed":
      dropUpload(s, id, false);
      stopDownload(s, id);
      return;
    case "done":
    case "skipped":
    case "reject":
      stopDownload(s, id);
      return;
    default:
  }
}

function onMessage(s: Host, message: FileMessage): void {
  s.seen.push(message);
  // A host that learns of a stop before it acted on a held message never acts on it.
  if (message.type === "pause" || message.type === "cancel") {
    for (const [type, waiting] of s.held) s.held.set(type, waiting.filter((other) => !("id" in other) || other.id !== message.id));
  }
  const waiting = s.held.get(message.type);
  if (waiting) waiting.push(message);
  else void handle(s, message);
}

async function handle(s: Host, message: FileMessage): Promise<void> {
  const silence = s.silenced.get(message.type) ?? 0;
  if (silence > 0) {
    s.silenced.set(message.type, silence - 1);
    return;
  }
  if (REQUEST_TYPES.has(message.type) && "requestId" in message) return onRequest(s, message);
  if (!("id" in message)) return;
  const refusal = s.refusals.get(message.type);
  if (refusal) {
    s.refusals.delete(message.type);
    await send(s, { type: refusal.as, id: message.id, reason: refusal.reason });
    return;
  }
  try {
    await onFileMessage(s, message);
  } catch (error) {
    await send(s, { type: message.type === "get" || message.type === "put" ? "reject" : "failed", id: message.id, reason: error instanceof HostRefusal ? error.reason : "io_error" });
  }
}

function onFrame(s: Host, bytes: Uint8Array): void {
  const frame = decodeFileFrame(bytes);
  if (frame === null) return;
  if (frame.kind === "chunk") onUploadChunk(s, frame.chunk.id, frame.chunk.offset, frame.chunk.payload);
  else onMessage(s, frame.message);
}

/** Serves one channel until it closes; the answer ends it from this side. */
function connect(s: Host, next: HostLink): () => void {
  s.link = next;
  s.out = Promise.resolve();
  const offFrame = next.onFrame((bytes) => onFrame(s, bytes));
  const end = (): void => {
    offFrame();
    offClose();
    if (s.link === next) s.link = null;
    // A lost channel stops what streams; partial uploads stay for the next "put".
    for (const id of [...s.downloads.keys()]) stopDownload(s, id);
    s.uploads.clear();
  };
  const offClose = next.onClose(end);
  return end;
}

export function createFileHost(options: FileHostOptions): FileHost {
  const root = path.resolve(options.root);
  const s: Host = {
    options,
    root,
    downloadsFolder: options.downloads ?? path.join(root, "Downloads"),
    pageSize: Math.min(options.pageSize ?? MAX_PAGE_ITEMS, MAX_PAGE_ITEMS),
    seen: [],
    chunkBytes: { sent: 0, received: 0 },
    silenced: new Map<string, number>(),
    refusals: new Map<string, { reason: string; as: "failed" | "reject" }>(),
    stallAt: null,
    cancelAt: null,
    hashing: { ms: 0, everyMs: 0 },
    hashes: { begun: 0, hashingSent: 0 },
    partials: new Map<string, { part: string; size: number; modifiedMs: number; writes: Promise<void> }>(),
    uploads: new Map<string, Upload>(),
    downloads: new Map<string, Download>(),
    held: new Map<string, FileMessage[]>(),
    link: null,
    out: Promise.resolve(),
  };
  return {
    script: {
      silence: (type) => void s.silenced.set(type, (s.silenced.get(type) ?? 0) + 1),
      refuse: (type, reason, as = "failed") => void s.refusals.set(type, { reason, as }),
      stallAt: (bytes) => void (s.stallAt = bytes),
      cancelUploadAt: (bytes) => void (s.cancelAt = bytes),
      hashFor: (ms, everyMs) => void (s.hashing = { ms, everyMs }),
      defer: (type) => void s.held.set(type, s.held.get(type) ?? []),
      release(type) {
        const waiting = s.held.get(type) ?? [];
        s.held.delete(type);
        for (const message of waiting) void handle(s, message);
      },
    },
    seen: s.seen,
    chunkBytes: s.chunkBytes,
    connect: (next) => connect(s, next),
    partialIds: () => [...s.partials.keys()],
    hashes: s.hashes,
  };
}
