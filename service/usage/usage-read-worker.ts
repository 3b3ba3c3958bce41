// A log reader thread of the usage worker: it reads and parses the files the scan hands it
// with its own incremental reader, which keeps the tails of the files it read, and answers
// each read with its rows already encoded for the ledger. The scan writes every answer on
// its own thread, in file order; one such thread also copies a ledger's write-ahead log into
// the ledger file meanwhile, through a connection it opens for that copy and closes again.

import { parentPort } from "node:worker_threads";
import { mapStacksBeside } from "../stack-mapping.js";
import { blockingOpener, DEFAULT_PARTS, IncrementalUsageReader, type UsageFoundPart } from "./usage-incremental-reader.js";
import type { UsageReadOne, UsageReadReady, UsageReadReplies, UsageReadReply, UsageReadRequest, UsageWireFailure } from "./usage-read-pool.js";
import { sqliteBinding } from "./usage-database-reader.js";
import { listFolderNow } from "./usage-sources.js";
import { packPart, packRead } from "./usage-read-wire.js";

// Its stacks name the source lines, as the service process's do.
mapStacksBeside(import.meta.url);

const port = parentPort;
if (port === null) throw new Error("usage_read_worker_without_port");

// This thread only reads logs, so its reads block it rather than take turns of the file
// system's thread pool, which the scan's walk of the folders waits on.
const reader = new IncrementalUsageReader(DEFAULT_PARTS, blockingOpener);
const running = new Map<number, AbortController>();

/** What survives of a failure on its way back: the fields the scan maps to a message key. */
function failureOf(failure: unknown): UsageWireFailure {
  const f = (typeof failure === "object" && failure !== null ? failure : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    name: text(f.name) ?? "Error",
    message: typeof failure === "string" ? failure : (text(f.message) ?? ""),
    code: text(f.code),
    errcode: typeof f.errcode === "number" ? f.errcode : undefined,
  };
}

// A thread reads one file at a time, in the order the scan asked for them. The scan writes
// the files in that order, so the file it is waiting for never shares its thread with one it
// will write later: two reads interleaved on one thread would both finish late.
let reads: Promise<void> = Promise.resolve();
/** Reads asked for and not yet answered. */
let waiting = 0;

function read(request: UsageReadOne): void {
  const abort = new AbortController();
  running.set(request.id, abort);
  waiting += 1;
  reads = reads.then(() => readNow(request, abort.signal)).finally(() => {
    waiting -= 1;
    // The answers held back go once this thread has nothing more to read.
    if (waiting === 0) flush();
  });
}

/**
 * Answers of reads that ended while more reads wait their turn, sent together: each message
 * costs the scan's thread, which takes every answer, about as much as writing a one-turn
 * log's rows. An answer waits at most `HELD_MS`, or until `HELD_ANSWERS` are held.
 */
let held: UsageReadReply[] = [];
/** When the oldest answer held was made. */
let heldSince = 0;
const HELD_ANSWERS = 32;
const HELD_MS = 5;

function answer(reply: UsageReadReply): void {
  if (held.length === 0) heldSince = performance.now();
  held.push(reply);
  if (waiting <= 1 || held.length >= HELD_ANSWERS || performance.now() - heldSince >= HELD_MS) flush();
}

function flush(): void {
  if (held.length === 0) return;
  const replies = held;
  held = [];
  port!.postMessage(replies.length === 1 ? replies[0]! : ({ replies } satisfies UsageReadReplies));
}

async function readNow(request: UsageReadOne, signal: AbortSignal): Promise<void> {
  // Answers held for long go before a read that may take long itself; a log's first part flushes them too.
  if (held.length > 0 && performance.now() - heldSince >= HELD_MS) flush();
  try {
    // A read given up while it waited its turn is not started.
    signal.throwIfAborted();
    // The rows no later line changes go ahead of the read's end, so that the scan writes a
    // large log's first rows while its last are still read.
    // A part goes at once, after the answers held before it.
    const part = (rows: UsageFoundPart) => {
      flush();
      port!.postMessage({ id: request.id, part: packPart(rows) } satisfies UsageReadReply);
    };
    const result = await reader.read(request.context, signal, request.saved, request.previous, request.parts ? part : undefined);
    answer({ id: request.id, ok: true, result: packRead(result) });
  } catch (failure) {
    answer({ id: request.id, ok: false, error: failureOf(failure) });
  } finally {
    running.delete(request.id);
  }
}

/** A passive checkpoint: it copies what was committed and never waits for the writer. */
async function checkpoint(request: Extract<UsageReadRequest, { kind: "checkpoint" }>): Promise<void> {
  try {
    const Sqlite = await sqliteBinding();
    const db = new Sqlite(request.ledger, { fileMustExist: true });
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } finally {
      db.close();
    }
    port!.postMessage({ id: request.id, ok: true, result: null } satisfies UsageReadReply);
  } catch (failure) {
    port!.postMessage({ id: request.id, ok: false, error: failureOf(failure) } satisfies UsageReadReply);
  }
}

/** Lists a folder for the scan's walk; a failure examining one of its entries goes back with the entries before it. */
function list(request: Extract<UsageReadRequest, { kind: "list" }>): void {
  try {
    const { entries, failure } = listFolderNow(request.folder);
    port!.postMessage({ id: request.id, ok: true, listed: failure === undefined ? { entries } : { entries, failure: failureOf(failure) } } satisfies UsageReadReply);
  } catch (failure) {
    port!.postMessage({ id: request.id, ok: false, error: failureOf(failure) } satisfies UsageReadReply);
  }
}

port.on("message", (request: UsageReadRequest) => {
  switch (request.kind) {
    case "read": read(request); break;
    case "reads": for (const one of request.reads) read(one); break;
    case "abort": running.get(request.id)?.abort(); break;
    // After the reads asked for before it: a read still waiting its turn when told would start
    // after the drop and keep its tail, and a later read of the file would go on from rows
    // never written.
    case "invalidate": reads = reads.then(() => reader.invalidate(request.file)); break;
    case "clear": reads = reads.then(() => reader.clear()); break;
    case "checkpoint": void checkpoint(request); break;
    case "list": list(request); break;
  }
});
// Until this, the scan reads and lists on its own thread rather than wait for the thread's start.
port.postMessage({ ready: true } satisfies UsageReadReady);
