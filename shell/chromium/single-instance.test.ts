import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstance, heldByAnother, processStartTime, type SingleInstance } from "./single-instance.js";

const folders: string[] = [];
const locks: SingleInstance[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Each fake process started at a time of its own.
const fakeStart = (alive: ReadonlySet<number>) => (other: number) => (alive.has(other) ? `start-${other}` : null);

function launch(pid: number, alive: ReadonlySet<number> | ((pid: number) => string | null), argv: string[] = ["velmora"]) {
  const received: { argv: readonly string[]; cwd: string }[] = [];
  const startTimeOf = typeof alive === "function" ? alive : fakeStart(alive);
  const lock = createSingleInstance({ pid, startTimeOf, argv: () => argv, cwd: () => `/home/${pid}`, onSecondInstance: (a, cwd) => received.push({ argv: a, cwd }) });
  locks.push(lock);
  return { lock, received };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("one instance per user-data folder", () => {
  it("hands a later launch's command line to the running instance", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-instance-"));
    folders.push(folder);
    const alive = new Set([100, 200]);
    const first = launch(100, alive);
    expect(first.lock.request(folder)).toBe(true);
    expect(first.lock.request(folder)).toBe(true);
    const second = launch(200, alive, ["velmora", "velmora-linux://login-callback?code=abc"]);
    expect(second.lock.request(folder)).toBe(false);
    await until(() => first.received.length > 0);
    expect(first.received).toEqual([{ argv: ["velmora", "velmora-linux://login-callback?code=abc"], cwd: "/home/200" }]);
    expect(second.received).toEqual([]);
  });

  it("takes over a lock whose process is gone, and frees its own on release", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-instance-"));
    folders.push(folder);
    writeFileSync(join(folder, "velmora-instance.lock"), "300");
    const alive = new Set([400, 500]);
    const taker = launch(400, alive);
    expect(taker.lock.request(folder)).toBe(true);
    taker.lock.release();
    expect(launch(500, alive).lock.request(folder)).toBe(true);
  });

  it.each([
    ["names a live process that started at another time (its id was reused)", () => JSON.stringify({ pid: process.pid, start: "0" })],
    ["names a live process without a start time (written by no instance of ours)", () => String(process.pid)],
    ["is not a lock at all", () => "{"],
  ])("takes over a lock that %s", (_name, content) => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-instance-"));
    folders.push(folder);
    writeFileSync(join(folder, "velmora-instance.lock"), content());
    // The real process table: the lock's process runs (it is this test), but it is not the holder.
    const taker = launch(2 ** 31, processStartTime);
    expect(taker.lock.request(folder)).toBe(true);
    expect(taker.received).toEqual([]);
  });

  it("hands over to the live process that wrote the lock, by the real process table", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-instance-"));
    folders.push(folder);
    writeFileSync(join(folder, "velmora-instance.lock"), JSON.stringify({ pid: process.pid, start: processStartTime(process.pid) }));
    expect(launch(2 ** 31, processStartTime).lock.request(folder)).toBe(false);
  });
});

describe("whether another instance holds a folder", () => {
  it("answers true only while the very process that took the lock runs, and never for this one", () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-held-"));
    folders.push(folder);
    expect(heldByAnother(folder, 2, fakeStart(new Set([1, 2])))).toBe(false);
    launch(1, new Set([1]), ["first"]).lock.request(folder);
    expect(heldByAnother(folder, 2, fakeStart(new Set([1, 2])))).toBe(true);
    expect(heldByAnother(folder, 1, fakeStart(new Set([1, 2])))).toBe(false);
    // Gone, or its id now names a process started at another time.
    expect(heldByAnother(folder, 2, fakeStart(new Set([2])))).toBe(false);
    expect(heldByAnother(folder, 2, (other) => (other === 1 ? "later" : null))).toBe(false);
  });
});
