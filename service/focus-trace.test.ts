import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFocusTrace, FOCUS_TRACE_MAX_RECORDS, focusTraceFileName } from "./focus-trace.js";

let folder: string;
let file: string;
let previousMask: number;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "velmora-focus-"));
  file = path.join(folder, focusTraceFileName());
  previousMask = process.umask(0o022);
});
afterEach(() => {
  process.umask(previousMask);
  rmSync(folder, { recursive: true, force: true });
});

const lines = () =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe("createFocusTrace", () => {
  it("writes one owner-only JSON line per record, fields in order, with input ages", () => {
    let now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    const trace = createFocusTrace({ enabled: true, path: file, now: () => now });
    trace.record("reveal", "tray");
    now += 100;
    trace.input("pointer");
    now += 50;
    trace.input("key");
    now += 25;
    trace.record("focus", "");
    trace.close();
    trace.record("blur");

    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(path.basename(file)).toBe(`focus-trace-${process.pid}.jsonl`);
    const records = lines();
    expect(records).toEqual([
      { at: "2026-01-02T03:04:05.006Z", pid: process.pid, event: "reveal", reason: "tray", pointerAgeMs: null, keyboardAgeMs: null },
      { at: "2026-01-02T03:04:05.106Z", pid: process.pid, event: "input-pointer", pointerAgeMs: 0, keyboardAgeMs: null },
      { at: "2026-01-02T03:04:05.156Z", pid: process.pid, event: "input-keyboard", pointerAgeMs: 50, keyboardAgeMs: 0 },
      { at: "2026-01-02T03:04:05.181Z", pid: process.pid, event: "focus", pointerAgeMs: 75, keyboardAgeMs: 25 },
    ]);
    expect(Object.keys(records[0]!)).toEqual(["at", "pid", "event", "reason", "pointerAgeMs", "keyboardAgeMs"]);
  });

  it("writes nothing when not enabled", () => {
    const trace = createFocusTrace({ enabled: false, path: file });
    trace.record("focus");
    trace.input("pointer");
    trace.close();
    expect(existsSync(file)).toBe(false);
  });

  it("stays off and leaves an existing file of the same name untouched", () => {
    writeFileSync(file, "earlier process\n", { mode: 0o644 });
    const trace = createFocusTrace({ enabled: true, path: file });
    trace.record("focus");
    trace.close();
    expect(readFileSync(file, "utf8")).toBe("earlier process\n");
    expect(statSync(file).mode & 0o777).toBe(0o644);
  });

  it("stays off when the file cannot be created", () => {
    const trace = createFocusTrace({ enabled: true, path: path.join(folder, "missing", "trace.jsonl") });
    expect(() => trace.record("focus")).not.toThrow();
  });

  it(`marks the ${FOCUS_TRACE_MAX_RECORDS}th record "limit", keeping its reason, and writes nothing after it`, () => {
    const trace = createFocusTrace({ enabled: true, path: file, now: () => 0 });
    for (let i = 1; i < FOCUS_TRACE_MAX_RECORDS; i += 1) trace.record("blur");
    trace.record("reveal", "oauth");
    trace.record("focus");
    trace.input("pointer");
    const records = lines();
    expect(records).toHaveLength(FOCUS_TRACE_MAX_RECORDS);
    expect(records[FOCUS_TRACE_MAX_RECORDS - 2]).toMatchObject({ event: "blur" });
    expect(records[FOCUS_TRACE_MAX_RECORDS - 1]).toMatchObject({ event: "limit", reason: "oauth" });
  });
});
