// The one durable problem-report record of this installation, kept per account scope. A write
// goes through an exclusive temporary file, a flush, a rename and a flush of the folder, so a
// crash leaves the old or the new record; a damaged or foreign file is simply dropped.

import * as nodeFs from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { NativeError } from "../../shared/errors.js";
import { isFeedbackRecord, sortedJson, type FeedbackRecord } from "../../contract/feedback-record.js";

export const RECORD_FILE = "feedbackRecord";
export const TEMP_PREFIX = ".feedbackRecord-";
export const MAX_RECORD_BYTES = 64 * 1024;
export const DAY_MS = 86_400_000;

const SCOPE = /^[0-9a-f]{64}$/;
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The file calls the store makes, so a test can watch the flushes or fail a rename. */
export type StoreFs = Pick<
  typeof nodeFs,
  "chmodSync" | "closeSync" | "fsyncSync" | "mkdirSync" | "openSync" | "readFileSync" | "readdirSync" | "renameSync" | "rmSync" | "statSync" | "writeSync" | "constants"
>;

export interface FeedbackRecordStore {
  load(scope: string): FeedbackRecord | null;
  replace(record: FeedbackRecord | null, scope: string): void;
  removeMismatched(scope: string | null): void;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

function checkScope(scope: unknown): asserts scope is string {
  if (typeof scope !== "string" || !SCOPE.test(scope)) throw new NativeError("feedback_scope_invalid");
}

// --- Stored form -------------------------------------------------------------------------

const timeText = (ms: number): string => new Date(ms).toISOString();
const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

function recordToDisk(record: FeedbackRecord): Json {
  switch (record.type) {
    case "pendingIntent": {
      const { createdAt, notBefore, frozenBody } = record.payload;
      return {
        type: record.type,
        payload: {
          createdAt: timeText(createdAt),
          notBefore: notBefore === null ? undefined : timeText(notBefore),
          frozenBody: frozenBody === null ? undefined : base64(frozenBody),
        },
      };
    }
    case "uncertainSubmission": {
      const { createdAt, key, exactBody, firstSentAt } = record.payload;
      return { type: record.type, payload: { createdAt: timeText(createdAt), key: key.toUpperCase(), exactBody: base64(exactBody), firstSentAt: timeText(firstSentAt) } };
    }
    case "uncertainTombstone":
      return { type: record.type, payload: { key: record.payload.key.toUpperCase(), firstSentAt: timeText(record.payload.firstSentAt) } };
    case "submittedReceipt": {
      const r = record.payload;
      return {
        type: record.type,
        payload: {
          reportId: r.reportId,
          status: r.status,
          processingStatus: r.processingStatus,
          workflowStatus: r.workflowStatus,
          submittedAt: timeText(r.submittedAt),
          retryAfterSeconds: r.retryAfterSeconds,
          nextAllowedAt: timeText(r.nextAllowedAt),
          disposition: r.disposition,
        },
      };
    }
  }
}

class Damaged extends Error {}

function timeFrom(value: unknown): number {
  if (typeof value !== "string" || !TIME_TEXT.test(value)) throw new Damaged();
  const ms = Date.parse(value);
  // Date.parse rolls some impossible days over; the text must come back unchanged.
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== value) throw new Damaged();
  return ms;
}

const optionalTime = (value: unknown): number | null => (value === undefined || value === null ? null : timeFrom(value));

function bodyFrom(value: unknown): string {
  if (typeof value !== "string" || !BASE64.test(value)) throw new Damaged();
  return Buffer.from(value, "base64").toString("utf8");
}

const keyFrom = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

function recordFromDisk(stored: unknown): unknown {
  if (!isObject(stored) || !isObject(stored.payload)) throw new Damaged();
  const p = stored.payload;
  switch (stored.type) {
    case "pendingIntent":
      return {
        type: stored.type,
        payload: { createdAt: timeFrom(p.createdAt), notBefore: optionalTime(p.notBefore), frozenBody: p.frozenBody === undefined || p.frozenBody === null ? null : bodyFrom(p.frozenBody) },
      };
    case "uncertainSubmission":
      return { type: stored.type, payload: { createdAt: timeFrom(p.createdAt), key: keyFrom(p.key), exactBody: bodyFrom(p.exactBody), firstSentAt: timeFrom(p.firstSentAt) } };
    case "uncertainTombstone":
      return { type: stored.type, payload: { key: keyFrom(p.key), firstSentAt: timeFrom(p.firstSentAt) } };
    case "submittedReceipt":
      return {
        type: stored.type,
        payload: {
          reportId: p.reportId,
          status: p.status,
          processingStatus: p.processingStatus,
          workflowStatus: p.workflowStatus,
          submittedAt: timeFrom(p.submittedAt),
          retryAfterSeconds: p.retryAfterSeconds,
          nextAllowedAt: timeFrom(p.nextAllowedAt),
          ...(p.disposition === undefined || p.disposition === null ? {} : { disposition: p.disposition }),
        },
      };
    default:
      throw new Damaged();
  }
}

/** The envelope's scope and record, or null when the text is not a whole, valid envelope. */
function parseEnvelope(text: string): { scope: string; record: FeedbackRecord } | null {
  try {
    const envelope: unknown = JSON.parse(text);
    if (!isObject(envelope) || envelope.version !== 1 || typeof envelope.accountScope !== "string" || !SCOPE.test(envelope.accountScope)) return null;
    const record = recordFromDisk(envelope.feedbackRecord);
    return isFeedbackRecord(record) ? { scope: envelope.accountScope, record } : null;
  } catch {
    return null;
  }
}

// --- Retention ---------------------------------------------------------------------------

type Retained = { kind: "keep"; record: FeedbackRecord } | { kind: "delete" } | { kind: "rewrite"; record: FeedbackRecord };

function retain(record: FeedbackRecord, now: number): Retained {
  const older = (time: number, days: number): boolean => now - time >= days * DAY_MS;
  switch (record.type) {
    case "pendingIntent":
      return older(record.payload.createdAt, 1) ? { kind: "delete" } : { kind: "keep", record };
    case "uncertainSubmission": {
      if (!older(record.payload.createdAt, 1)) return { kind: "keep", record };
      const { key, firstSentAt } = record.payload;
      return { kind: "rewrite", record: { type: "uncertainTombstone", payload: { key, firstSentAt } } };
    }
    case "uncertainTombstone":
      return older(record.payload.firstSentAt, 90) ? { kind: "delete" } : { kind: "keep", record };
    case "submittedReceipt":
      return older(record.payload.submittedAt, 90) ? { kind: "delete" } : { kind: "keep", record };
  }
}

// --- The store ---------------------------------------------------------------------------

export function createFeedbackRecordStore(options: { directory: string; now?: () => number; fs?: StoreFs }): FeedbackRecordStore {
  const { directory } = options;
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;
  const file = join(directory, RECORD_FILE);

  function flushFolder(): void {
    const fd = fs.openSync(directory, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  function removeTemporaries(): void {
    let names: string[];
    try {
      names = fs.readdirSync(directory);
    } catch {
      return;
    }
    for (const name of names) if (name.startsWith(TEMP_PREFIX)) fs.rmSync(join(directory, name), { force: true });
  }

  function deleteRecord(): void {
    if (exists()) {
      fs.rmSync(file, { force: true });
      flushFolder();
    }
    removeTemporaries();
  }

  function exists(): boolean {
    try {
      fs.statSync(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw new NativeError("feedback_record_io");
    }
  }

  function ensureFolder(): void {
    const created = fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    // The creation mask may have taken bits the folder must not lack or must not have.
    if (created !== undefined) fs.chmodSync(directory, 0o700);
  }

  function writeTemporary(text: string): string {
    const temporary = join(directory, `${TEMP_PREFIX}${randomUUID().toUpperCase()}.tmp`);
    const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      const data = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < data.byteLength) offset += fs.writeSync(fd, data, offset, data.byteLength - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return temporary;
  }

  function write(record: FeedbackRecord, scope: string): void {
    if (!isFeedbackRecord(record)) throw new NativeError("feedback_record_invalid");
    const text = sortedJson({ version: 1, accountScope: scope, feedbackRecord: recordToDisk(record) });
    if (Buffer.byteLength(text, "utf8") > MAX_RECORD_BYTES) throw new NativeError("feedback_record_too_large");
    ensureFolder();
    const temporary = writeTemporary(text);
    try {
      fs.renameSync(temporary, file);
    } catch {
      fs.rmSync(temporary, { force: true });
      throw new NativeError("feedback_record_io");
    }
    flushFolder();
    removeTemporaries();
  }

  /** Steps shared by load and removeMismatched: the valid envelope, or null after dropping a bad file. */
  function read(): { scope: string; record: FeedbackRecord } | null {
    let text: string;
    try {
      if (!exists()) return null;
      if (fs.statSync(file).size > MAX_RECORD_BYTES) {
        deleteRecord();
        return null;
      }
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if (error instanceof NativeError) throw error;
      throw new NativeError("feedback_record_io");
    }
    const envelope = parseEnvelope(text);
    if (envelope === null) deleteRecord();
    return envelope;
  }

  return {
    load(scope) {
      checkScope(scope);
      const envelope = read();
      if (envelope === null) return null;
      if (envelope.scope !== scope) {
        deleteRecord();
        return null;
      }
      const kept = retain(envelope.record, now());
      if (kept.kind === "delete") {
        deleteRecord();
        return null;
      }
      if (kept.kind === "rewrite") write(kept.record, scope);
      return kept.record;
    },
    replace(record, scope) {
      checkScope(scope);
      if (record === null) deleteRecord();
      else write(record, scope);
    },
    removeMismatched(scope) {
      if (scope === null) return deleteRecord();
      checkScope(scope);
      const envelope = read();
      if (envelope !== null && envelope.scope !== scope) deleteRecord();
    },
  };
}
