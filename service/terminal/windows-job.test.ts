// The owned job against the stand-in device-process helper, a real child on Linux in its
// "--stdio-v1" mode: the job folder and the helper's arguments, the stop file and the
// receipt that proves the stop, the stop shared by its callers, and what becomes of a stop
// that could not be proven.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmdirSync, rmSync } from "node:fs";
import type { BigIntStats } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot, type HelperFrame, type JobHelperScript } from "../../stand-ins/bridge-runtime/runtime-root.js";
import {
  createWindowsJobScope,
  JOB_FOLDER_PREFIX,
  JOB_STOP_UNCONFIRMED,
  sameReceiptFile,
  validWindowsReceipt,
  type WindowsJobOptions,
  type WindowsJobScope,
} from "./windows-job.js";

const NONCE = "ab".repeat(32);

describe("validWindowsReceipt", () => {
  const receipt = { version: 1, nonce: NONCE, activeProcesses: 0, spawnError: false, exitCode: 0 };
  it.each([
    ["a receipt of an empty job", {}, true],
    ["a failed start with the largest exit code", { spawnError: true, exitCode: 4_294_967_295 }, true],
    ["members it does not know", { note: "x", activeProcesses: 0 }, true],
    ["a process left", { activeProcesses: 1 }, false],
    ["another job's nonce", { nonce: "cd".repeat(32) }, false],
    ["exit code -1", { exitCode: -1 }, false],
    ["exit code 4,294,967,296", { exitCode: 4_294_967_296 }, false],
    ["a fractional exit code", { exitCode: 1.5 }, false],
    ["an exit code as text", { exitCode: "0" }, false],
    ["no spawnError", { spawnError: undefined }, false],
    ["spawnError as text", { spawnError: "false" }, false],
    ["version 2", { version: 2 }, false],
    ["the version as text", { version: "1" }, false],
  ] as const)("%s: %s", (_name, change, valid) => {
    expect(validWindowsReceipt(JSON.parse(JSON.stringify({ ...receipt, ...change })), NONCE)).toBe(valid);
  });

  it.each([null, [receipt], "receipt"])("refuses %j", (value) => {
    expect(validWindowsReceipt(value, NONCE)).toBe(false);
  });
});

describe("sameReceiptFile", () => {
  const stats = (dev: bigint, ino: bigint, size = 10n, file = true): BigIntStats => ({ dev, ino, size, isFile: () => file }) as unknown as BigIntStats;
  it.each([
    ["the same file", "linux", stats(5n, 9n), stats(5n, 9n), true],
    ["another file number", "linux", stats(5n, 9n), stats(5n, 8n), false],
    ["another device", "linux", stats(5n, 9n), stats(6n, 9n), false],
    ["device 0 on Linux", "linux", stats(0n, 9n), stats(6n, 9n), false],
    ["device 0 with a file number on Windows", "win32", stats(0n, 9n), stats(6n, 9n), true],
    ["device 0 and file number 0 on Windows", "win32", stats(0n, 0n), stats(6n, 0n), false],
    ["an opened file of 1,025 bytes", "linux", stats(5n, 9n), stats(5n, 9n, 1_025n), false],
    ["an opened file that is not regular", "linux", stats(5n, 9n), stats(5n, 9n, 10n, false), false],
  ] as const)("%s", (_name, platform, atPath, opened, same) => {
    expect(sameReceiptFile(atPath, opened, platform)).toBe(same);
  });
});

describe("createWindowsJobScope", () => {
  let base = "";
  let jobs = "";
  let runtime: BridgeRuntimeRoot;
  let previousTemp: string | undefined;
  const started: WindowsJobScope[] = [];
  beforeAll(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), "wjob-")));
    runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "route", "tool", "node"] });
  });
  beforeEach(() => {
    jobs = mkdtempSync(path.join(base, "tmp-"));
    previousTemp = process.env.TMPDIR;
    // The job folders are made in the system's temporary folder, here one of this test's own.
    process.env.TMPDIR = jobs;
  });
  afterEach(() => {
    process.env.TMPDIR = previousTemp;
    for (const scope of started.splice(0)) killJob(scope);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const jobFrames = (): HelperFrame[] => runtime.helperFrames().filter((frame) => frame.mode === "stdio-v1");
  const killJob = (scope: WindowsJobScope): void => {
    const target = jobFrames().find((frame) => frame.pid === scope.child.pid)?.childPid;
    for (const pid of [scope.child.pid, target]) {
      try {
        if (pid !== undefined) process.kill(-pid, "SIGKILL");
      } catch {
        // Ended already.
      }
    }
  };
  const alive = (pid: number | undefined): boolean => {
    try {
      return pid !== undefined && process.kill(pid, 0);
    } catch {
      return false;
    }
  };

  const LONG = "process.stdin.on('data', (d) => process.stdout.write(d)); setInterval(() => {}, 1000)";
  async function start(job: JobHelperScript, options: Partial<WindowsJobOptions> = {}) {
    runtime.helper({ job });
    const onTargetExit = vi.fn();
    const scope = await createWindowsJobScope({
      helper: runtime.file("helper"),
      command: process.execPath,
      args: ["-e", LONG],
      cwd: base,
      env: { ...process.env },
      onTargetExit,
      // The helper's rules are Windows' even where its stand-in runs on Linux.
      platform: "win32",
      ...options,
    });
    started.push(scope);
    let output = "";
    scope.child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    scope.child.stderr?.resume();
    await vi.waitUntil(() => jobFrames().some((frame) => frame.pid === scope.child.pid), { timeout: 10_000 });
    const frame = jobFrames().find((entry) => entry.pid === scope.child.pid) as HelperFrame;
    const [, receipt = "", , stopFile = "", nonce = ""] = frame.argv ?? [];
    return { scope, frame, receipt, stopFile, nonce, folder: path.dirname(receipt), onTargetExit, output: () => output };
  }

  it("runs the target in the job, passes its input and output, and stops once the receipt proves it", async () => {
    const job = await start({});
    expect(job.frame.argv).toEqual(["--stdio-v1", job.receipt, String(process.pid), job.stopFile, job.nonce]);
    expect(job.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(path.dirname(job.folder)).toBe(jobs);
    expect(path.basename(job.folder).startsWith(JOB_FOLDER_PREFIX)).toBe(true);
    expect([path.basename(job.receipt), path.dirname(job.stopFile), path.basename(job.stopFile)]).toEqual(["receipt.json", job.folder, "stop"]);
    expect(job.frame.fields).toEqual([process.execPath, base, "-e", LONG]);
    expect(job.frame.cwd).toBe(base);
    job.scope.child.stdin?.write("typed\n");
    await vi.waitUntil(() => job.output().includes("typed"));

    await job.scope.stop();
    expect(alive(job.frame.childPid)).toBe(false);
    expect(existsSync(job.folder)).toBe(false);
    expect(job.onTargetExit).toHaveBeenCalled();
    await expect(job.scope.stop()).resolves.toBeUndefined();
  });

  it("shares one stop among concurrent callers, with one stop file", async () => {
    const job = await start({ stopDelayMs: 300 });
    // A second exclusive creation of the stop file would fail its caller.
    await expect(Promise.all([job.scope.stop(), job.scope.stop(), job.scope.stop()])).resolves.toEqual([undefined, undefined, undefined]);
    expect(existsSync(job.folder)).toBe(false);
  });

  const padded = (bytes: number): string => {
    const text = JSON.stringify({ version: 1, nonce: "NONCE", activeProcesses: 0, spawnError: false, exitCode: 0 });
    // The stand-in puts the job's 64-digit nonce in place of "NONCE".
    return text + " ".repeat(bytes - text.length - (64 - "NONCE".length));
  };
  it.each([
    { name: "a receipt of exactly 1,024 bytes", script: { receiptText: padded(1_024) }, proven: true },
    { name: "no receipt", script: { writeReceipt: false }, proven: false },
    { name: "a receipt of 1,025 bytes", script: { receiptText: padded(1_025) }, proven: false },
    { name: "a receipt that is not JSON", script: { receiptText: "{" }, proven: false },
    { name: "a receipt behind a link", script: { receiptLink: true }, proven: false },
    { name: "a receipt with a process left", script: { receipt: { activeProcesses: 1 } }, proven: false },
    { name: "a receipt with another nonce", script: { receipt: { nonce: "cd".repeat(32) } }, proven: false },
    { name: "a receipt without spawnError", script: { receipt: { spawnError: null } }, proven: false },
    { name: "a helper exit code other than 0", script: { exitCode: 3 }, proven: false },
    { name: "a helper ended by a signal", script: { signal: "SIGTERM" }, proven: false },
  ] as { name: string; script: JobHelperScript; proven: boolean }[])("with $name the stop is proven: $proven", async ({ script, proven }) => {
    const job = await start(script);
    const first = job.scope.stop();
    if (proven) {
      await expect(first).resolves.toBeUndefined();
      return;
    }
    const failure = await first.catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: JOB_STOP_UNCONFIRMED });
    // The helper has ended, so its outcome stands for every later stop.
    await expect(job.scope.stop()).rejects.toBe(failure);
    expect(existsSync(job.folder)).toBe(false);
  });

  it("fails a stop when the job folder was replaced, and a later stop may try again", async () => {
    const job = await start({});
    renameSync(job.folder, `${job.folder}.moved`);
    mkdirSync(job.folder);
    await expect(job.scope.stop()).rejects.toMatchObject({ code: JOB_STOP_UNCONFIRMED });
    // Nothing was asked of the helper, and the folder in its place is not removed.
    expect(alive(job.frame.childPid)).toBe(true);
    expect(existsSync(job.folder)).toBe(true);
    rmdirSync(job.folder);
    renameSync(`${job.folder}.moved`, job.folder);
    await expect(job.scope.stop()).resolves.toBeUndefined();
    expect(existsSync(job.folder)).toBe(false);
  });

  it("fails a stop that outlasts its time limit while the helper runs, and proves it on a later call", async () => {
    const job = await start({ stopDelayMs: 1_000 }, { timeoutMs: 200 });
    const began = Date.now();
    await expect(job.scope.stop()).rejects.toMatchObject({ code: JOB_STOP_UNCONFIRMED });
    expect(Date.now() - began).toBeGreaterThanOrEqual(190);
    expect(existsSync(job.folder)).toBe(true);
    // The stop file of the first call stands; making it again would fail.
    await vi.waitUntil(() => job.scope.child.exitCode !== null, { timeout: 5_000 });
    await expect(job.scope.stop()).resolves.toBeUndefined();
  });

  it("proves the receipt of a target that ended by itself", async () => {
    const job = await start({}, { args: ["-e", "process.exit(5)"] });
    await vi.waitUntil(() => job.onTargetExit.mock.calls.length > 0, { timeout: 5_000 });
    await expect(job.scope.stop()).resolves.toBeUndefined();
    expect(existsSync(job.folder)).toBe(false);
  });

  it("succeeds without a receipt for a helper that never started, and removes the folder", async () => {
    const onTargetExit = vi.fn();
    const scope = await createWindowsJobScope({ helper: path.join(base, "missing-helper"), command: "p", args: [], cwd: base, env: {}, onTargetExit });
    await vi.waitUntil(() => onTargetExit.mock.calls.length > 0);
    await expect(scope.stop()).resolves.toBeUndefined();
    expect(readdirSync(jobs)).toEqual([]);
  });

  it("refuses a startup frame over its limits before making anything", async () => {
    const onTargetExit = vi.fn();
    await expect(createWindowsJobScope({ helper: runtime.file("helper"), command: "", args: [], cwd: base, env: {}, onTargetExit })).rejects.toMatchObject({
      code: "rada_invalid_process_startup",
    });
    expect(readdirSync(jobs)).toEqual([]);
  });
});
