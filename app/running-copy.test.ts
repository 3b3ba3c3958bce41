// A development start finds a running copy, hands it the command line and waits for it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostInfo } from "../service/paths.js";
import { createSingleInstance, processStartTime, type SingleInstance } from "../shell/chromium/single-instance.js";
import { bringRunningCopyForward, runningCopyLine } from "./running-copy.js";

let home: string;
let other: ChildProcess;
let held: SingleInstance | null;
const ARGV = [process.execPath, "/app/build/service/boot.js", "--flag"];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "velmora-running-"));
  // A process of its own stands for the running copy: the lock names its id and start.
  other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  held = null;
});
afterEach(() => {
  held?.release();
  other.kill();
  rmSync(home, { recursive: true, force: true });
});

const host = (): HostInfo => ({ platform: "linux", env: { VELMORA_DESKTOP_USER_HOME: home }, homedir: "/home/real", execPath: process.execPath });
const userData = (): string => join(home, ".config", "Velmora", "Desktop");

// The running copy's lock, taken in the name of the other process; what reaches its inbox is handed on.
function runningCopy(): { argv: (readonly string[])[] } {
  const received: (readonly string[])[] = [];
  held = createSingleInstance({ pid: other.pid!, startTimeOf: processStartTime, argv: () => [], cwd: () => "/", onSecondInstance: (argv) => received.push(argv) });
  expect(held.request(userData())).toBe(true);
  return { argv: received };
}

describe("a start while a copy runs", () => {
  it("goes on when no copy runs", async () => {
    expect(await bringRunningCopyForward(ARGV, { host: host() })).toBe("none");
    expect(runningCopyLine("none")).toBeNull();
  });

  it("hands the command line to the running copy and answers once the copy has taken it", async () => {
    const copy = runningCopy();
    expect(await bringRunningCopyForward(ARGV, { host: host(), cwd: "/work" })).toBe("brought-forward");
    expect(copy.argv).toEqual([ARGV]);
    expect(runningCopyLine("brought-forward")).toMatch(/already running: its window was brought forward/);
  });

  it("stops waiting at the deadline when the running copy takes nothing, and leaves the command line for it", async () => {
    // A live process's lock whose inbox nobody reads.
    mkdirSync(userData(), { recursive: true });
    writeFileSync(join(userData(), "velmora-instance.lock"), JSON.stringify({ pid: other.pid, start: processStartTime(other.pid!) }));
    expect(await bringRunningCopyForward(ARGV, { host: host(), waitMs: 100 })).toBe("no-answer");
    expect(readdirSync(join(userData(), "velmora-instance-inbox")).filter((name) => name.endsWith(".json"))).toHaveLength(1);
    expect(runningCopyLine("no-answer")).toMatch(/did not take the command line/);
  });
});
