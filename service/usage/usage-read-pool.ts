// The log reader threads of a ledger's scans. Parsing a log costs several times what
// writing its rows does, so the scan hands the files it will write next to these threads and
// commits their answers in its own order, on its own thread. A file is read by the same
// thread until its tail is dropped there, so that a log is read on from where the thread's
// own last read of it stopped, exactly as one reader would. A thread that fails fails its
// reads with "usage-ledger.error-worker" and is started again for the next one; idle threads
// never keep the process alive, and end after a while without reads: each holds tens of MB,
// and a file read again later goes on from the checkpoint the scan stored with it.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { USAGE_ERROR_KEYS } from "./usage-errors.js";
import type { UsageEncodedRead, UsagePartSink, UsagePositionalIds } from "./usage-incremental-reader.js";
import type { UsageReadContext } from "./usage-parser.js";
import { unpackRead, type UsageWirePart, type UsageWireRead } from "./usage-read-wire.js";
import { listFolderLater, type UsageFolderEntry, type UsageListedFolder } from "./usage-sources.js";
import { startScriptThread, usageReadWorkerPath } from "./usage-worker-thread.js";

/** How many reader threads a ledger's scans use by default: most of the machine, at most four. */
export function defaultReaders(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1));
}

/** How long the threads stay after the last read or log copy before they end. */
export const READERS_IDLE_MS = 60_000;

export type UsageReadRequest =
  // `parts`: whether the rows go ahead of the answer as the read hands them over; else all come with the answer.
  | { readonly kind: "read"; readonly id: number; readonly context: UsageReadContext; readonly saved: unknown; readonly previous: UsagePositionalIds | undefined; readonly parts: boolean }
  | { readonly kind: "reads"; readonly reads: readonly UsageReadOne[] }
  | { readonly kind: "abort"; readonly id: number }
  | { readonly kind: "invalidate"; readonly file: string }
  | { readonly kind: "clear" }
  | { readonly kind: "checkpoint"; readonly id: number; readonly ledger: string }
  | { readonly kind: "list"; readonly id: number; readonly folder: string };

export type UsageReadOne = Extract<UsageReadRequest, { kind: "read" }>;

/** What crosses from a thread of a failure: the fields the error mapping reads. */
export interface UsageWireFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly errcode?: number;
}

export type UsageReadReply =
  | { readonly id: number; readonly part: UsageWirePart }
  | { readonly id: number; readonly ok: true; readonly listed: { readonly entries: readonly UsageFolderEntry[]; readonly failure?: UsageWireFailure } }
  | { readonly id: number; readonly ok: true; readonly result: UsageWireRead | null }
  | { readonly id: number; readonly ok: false; readonly error: UsageWireFailure };

/** A thread's first message, once it has loaded its script and takes requests. */
export interface UsageReadReady {
  readonly ready: true;
}

/** Answers of several reads in one message, in the order the reads ended. */
export interface UsageReadReplies {
  readonly replies: readonly UsageReadReply[];
}

interface Pending {
  part?: UsagePartSink;
  /** The bytes a read has to go through, as far as the caller knows them; 0 for other requests. */
  readonly bytes: number;
  resolve(result: UsageEncodedRead | UsageListedFolder | null): void;
  reject(failure: Error): void;
}

interface Slot {
  worker: Worker | null;
  /** Whether the thread has loaded its script. */
  ready: boolean;
  readonly pending: Map<number, Pending>;
  /** Reads asked for in this turn of the event loop, handed to the thread together at the next. */
  outbox: UsageReadOne[];
}

/** What a thread has still to answer: its reads and the bytes they go through. */
export interface UsageThreadLoad {
  readonly bytes: number;
  readonly reads: number;
}

function load(slot: Slot): UsageThreadLoad {
  let bytes = 0;
  for (const pending of slot.pending.values()) bytes += pending.bytes;
  return { bytes, reads: slot.pending.size };
}

/**
 * The index of the thread a new read goes to: the fewest bytes still to read, then the fewest
 * reads, then the first. By their count alone, the thread still in the large log the scan
 * writes now took the next log on a tie, while the other, done with a smaller one, stood idle
 * until the scan had written that large log and asked for another.
 */
export function leastLoaded(loads: readonly UsageThreadLoad[]): number {
  let best = 0;
  for (const [i, l] of loads.entries()) {
    const b = loads[best]!;
    if (l.bytes < b.bytes || (l.bytes === b.bytes && l.reads < b.reads)) best = i;
  }
  return best;
}

/** A failure as the reader thread described it, with the fields the error mapping reads. */
function rebuilt(error: UsageWireFailure): Error {
  const failure = new Error(error.message);
  failure.name = error.name;
  if (error.code !== undefined) Object.assign(failure, { code: error.code });
  if (error.errcode !== undefined) Object.assign(failure, { errcode: error.errcode });
  return failure;
}

export class UsageReadPool {
  private readonly slots: Slot[];
  /** The thread that copies a ledger's write-ahead log while the scan writes on. */
  private readonly checkpointer: Slot = { worker: null, ready: false, pending: new Map(), outbox: [] };
  /** The thread that lists and examines the folders the scan walks, so that the scan's thread waits on no examination of its own. */
  private readonly walker: Slot = { worker: null, ready: false, pending: new Map(), outbox: [] };
  /** The thread that holds each file's tail, until the file is invalidated there. */
  private readonly homes = new Map<string, Slot>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  /**
   * What each cancel signal stops once it fires: one listener a signal rather than one a read,
   * since a scan of many small logs asks for thousands of reads with the same signal, and
   * adding and removing a listener cost its thread about as much as a message.
   */
  private readonly cancels = new WeakMap<AbortSignal, Set<() => void>>();

  constructor(
    readonly size: number,
    private readonly workerPath: string = usageReadWorkerPath(),
    private readonly idleMs: number = READERS_IDLE_MS,
  ) {
    this.slots = Array.from({ length: Math.max(1, size) }, () => ({ worker: null, ready: false, pending: new Map(), outbox: [] }));
  }

  /** The readers' slots, the log copier's and the walker's. */
  private get everySlot(): Slot[] {
    return [...this.slots, this.checkpointer, this.walker];
  }

  /** How many threads are running now. */
  get running(): number {
    return this.everySlot.filter((slot) => slot.worker !== null).length;
  }

  /**
   * Reads the file on a reader thread; settles once that thread is done with it. `onPart`
   * gets the rows a log's read hands over before it ends, in the order handed over. `bytes`,
   * the file's size when known, weighs the read when a thread is chosen for it.
   */
  async read(context: UsageReadContext, signal: AbortSignal, saved?: unknown, previous?: UsagePositionalIds, onPart?: UsagePartSink, bytes = 0): Promise<UsageEncodedRead> {
    signal.throwIfAborted();
    const slot = this.homes.get(context.file) ?? this.leastBusy();
    this.homes.set(context.file, slot);
    const id = this.nextId++;
    return (await this.ask(slot, { kind: "read", id, context, saved, previous, parts: onPart !== undefined }, signal, onPart, bytes)) as UsageEncodedRead;
  }

  /**
   * Whether a reader thread has loaded its script. A thread takes a quarter of a second and
   * more to start, which a scan of many small logs would spend waiting; until one has, the scan
   * reads on its own thread.
   */
  get reading(): boolean {
    return this.slots.some((slot) => slot.ready);
  }

  /**
   * A folder's entries, listed and examined on a thread of its own (see `listFolderNow`), or
   * here while that thread is still starting.
   */
  async list(folder: string): Promise<UsageListedFolder> {
    if (!this.walker.ready) {
      this.started(this.walker);
      return listFolderLater(folder);
    }
    return (await this.ask(this.walker, { kind: "list", id: this.nextId++, folder })) as UsageListedFolder;
  }

  /**
   * Copies the ledger's committed write-ahead log into the ledger file on a thread of its own,
   * through a connection opened for that copy alone; it never waits for the ledger's writer.
   */
  async checkpoint(ledger: string): Promise<void> {
    await this.ask(this.checkpointer, { kind: "checkpoint", id: this.nextId++, ledger });
  }

  private ask(slot: Slot, request: Extract<UsageReadRequest, { id: number }>, signal?: AbortSignal, part?: UsagePartSink, bytes = 0): Promise<UsageEncodedRead | UsageListedFolder | null> {
    this.stayAwake();
    const worker = this.started(slot);
    const { id } = request;
    return new Promise<UsageEncodedRead | UsageListedFolder | null>((resolve, reject) => {
      const stopListening = signal === undefined ? undefined : this.onCancel(signal, () => {
        // After the read it stops, which may still wait in the outbox.
        this.handOver(slot);
        worker.postMessage({ kind: "abort", id } satisfies UsageReadRequest);
      });
      const done = () => {
        stopListening?.();
        slot.pending.delete(id);
        if (slot.pending.size === 0) slot.worker?.unref();
        this.endWhenIdle();
      };
      slot.pending.set(id, {
        part,
        bytes,
        resolve: (result) => {
          done();
          resolve(result);
        },
        reject: (failure) => {
          done();
          reject(failure);
        },
      });
      worker.ref();
      if (request.kind === "read") this.send(slot, request);
      else worker.postMessage(request);
    });
  }

  /** Calls `stop` once the signal fires, unless the function answered is called first. */
  private onCancel(signal: AbortSignal, stop: () => void): () => void {
    const stops = this.cancels.get(signal) ?? this.listenTo(signal);
    stops.add(stop);
    return () => stops.delete(stop);
  }

  /** The stops of `signal`, called (and let go) once it fires. */
  private listenTo(signal: AbortSignal): Set<() => void> {
    const stops = new Set<() => void>();
    this.cancels.set(signal, stops);
    signal.addEventListener("abort", () => {
      const fired = [...stops];
      stops.clear();
      for (const each of fired) each();
    }, { once: true });
    return stops;
  }

  /**
   * Queues a read for the slot's thread. The reads asked for in one turn go over in one
   * message: a scan of many small logs asks for dozens at once, and each message costs the
   * scan's thread about as much as writing a small log's rows.
   */
  private send(slot: Slot, read: UsageReadOne): void {
    slot.outbox.push(read);
    // At the next turn of the event loop, after the rest of the scan's walk that is ready.
    if (slot.outbox.length === 1) setImmediate(() => this.handOver(slot));
  }

  /** Hands the slot's queued reads to its thread, in the order asked. */
  private handOver(slot: Slot): void {
    const reads = slot.outbox;
    if (reads.length === 0) return;
    slot.outbox = [];
    slot.worker?.postMessage(reads.length === 1 ? reads[0]! : ({ kind: "reads", reads } satisfies UsageReadRequest));
  }

  /** Starts every thread that is not running, so that a scan about to start finds them ready. */
  warm(): void {
    for (const slot of [...this.slots, this.walker]) this.started(slot);
    this.endWhenIdle();
  }

  private stayAwake(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Once no thread has work, ends them all after the idle time (unless work comes first). */
  private endWhenIdle(): void {
    this.stayAwake();
    if (this.everySlot.some((slot) => slot.pending.size > 0)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Drops the file's tail in the thread that holds it. */
  invalidate(file: string): void {
    const slot = this.homes.get(file);
    this.homes.delete(file);
    if (slot === undefined) return;
    // After the reads asked for before it.
    this.handOver(slot);
    slot.worker?.postMessage({ kind: "invalidate", file } satisfies UsageReadRequest);
  }

  /** Drops every tail. */
  clear(): void {
    this.homes.clear();
    for (const slot of this.slots) {
      this.handOver(slot);
      slot.worker?.postMessage({ kind: "clear" } satisfies UsageReadRequest);
    }
  }

  /** Ends every thread; reads still running fail, and a later read starts threads again. */
  async close(): Promise<void> {
    this.stayAwake();
    this.homes.clear();
    await Promise.all(this.everySlot.map(async (slot) => {
      const worker = slot.worker;
      if (worker === null) return;
      this.lost(slot, worker);
      await worker.terminate();
    }));
  }

  /** The started thread with the least to read (see `leastLoaded`), or the least busy of all while none has started. */
  private leastBusy(): Slot {
    const ready = this.slots.filter((slot) => slot.ready);
    const from = ready.length > 0 ? ready : this.slots;
    return from[leastLoaded(from.map(load))]!;
  }

  private started(slot: Slot): Worker {
    if (slot.worker !== null) return slot.worker;
    const worker = startScriptThread(this.workerPath);
    worker.unref();
    worker.on("message", (message: UsageReadReply | UsageReadReplies | UsageReadReady) => {
      if ("ready" in message) slot.ready = true;
      else if ("replies" in message) for (const reply of message.replies) this.settle(slot, reply);
      else this.settle(slot, message);
    });
    worker.on("error", () => this.lost(slot, worker));
    worker.on("exit", () => this.lost(slot, worker));
    slot.worker = worker;
    return worker;
  }

  private settle(slot: Slot, reply: UsageReadReply): void {
    const pending = slot.pending.get(reply.id);
    if (pending === undefined) return;
    if ("part" in reply) pending.part?.(unpackRead(reply.part));
    else if ("listed" in reply) pending.resolve(reply.listed.failure === undefined ? reply.listed : { ...reply.listed, failure: rebuilt(reply.listed.failure) });
    else if (reply.ok) pending.resolve(reply.result === null ? null : unpackRead(reply.result));
    else pending.reject(rebuilt(reply.error));
  }

  /** A thread that ended: its reads fail, its tails are gone, and the slot starts a new one when asked. */
  private lost(slot: Slot, worker: Worker): void {
    if (slot.worker !== worker) return;
    slot.worker = null;
    slot.ready = false;
    slot.outbox = [];
    for (const [file, home] of this.homes) if (home === slot) this.homes.delete(file);
    const failed = [...slot.pending.values()];
    slot.pending.clear();
    for (const pending of failed) pending.reject(new Error(USAGE_ERROR_KEYS.worker));
  }
}
