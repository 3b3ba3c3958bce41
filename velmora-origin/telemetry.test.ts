import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  coalesceEvents,
  createTelemetry,
  MAX_PENDING_EVENTS,
  nextFlushDelay,
  originEvent,
  readPending,
  type OriginEvent,
} from "./telemetry.js";

const MIN = 60_000;
const BASE = { hostname: "api.velmora.app", path: "system", result: "rejected", elapsedMs: 12, deviceId: "dev-1", occurredAt: 5 };

let folder: string;
let file: string;
let clock: number;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "origin-telemetry-"));
  file = join(folder, ".velmora", "origin-identity-pending.json");
  clock = 1_000_000_000;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const recorder = () => createTelemetry({ file, now: () => clock });

describe("originEvent", () => {
  it("keeps the fields in order, cleaned, with the optional ones only when valid", () => {
    const event = originEvent({
      ...BASE,
      hostname: " API.velmora.app. ",
      result: "verified",
      deviceId: `  ${"d".repeat(200)}`,
      elapsedMs: "7",
      rejection: "pin_mismatch",
      leafOrg: "  Evil\u0000 Corp\u007f\n  ",
      spki: "DEADBEEFcafe",
      extra: "dropped",
    });
    expect(event).toEqual({
      hostname: "api.velmora.app",
      path: "system",
      result: "verified",
      elapsedMs: 7,
      deviceId: "d".repeat(128),
      occurredAt: 5,
      rejection: "pin_mismatch",
      leafOrg: "Evil Corp",
      spkiPrefix: "deadbeef",
      winningPath: "system",
    });
    expect(Object.keys(event!)).toEqual([
      "hostname", "path", "result", "elapsedMs", "deviceId", "occurredAt", "rejection", "leafOrg", "spkiPrefix", "winningPath",
    ]);
    expect(originEvent({ ...BASE, rejection: "odd", leafOrg: "   ", spkiPrefix: "abc", winningPath: "doh" })).toEqual(BASE);
    expect(originEvent({ ...BASE, leafOrg: "x".repeat(80) })?.leafOrg).toHaveLength(64);
  });

  it.each([
    ["another host", { hostname: "auth.velmora.app" }],
    ["an unknown path", { path: "cache" }],
    ["an unknown result", { result: "ok" }],
    ["an empty device scope", { deviceId: "   " }],
    ["a fractional elapsed time", { elapsedMs: 1.5 }],
    ["a negative elapsed time", { elapsedMs: -1 }],
    ["an infinite time of occurrence", { occurredAt: Infinity }],
  ])("refuses %s", (_name, change) => {
    expect(originEvent({ ...BASE, ...change })).toBeUndefined();
  });
});

describe("recording", () => {
  it("coalesces one host and result within ten minutes and keeps other results apart", async () => {
    const t = recorder();
    await t.record({ ...BASE, elapsedMs: 1, occurredAt: undefined });
    clock += 5 * MIN;
    await t.record({ ...BASE, elapsedMs: 2, occurredAt: undefined });
    await t.record({ ...BASE, result: "verified", occurredAt: undefined });
    clock += 11 * MIN;
    await t.record({ ...BASE, elapsedMs: 3, occurredAt: undefined });
    const { events } = await t.pending();
    expect(events.map((e) => [e.result, e.elapsedMs])).toEqual([
      ["rejected", 2],
      ["verified", 12],
      ["rejected", 3],
    ]);
    expect(events[0]!.occurredAt).toBe(1_000_000_000 + 5 * MIN);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}\n") && !text.slice(0, -1).includes("\n")).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("does not coalesce with an event dated after now", () => {
    const later = originEvent({ ...BASE, occurredAt: 2_000 }) as OriginEvent;
    const next = originEvent({ ...BASE, occurredAt: 1_000 }) as OriginEvent;
    expect(coalesceEvents([later], next, 1_000)).toEqual([later, next]);
    expect(coalesceEvents([later], undefined, 1_000)).toEqual([later]);
  });

  it("leaves the file untouched for an invalid event", async () => {
    expect(await recorder().record({ ...BASE, elapsedMs: 1.5 })).toBeUndefined();
    expect(() => statSync(file)).toThrow();
  });

  it("reads a damaged file as empty and drops invalid stored events", async () => {
    await recorder().record(BASE);
    for (const content of ["{", '{"version":2,"events":[]}', '{"version":1,"events":{}}']) {
      writeFileSync(file, content);
      expect(readPending(file)).toEqual({ version: 1, events: [], nextFlushAt: 0, failures: 0 });
    }
    writeFileSync(file, JSON.stringify({ version: 1, events: [BASE, { ...BASE, path: "x" }], nextFlushAt: -5, failures: 2.7 }));
    expect(readPending(file)).toEqual({ version: 1, events: [BASE], nextFlushAt: 0, failures: 2 });
  });

  it("bounds the pending events, dropping the oldest", async () => {
    const t = recorder();
    const events = Array.from({ length: MAX_PENDING_EVENTS }, (_, i) => ({ ...BASE, occurredAt: i }));
    mkdirSync(join(folder, ".velmora"));
    writeFileSync(file, JSON.stringify({ version: 1, events, nextFlushAt: 0, failures: 0 }));
    await t.record({ ...BASE, result: "exhausted", occurredAt: undefined });
    const pending = await t.pending();
    expect(pending.events).toHaveLength(MAX_PENDING_EVENTS);
    expect(pending.events[0]!.occurredAt).toBe(1);
    expect(pending.events.at(-1)!.result).toBe("exhausted");
  });

  it("loses no event recorded while a flush is posting", async () => {
    const t = recorder();
    await t.record(BASE);
    let release!: (status: number) => void;
    const posting = t.flush(() => new Promise<number>((resolve) => (release = resolve)));
    const recording = t.record({ ...BASE, result: "exhausted" });
    await new Promise((r) => setTimeout(r, 10));
    release(204);
    expect(await posting).toEqual({ posted: 1, status: 204, nextFlushAt: 0 });
    await recording;
    expect((await t.pending()).events.map((e) => e.result)).toEqual(["exhausted"]);
  });
});

describe("flush schedule", () => {
  it("backs off 10, 20, 40, 80, 160, 320 minutes, then six hours; 24 hours for an absent route", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((f) => nextFlushDelay(500, f) / MIN)).toEqual([10, 20, 40, 80, 160, 320, 360, 360, 360]);
    expect(nextFlushDelay(0, 0)).toBe(10 * MIN);
    for (const status of [404, 405, 410, 501]) expect(nextFlushDelay(status, 1)).toBe(24 * 60 * MIN);
  });

  it("posts when due, defers before the next attempt, and clears on success", async () => {
    const t = recorder();
    const posts: (readonly OriginEvent[])[] = [];
    const post = (status: number | Error) => (body: { events: readonly OriginEvent[] }) => {
      posts.push(body.events);
      return status instanceof Error ? Promise.reject(status) : Promise.resolve(status);
    };
    expect(await t.flush(post(200))).toEqual({ posted: 0, nextFlushAt: 0 });
    await t.record(BASE);

    const start = clock;
    expect(await t.flush(post(500))).toEqual({ posted: 0, status: 500, nextFlushAt: start + 10 * MIN });
    clock += 9 * MIN;
    expect(await t.flush(post(200))).toEqual({ posted: 0, deferred: true, nextFlushAt: start + 10 * MIN });
    clock = start + 10 * MIN;
    expect(await t.flush(post(new Error("offline")))).toEqual({ posted: 0, status: 0, nextFlushAt: clock + 20 * MIN });
    clock += 20 * MIN;
    // A 500 after two failures waits 40 minutes.
    expect(await t.flush(post(500))).toEqual({ posted: 0, status: 500, nextFlushAt: clock + 40 * MIN });
    clock += 40 * MIN;
    expect(await t.flush(post(404))).toEqual({ posted: 0, status: 404, nextFlushAt: clock + 24 * 60 * MIN });
    expect((await t.pending()).failures).toBe(4);
    clock += 24 * 60 * MIN;
    expect(await t.flush(post(202))).toEqual({ posted: 1, status: 202, nextFlushAt: 0 });
    expect(await t.pending()).toEqual({ version: 1, events: [], nextFlushAt: 0, failures: 0 });
    expect(posts).toHaveLength(5);
    expect(posts[0]).toEqual([BASE]);
  });
});
