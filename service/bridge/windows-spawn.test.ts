// The Windows spawn under the process-owner helper stand-in, a real child on Linux: the
// startup frame it reads, the command's exit code from the receipt (or 1), and the stop
// that closes the input, kills at 4 s and gives up at 6 s (both times as parameters).
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { layOutBridgeRuntime, type BridgeRuntimeRoot, type HelperScript } from "../../stand-ins/bridge-runtime/runtime-root.js";
import type { BridgeLaunch } from "./bridge-owner.js";
import { HELPER_GIVE_UP_AFTER_MS, HELPER_KILL_AFTER_MS, spawnWindowsBridge, STOP_TIMED_OUT } from "./windows-spawn.js";

let base = "";
let runtime: BridgeRuntimeRoot;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "wspawn-"));
  runtime = layOutBridgeRuntime(path.join(base, "rt"), { omit: ["supervisor", "route", "tool", "node"] });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A node program that exits with `code` after `ms`, or runs for a while. */
const node = (body: string): BridgeLaunch => ({ command: process.execPath, args: ["-e", body, "an argument"], env: { MARK: "from-launch" } });

async function spawnWith(script: HelperScript, launch: BridgeLaunch, options: Parameters<typeof spawnWindowsBridge>[3] = {}) {
  runtime.helper(script);
  return spawnWindowsBridge(runtime.file("helper"), launch, base, options);
}

describe("spawnWindowsBridge", () => {
  it("hands the helper the frame and answers the command's exit code from the receipt", async () => {
    const owned = await spawnWith({}, node("process.exit(process.env.MARK === 'from-launch' && process.cwd() === process.argv[1] ? 3 : 9)".replace("process.argv[1]", JSON.stringify(base))));
    await expect(owned.exited).resolves.toBe(3);
    const frame = runtime.helperFrames().at(-1);
    expect(frame?.fields).toEqual([process.execPath, base, "-e", expect.any(String), "an argument"]);
    expect(frame?.cwd).toBe(base);
    expect(path.basename(path.dirname(frame?.receipt ?? ""))).toMatch(/^velmora-bridge-owner-/);
    expect(path.basename(frame?.receipt ?? "")).toBe("exit.json");
    // The temporary folder is gone once the exit is known.
    expect(existsSync(path.dirname(frame?.receipt ?? ""))).toBe(false);
    await expect(owned.stop()).resolves.toBeUndefined();
  });

  it.each([
    ["no receipt", { writeReceipt: false }],
    ["a helper exit code other than 0", { exitCode: 4 }],
    ["a receipt reporting a spawn error", { receipt: { spawnError: true } }],
    ["a receipt without an integer exit code", { receipt: { exitCode: 1.5 } }],
  ] as const)("counts %s as exit code 1", async (_name, script) => {
    const owned = await spawnWith(script, node("process.exit(0)"));
    await expect(owned.exited).resolves.toBe(1);
  });

  it("stops by closing the helper's input", async () => {
    const owned = await spawnWith({}, node("setInterval(() => {}, 1000)"));
    const began = Date.now();
    await owned.stop();
    expect(Date.now() - began).toBeLessThan(HELPER_KILL_AFTER_MS);
    await expect(owned.exited).resolves.toBe(1);
  });

  it("kills a helper that ignores its closed input at 4 s, and the stop succeeds", async () => {
    const owned = await spawnWith({ ignoreClosedInput: true }, node("setTimeout(() => {}, 8000)"));
    const began = Date.now();
    await owned.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(HELPER_KILL_AFTER_MS - 50);
    expect(Date.now() - began).toBeLessThan(HELPER_GIVE_UP_AFTER_MS);
  }, 10_000);

  it("gives up when the helper is still there at the give-up time", async () => {
    const owned = await spawnWith({ ignoreClosedInput: true }, node("setTimeout(() => {}, 8000)"), { killAfterMs: 1_000, giveUpAfterMs: 300 });
    const began = Date.now();
    await expect(owned.stop()).rejects.toMatchObject({ code: STOP_TIMED_OUT });
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    // The kill still comes; a later stop then succeeds.
    await owned.exited;
    await expect(owned.stop()).resolves.toBeUndefined();
  }, 10_000);

  it("refuses a frame over its limits before anything is started", async () => {
    const spawn = vi.fn();
    await expect(spawnWindowsBridge(runtime.file("helper"), { command: "", args: [], env: {} }, base, { spawn })).rejects.toMatchObject({ code: "rada_invalid_process_startup" });
    await expect(spawnWindowsBridge(runtime.file("helper"), { command: "x", args: ["a\u0000"], env: {} }, "", { spawn })).rejects.toMatchObject({ code: "rada_invalid_process_startup" });
    expect(spawn).not.toHaveBeenCalled();
  });

  it("fails with the start error when the helper cannot be started", async () => {
    await expect(spawnWindowsBridge(path.join(base, "missing.exe"), node("0"), base)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
