// Remote command and copy records: lenient reading of tool results and ops answers, the
// pills and stop-reason texts, the copy fraction, and the whole-line output tail.
import { describe, expect, it } from "vitest";
import {
  appendOperationOutput,
  keepTailBytes,
  operationStatusPill,
  parseComputerOpsResult,
  parseOpsAnswer,
  parseRemoteOperation,
  parseRemoteTransfer,
  transferFraction,
  transferStatusPill,
  utf8Length,
  type RemoteOperation,
  type RemoteTransfer,
} from "./remote-ops.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const opRecord = (fields: Record<string, unknown> = {}) => ({ operationId: "op-1", computer: STUDIO, status: "running", ...fields });
const transferRecord = (fields: Record<string, unknown> = {}) => ({
  transferId: "tr-1",
  direction: "upload",
  computer: STUDIO,
  localPath: "/home/me/a.zip",
  remotePath: "/Users/me/a.zip",
  bytesDone: 0,
  status: "receiving",
  ...fields,
});
const operation = (fields: Record<string, unknown> = {}): RemoteOperation => parseRemoteOperation(opRecord(fields))!;
const transfer = (fields: Record<string, unknown> = {}): RemoteTransfer => parseRemoteTransfer(transferRecord(fields))!;
const bytesB64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const b64 = (text: string) => bytesB64(new TextEncoder().encode(text));

describe("parseComputerOpsResult", () => {
  const result = (fields: Record<string, unknown>) => JSON.stringify({ computerOps: 1, ...fields });

  it.each<[string, unknown]>([
    ["no text", undefined],
    ["text that is not JSON", "{not json"],
    ["a list", "[1]"],
    ["computerOps 2", JSON.stringify({ computerOps: 2, kind: "operation", operation: opRecord() })],
    ["kind surface", result({ kind: "surface", surfaces: [] })],
    ["an unknown kind", result({ kind: "printer" })],
    ["an operation without a status text", result({ kind: "operation", operation: opRecord({ status: 3 }) })],
    ["an operation with a computer lacking a name", result({ kind: "operation", operation: opRecord({ computer: { deviceId: "d" } }) })],
    ["a transfer without bytesDone", result({ kind: "transfer", transfer: transferRecord({ bytesDone: undefined }) })],
    ["a transfer with a fractional bytesDone", result({ kind: "transfer", transfer: transferRecord({ bytesDone: 1.5 }) })],
    ["a screen without a phase", result({ kind: "screen", screen: { operationId: "scr", computer: STUDIO } })],
  ])("gives nothing for %s", (_name, text) => {
    expect(parseComputerOpsResult(text)).toBeNull();
  });

  it("reads an operation with defaults, dropping fractional integers and building chunks stdout first", () => {
    const parsed = parseComputerOpsResult(result({ kind: "operation", result: "ran", operation: opRecord({ exitCode: 1.5, cursor: 2.5, stdout: "out\n", stderr: "err\n", updatedAt: 7.25, path: 4 }) }));
    expect(parsed).toEqual({
      kind: "operation",
      result: "ran",
      view: {
        operationId: "op-1",
        computer: STUDIO,
        kind: "exec",
        label: "",
        status: "running",
        reason: null,
        exitCode: null,
        stdout: "out\n",
        stderr: "err\n",
        cursor: 0,
        outputBytes: 0,
        droppedBytes: 0,
        startedAt: 0,
        updatedAt: 7.25,
        chunks: [
          { stream: "stdout", text: "out\n" },
          { stream: "stderr", text: "err\n" },
        ],
        path: null,
      },
    });
  });

  it("reads a transfer's optional fields as null when they do not fit, and a screen record unchanged", () => {
    const copy = parseComputerOpsResult(result({ kind: "transfer", transfer: transferRecord({ size: "10", sha256: 5, initiator: { kind: "human" }, updatedAt: Infinity }) }));
    expect(copy).toMatchObject({ kind: "transfer", result: "", view: { size: null, sha256: null, initiator: null, updatedAt: null, bytesPerSecond: null } });
    const screen = { operationId: "scr", computer: STUDIO, phase: "active", extra: [1] };
    expect(parseComputerOpsResult(result({ kind: "screen", screen, occupant: "agent" }))).toEqual({ kind: "screen", raw: screen, result: "", error: null, occupant: "agent" });
  });
});

describe("parseOpsAnswer", () => {
  it("reads the error from data first, records from data, and decodes the page's Base64 chunks", () => {
    const answer = parseOpsAnswer({
      ok: true,
      error: "outer",
      data: {
        error: "inner",
        operation: opRecord(),
        page: {
          next: 12.9,
          chunks: [
            { stream: "stdout", data: b64("héllo\n") },
            { stream: "stderr", data: b64("bad\n") },
            { stream: "tty", data: b64("tty\n") },
            { stream: "stdout", data: "not base64!" },
            { stream: "stdout" },
            "junk",
            { stream: "stdout", data: bytesB64(new Uint8Array([0xff, 0x41])) },
          ],
        },
      },
    });
    expect(answer).toMatchObject({ ok: true, error: "inner", next: 12, transfer: null });
    expect(answer?.operation?.operationId).toBe("op-1");
    expect(answer?.chunks).toEqual([
      { stream: "stdout", text: "héllo\n" },
      { stream: "stderr", text: "bad\n" },
      { stream: "stdout", text: "tty\n" },
      { stream: "stdout", text: "\uFFFDA" },
    ]);
  });

  it.each<[string, unknown, Record<string, unknown> | null]>([
    ["a list", [], null],
    ["ok as the text true", { ok: "true" }, { ok: false, chunks: null, next: null, error: null }],
    ["an outer error with data not an object", { ok: false, error: "not_running", data: [1] }, { error: "not_running", operation: null }],
    ["a page whose chunks are not a list", { data: { page: { chunks: {}, next: "3" } } }, { chunks: null, next: null }],
  ])("reads %s", (_name, value, expected) => {
    const answer = parseOpsAnswer(value);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });
});

describe("status pills", () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ["sending", { status: "sending" }, "Sending", "working"],
    ["queued", { status: "queued" }, "Queued", "working"],
    ["running", { status: "running" }, "Running", "working"],
    ["a succeeded command whatever its exit code", { status: "succeeded", exitCode: 3 }, "Exit code 0", "done"],
    ["other succeeded work", { status: "succeeded", kind: "script" }, "Done", "done"],
    ["a time-out", { status: "failed", reason: "timed_out", exitCode: 2 }, "Timed out", "failed"],
    ["a failure with an exit code", { status: "failed", exitCode: 2 }, "Exit code 2", "failed"],
    ["a failure with a fractional exit code", { status: "failed", exitCode: 1.5 }, "Not finished", "failed"],
    ["a stop with a known reason", { status: "cancelled", reason: "link_disabled" }, "Stopped · \u2068Mac Studio\u2069 turned off Computer Link", "stopped"],
    ["a stop by the runtime restart", { status: "cancelled", reason: "runtime_restarted" }, "Stopped · Velmora on \u2068Mac Studio\u2069 restarted", "stopped"],
    ["a stop with an unknown reason", { status: "cancelled", reason: "gremlins" }, "Stopped", "stopped"],
    ["lost contact", { status: "lost_contact" }, "Lost contact · status unknown", "unknown"],
    ["an old computer", { status: "awaiting_legacy_approval" }, "Update \u2068Mac Studio\u2069 first", "unknown"],
    ["an old computer with a right-to-left name ending in a digit", { status: "awaiting_legacy_approval", computer: { ...STUDIO, name: "حاسوب 7" } }, "Update \u2068حاسوب 7\u2069 first", "unknown"],
    ["an unknown status", { status: "unknown" }, "Status unknown", "unknown"],
  ])("of a command: %s", (_name, fields, text, tone) => {
    expect(operationStatusPill(operation(fields), "en")).toEqual({ text, tone });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["preparing", { status: "preparing" }, "Preparing", "working"],
    ["receiving a third", { status: "receiving", size: 3000, bytesDone: 1000 }, "33%", "working"],
    ["sending with more done than the size", { status: "sending_chunks", size: 10, bytesDone: 50 }, "100%", "working"],
    ["receiving with size 0", { status: "receiving", size: 0, bytesDone: 0 }, "Preparing", "working"],
    ["verifying", { status: "verifying" }, "Verifying", "working"],
    ["succeeded", { status: "succeeded" }, "Done", "done"],
    ["failed", { status: "failed", reason: "disk_full" }, "Not finished", "failed"],
    ["expired", { status: "cancelled", reason: "transfer_idle" }, "Stopped · no progress for too long, cleaned up", "stopped"],
    ["interrupted", { status: "interrupted" }, "Interrupted", "stopped"],
    ["lost contact", { status: "lost_contact" }, "Lost contact · status unknown", "unknown"],
    ["an unknown status", { status: "paused" }, "Status unknown", "unknown"],
  ])("of a copy: %s", (_name, fields, text, tone) => {
    expect(transferStatusPill(transfer(fields), "en")).toEqual({ text, tone });
  });
});

describe("transferFraction", () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ["no size while receiving", { status: "receiving", bytesDone: 5 }, null],
    ["no size after success", { status: "succeeded", bytesDone: 5 }, 1],
    ["size 0 while receiving", { status: "receiving", size: 0 }, null],
    ["half", { size: 200, bytesDone: 100 }, 0.5],
    ["a negative count", { size: 200, bytesDone: -5 }, 0],
  ])("%s", (_name, fields, fraction) => {
    expect(transferFraction(transfer(fields))).toBe(fraction);
  });
});

describe("output tail", () => {
  const LIMIT = 65_536;

  it.each<[string, string, number, string]>([
    ["a text that fits", "a\nb", 3, "a\nb"],
    ["whole lines only", "one\ntwo\nthree\n", 8, "three\n"],
    ["a last line longer than the limit", "one\n" + "x".repeat(10), 8, ""],
    ["multi-byte characters by their bytes", "éé\né\n", 3, "é\n"],
    ["a limit of 0", "a\n", 0, ""],
    ["surrogate pairs as four bytes", "😀\n😀\n", 5, "😀\n"],
    ["a pair that would straddle the limit", "a\n😀\n", 4, ""],
    ["a lone surrogate as three bytes", "x\n\uD800\n", 4, "\uD800\n"],
    ["a tail that begins right after a line feed", "ab\ncd\n", 3, "cd\n"],
  ])("keepTailBytes keeps %s", (_name, text, limit, expected) => {
    expect(keepTailBytes(text, limit)).toBe(expected);
  });

  it("keeps only the newest whole lines of 70 KiB of short lines, and drops one 70 KiB line whole", () => {
    const lines = Array.from({ length: 7168 }, (_, index) => `line ${String(index).padStart(4, "0")}\n`).join("");
    const kept = keepTailBytes(lines, LIMIT);
    expect(utf8Length(kept)).toBeLessThanOrEqual(LIMIT);
    expect(utf8Length(kept)).toBeGreaterThan(LIMIT - 11);
    expect(kept.startsWith("line ")).toBe(true);
    expect(kept.endsWith("line 7167\n")).toBe(true);
    expect(keepTailBytes("x".repeat(70 * 1024), LIMIT)).toBe("");
  });

  it("joins pieces of one stream into one chunk and keeps other streams apart, in order", () => {
    const view = operation();
    const merged = appendOperationOutput(view, [
      { stream: "stdout", text: "par" },
      { stream: "stdout", text: "tial\n" },
      { stream: "stderr", text: "warn\n" },
      { stream: "stdout", text: "" },
      { stream: "stdout", text: "end" },
    ], 40, LIMIT);
    expect(merged.chunks).toEqual([
      { stream: "stdout", text: "partial\n" },
      { stream: "stderr", text: "warn\n" },
      { stream: "stdout", text: "end" },
    ]);
    expect([merged.stdout, merged.stderr, merged.cursor]).toEqual(["partial\nend", "warn\n", 40]);
    expect(view.chunks).toEqual([]);
    expect(appendOperationOutput(merged, [], 10, LIMIT).cursor).toBe(40);
  });

  it("cuts the oldest chunks first so that all chunk text stays within the limit", () => {
    const line = "y".repeat(99) + "\n";
    const view = operation({ stdout: line.repeat(400) });
    const merged = appendOperationOutput(view, [{ stream: "stderr", text: line.repeat(400) }], 0, 60_000);
    const total = merged.chunks.reduce((sum, chunk) => sum + utf8Length(chunk.text), 0);
    expect(total).toBe(60_000);
    expect(merged.chunks.map((chunk) => [chunk.stream, utf8Length(chunk.text)])).toEqual([
      ["stdout", 20_000],
      ["stderr", 40_000],
    ]);
    const drop = appendOperationOutput(view, [{ stream: "stderr", text: line.repeat(400) }], 0, 40_000);
    expect(drop.chunks.map((chunk) => chunk.stream)).toEqual(["stderr"]);
  });
});
