// A second `npm start` while a copy runs: it says the running copy was brought forward and
// builds and starts nothing (no bundler, no stand-in says a word).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSingleInstance, processStartTime, type SingleInstance } from "../shell/chromium/single-instance.js";

const ROOT = resolve(import.meta.dirname, "..");
let home: string;
let other: ChildProcess;
let lock: SingleInstance;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "velmora-start-"));
  other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
});
afterEach(() => {
  lock.release();
  other.kill();
  rmSync(home, { recursive: true, force: true });
});

function run(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), VELMORA_DESKTOP_USER_HOME: home };
  delete env.VELMORA_CLOUD_API_ORIGIN;
  delete env.VELMORA_ACCOUNT_ORIGIN;
  const child = spawn(process.execPath, ["scripts/start.mjs", ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once("exit", (code) => done({ code, output })));
}

describe("npm start while a copy runs", () => {
  it("hands the running copy its command line, says so, and builds and starts nothing", async () => {
    const received: (readonly string[])[] = [];
    // The running copy's lock, in the name of a process of its own.
    lock = createSingleInstance({ pid: other.pid!, startTimeOf: processStartTime, argv: () => [], cwd: () => "/", onSecondInstance: (argv) => received.push(argv) });
    expect(lock.request(join(home, ".config", "Velmora", "Desktop"))).toBe(true);

    const { code, output } = await run(["--some-flag"]);
    expect(output).toBe("[velmora] Velmora is already running: its window was brought forward (nothing was built or started)\n");
    expect(code).toBe(0);
    expect(received).toEqual([[process.execPath, join(ROOT, "build", "service", "boot.js"), "--some-flag"]]);
  }, 30_000);
});
