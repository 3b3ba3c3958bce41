import * as fs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_FEEDBACK_BODY_BYTES, sortedJson, type FeedbackReceipt, type FeedbackRecord } from "../../contract/feedback-record.js";
import { BODY, KEY, RECORDS, T0 } from "../../contract/feedback-record.fixture.js";
import { createFeedbackRecordStore, DAY_MS, MAX_RECORD_BYTES, RECORD_FILE, type StoreFs } from "./record-store.js";

const SCOPE_A = "a".repeat(64);
const SCOPE_B = "b".repeat(64);

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmora-feedback-"));
  dir = join(root, "Feedback");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const file = (): string => join(dir, RECORD_FILE);
const storeAt = (now = T0, extra: { fs?: StoreFs } = {}) => createFeedbackRecordStore({ directory: dir, now: () => now, ...extra });

function writeEnvelope(feedbackRecord: unknown, overrides: Record<string, unknown> = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  writeFileSync(file(), sortedJson({ version: 1, accountScope: SCOPE_A, feedbackRecord, ...overrides }));
}

const stored = (): unknown => JSON.parse(readFileSync(file(), "utf8"));
const STORED_TOMBSTONE = { type: "uncertainTombstone", payload: { key: KEY.toUpperCase(), firstSentAt: new Date(T0).toISOString() } };

describe("the record file", () => {
  it.each(Object.values(RECORDS))("writes and reads back a $type", (record) => {
    const store = storeAt();
    store.replace(record, SCOPE_A);
    expect(store.load(SCOPE_A)).toEqual(record);
  });

  it("holds the canonical envelope in its stored form", () => {
    storeAt().replace(RECORDS.pendingIntent, SCOPE_A);
    const text = readFileSync(file(), "utf8");
    expect(text).toBe(
      `{"accountScope":"${SCOPE_A}","feedbackRecord":{"payload":{"createdAt":"2026-01-02T03:04:05.678Z","frozenBody":"${Buffer.from(BODY).toString("base64")}",` +
        `"notBefore":"2026-01-02T03:04:05.683Z"},"type":"pendingIntent"},"version":1}`,
    );
    storeAt().replace({ type: "pendingIntent", payload: { createdAt: T0, notBefore: null, frozenBody: null } }, SCOPE_A);
    expect(stored()).toEqual({ accountScope: SCOPE_A, version: 1, feedbackRecord: { type: "pendingIntent", payload: { createdAt: "2026-01-02T03:04:05.678Z" } } });
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    expect((stored() as { feedbackRecord: unknown }).feedbackRecord).toEqual(STORED_TOMBSTONE);
  });

  it("makes the folder 0700 and the file 0600 under the mask 0022", () => {
    const mask = process.umask(0o022);
    try {
      storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    } finally {
      process.umask(mask);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("reads an upper-case key as lower case and a null disposition as none", () => {
    writeEnvelope(STORED_TOMBSTONE);
    expect(storeAt().load(SCOPE_A)).toEqual(RECORDS.uncertainTombstone);
    const { disposition: _left, ...receipt } = RECORDS.submittedReceipt.payload as FeedbackReceipt;
    writeEnvelope({ type: "submittedReceipt", payload: { ...receipt, submittedAt: new Date(T0).toISOString(), nextAllowedAt: new Date(T0 + 60_000).toISOString(), disposition: null } });
    expect(storeAt().load(SCOPE_A)).toEqual({ type: "submittedReceipt", payload: receipt });
  });
});

describe("load drops what it cannot trust", () => {
  const good = STORED_TOMBSTONE;
  const pending = (payload: Record<string, unknown>) => ({ type: "pendingIntent", payload: { createdAt: "2026-01-02T03:04:05.678Z", ...payload } });
  it.each([
    ["not JSON", () => (fs.mkdirSync(dir, { recursive: true }), writeFileSync(file(), "{not json"))],
    ["a JSON array", () => (fs.mkdirSync(dir, { recursive: true }), writeFileSync(file(), "[]"))],
    ["version 2", () => writeEnvelope(good, { version: 2 })],
    ["an upper-case scope", () => writeEnvelope(good, { accountScope: SCOPE_A.toUpperCase() })],
    ["a time without milliseconds", () => writeEnvelope({ ...good, payload: { ...good.payload, firstSentAt: "2026-01-02T03:04:05Z" } })],
    ["the 30th of February", () => writeEnvelope({ ...good, payload: { ...good.payload, firstSentAt: "2026-02-30T03:04:05.000Z" } })],
    ["a body that is not base64", () => writeEnvelope(pending({ frozenBody: "not base64!" }))],
    ["a body that is no report", () => writeEnvelope(pending({ frozenBody: Buffer.from('{"schemaVersion":2}').toString("base64") }))],
    ["an unknown type", () => writeEnvelope({ type: "draft", payload: {} })],
    ["a key that is no UUID", () => writeEnvelope({ ...good, payload: { ...good.payload, key: "XYZ" } })],
    ["a record without payload", () => writeEnvelope({ type: "uncertainTombstone" })],
  ])("%s: null and the file is gone", (_name, prepare) => {
    prepare();
    expect(storeAt().load(SCOPE_A)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads a file of exactly the limit and deletes one a byte over", () => {
    writeEnvelope(good);
    const base = readFileSync(file(), "utf8");
    const fill = (bytes: number) => writeFileSync(file(), base + " ".repeat(bytes - Buffer.byteLength(base)));
    fill(MAX_RECORD_BYTES);
    expect(storeAt().load(SCOPE_A)).toEqual(RECORDS.uncertainTombstone);
    fill(MAX_RECORD_BYTES + 1);
    expect(storeAt().load(SCOPE_A)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("deletes a record of another scope, which then stays gone for its own", () => {
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    expect(storeAt().load(SCOPE_B)).toBeNull();
    expect(storeAt().load(SCOPE_A)).toBeNull();
  });

  it("refuses a scope that is not 64 lower-case hex digits before touching the file", () => {
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    for (const scope of [SCOPE_A.toUpperCase(), "a".repeat(63), `${"a".repeat(63)}g`]) {
      expect(() => storeAt().load(scope)).toThrow("feedback_scope_invalid");
      expect(() => storeAt().replace(null, scope)).toThrow("feedback_scope_invalid");
      expect(() => storeAt().removeMismatched(scope)).toThrow("feedback_scope_invalid");
    }
    expect(storeAt().load(SCOPE_A)).toEqual(RECORDS.uncertainTombstone);
  });
});

describe("retention on load", () => {
  const at = (record: FeedbackRecord, now: number) => {
    storeAt().replace(record, SCOPE_A);
    return storeAt(now).load(SCOPE_A);
  };
  it.each([
    ["pendingIntent", RECORDS.pendingIntent, DAY_MS],
    ["uncertainTombstone", RECORDS.uncertainTombstone, 90 * DAY_MS],
    ["submittedReceipt", RECORDS.submittedReceipt, 90 * DAY_MS],
  ] as const)("a %s is kept a millisecond before its limit and deleted at it", (_type, record, limit) => {
    expect(at(record, T0 + limit - 1)).toEqual(record);
    expect(at(record, T0 + limit)).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it("keeps a record from the future", () => {
    expect(at(RECORDS.pendingIntent, T0 - 10 * DAY_MS)).toEqual(RECORDS.pendingIntent);
  });

  it("turns an uncertain submission a day old into a tombstone on disk", () => {
    const tombstone = { type: "uncertainTombstone", payload: { key: KEY, firstSentAt: T0 + 1 } };
    expect(at(RECORDS.uncertainSubmission, T0 + DAY_MS - 1)).toEqual(RECORDS.uncertainSubmission);
    expect(at(RECORDS.uncertainSubmission, T0 + DAY_MS)).toEqual(tombstone);
    expect((stored() as { feedbackRecord: unknown }).feedbackRecord).toEqual({
      type: "uncertainTombstone",
      payload: { key: KEY.toUpperCase(), firstSentAt: new Date(T0 + 1).toISOString() },
    });
  });
});

describe("writes and deletions", () => {
  const leftover = (): string => {
    fs.mkdirSync(dir, { recursive: true });
    const name = join(dir, ".feedbackRecord-STRAY.tmp");
    writeFileSync(name, "x");
    return name;
  };

  it("deleting nothing succeeds and leaves no file; any write or deletion clears leftover temporary files", () => {
    storeAt().replace(null, SCOPE_A);
    expect(fs.existsSync(file())).toBe(false);
    leftover();
    storeAt().replace(null, SCOPE_A);
    expect(readdirSync(dir)).toEqual([]);
    leftover();
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    expect(readdirSync(dir)).toEqual([RECORD_FILE]);
  });

  it("refuses a frozen body near the body limit, whose base64 outgrows the file, and keeps the old record", () => {
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    const frozenBody = `{"schemaVersion":1,"p":"${"x".repeat(MAX_FEEDBACK_BODY_BYTES - 30)}"}`;
    expect(() => storeAt().replace({ type: "pendingIntent", payload: { createdAt: T0, notBefore: null, frozenBody } }, SCOPE_A)).toThrow("feedback_record_too_large");
    expect(readdirSync(dir)).toEqual([RECORD_FILE]);
    expect(storeAt().load(SCOPE_A)).toEqual(RECORDS.uncertainTombstone);
  });

  it("refuses an invalid record", () => {
    expect(() => storeAt().replace({ type: "uncertainTombstone", payload: { key: "x", firstSentAt: 1 } } as FeedbackRecord, SCOPE_A)).toThrow("feedback_record_invalid");
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("keeps the old record and no temporary file when the rename fails", () => {
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_A);
    const failing: StoreFs = { ...fs, renameSync: () => { throw Object.assign(new Error("EXDEV"), { code: "EXDEV" }); } };
    expect(() => storeAt(T0, { fs: failing }).replace(RECORDS.pendingIntent, SCOPE_A)).toThrow("feedback_record_io");
    expect(readdirSync(dir)).toEqual([RECORD_FILE]);
    expect(storeAt().load(SCOPE_A)).toEqual(RECORDS.uncertainTombstone);
  });

  it("flushes the temporary file before the rename and the folder after it, and the folder after a deletion", () => {
    const steps: string[] = [];
    const names = new Map<number, string>();
    const watching: StoreFs = {
      ...fs,
      openSync: ((path: string, ...rest: never[]) => {
        const fd = (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
        names.set(fd, path === dir ? "folder" : "temporary");
        return fd;
      }) as StoreFs["openSync"],
      fsyncSync: (fd) => (steps.push(`flush ${names.get(fd as number)}`), fs.fsyncSync(fd)),
      renameSync: (from, to) => (steps.push("rename"), fs.renameSync(from, to)),
      rmSync: (path, options) => (path === file() && steps.push("delete"), fs.rmSync(path, options)),
    };
    const store = storeAt(T0, { fs: watching });
    store.replace(RECORDS.uncertainTombstone, SCOPE_A);
    store.removeMismatched(null);
    expect(steps).toEqual(["flush temporary", "rename", "flush folder", "delete", "flush folder"]);
  });
});

describe("removeMismatched", () => {
  it("with null deletes a record of any scope; with a scope only another scope's", () => {
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_B);
    storeAt().removeMismatched(SCOPE_B);
    expect(fs.existsSync(file())).toBe(true);
    storeAt().removeMismatched(SCOPE_A);
    expect(fs.existsSync(file())).toBe(false);
    storeAt().replace(RECORDS.uncertainTombstone, SCOPE_B);
    storeAt().removeMismatched(null);
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe("times the record's time text cannot hold", () => {
  const YEAR_10000 = 253_402_300_800_000;
  const BEFORE_YEAR_0 = -62_167_219_200_001;
  it.each<[string, FeedbackRecord]>([
    ["a creation time past what a date holds", { type: "pendingIntent", payload: { createdAt: 1e16, notBefore: null, frozenBody: null } }],
    ["a creation time in the year 10000", { type: "pendingIntent", payload: { createdAt: YEAR_10000, notBefore: null, frozenBody: null } }],
    ["a cooldown end in the year 10000", { type: "pendingIntent", payload: { createdAt: T0, notBefore: YEAR_10000, frozenBody: null } }],
    ["a first send before the year 0", { type: "uncertainTombstone", payload: { key: KEY, firstSentAt: BEFORE_YEAR_0 } }],
    ["a first send in the year 10000", { type: "uncertainSubmission", payload: { createdAt: T0, key: KEY, exactBody: BODY, firstSentAt: YEAR_10000 } }],
    ["a receipt's next allowed time in the year 10000", { type: "submittedReceipt", payload: { ...RECORDS.submittedReceipt.payload, nextAllowedAt: YEAR_10000 } as FeedbackReceipt }],
  ])("refuses %s and writes nothing", (_name, record) => {
    expect(() => storeAt().replace(record, SCOPE_A)).toThrow("feedback_record_invalid");
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("keeps the last millisecond the text holds", () => {
    const edges: FeedbackRecord = { type: "pendingIntent", payload: { createdAt: T0, notBefore: YEAR_10000 - 1, frozenBody: null } };
    storeAt().replace(edges, SCOPE_A);
    expect(storeAt().load(SCOPE_A)).toEqual(edges);
  });
});
