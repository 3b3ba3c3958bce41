import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstance, type SingleInstance } from "./single-instance.js";

const folders: string[] = [];
const locks: SingleInstance[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function launch(pid: number, alive: ReadonlySet<number>, argv: string[] = ["velmora"]) {
  const received: { argv: readonly string[]; cwd: string }[] = [];
  const lock = createSingleInstance({ pid, isAlive: (other) => alive.has(other), argv: () => argv, cwd: () => `/home/${pid}`, onSecondInstance: (a, cwd) => received.push({ argv: a, cwd }) });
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
});
