import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { readJsonLines } from "../../stand-ins/stand-in-child.js";
import { runProcess } from "../agents/run-process.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { createMacDeviceCenter } from "./mac-device-center.js";
import { macWallpaperThumbnail } from "./mac-wallpaper.js";
import { parseTerminalPathStatus } from "./terminal-path-status.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/sips/sips.ts", import.meta.url));
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

/** A launcher of the stand-in image tool with its script, a picture to scale, and the run log. */
function imageTool(env: Record<string, string>) {
  const root = folder("sips-stand-in-");
  const log = path.join(root, "runs.jsonl");
  const picture = path.join(root, "Desktop Picture.heic");
  writeFileSync(picture, "picture");
  const tool = path.join(root, "sips");
  const vars = Object.entries({ ...env, SIPS_STAND_IN_LOG: log }).map(([key, value]) => `${key}='${value}'`).join(" ");
  writeFileSync(tool, `#!/bin/sh\ncd "${REPO_ROOT}" && exec env ${vars} "${process.execPath}" --import tsx "${STAND_IN}" "$@"\n`);
  chmodSync(tool, 0o755);
  const tempDir = folder("sips-temp-");
  return { tool, picture, tempDir, runs: () => readJsonLines<{ args: string[] }>(log).map((run) => run.args) };
}

const bytesOf = (dataUrl: string | null): number | null =>
  dataUrl === null ? null : Buffer.from(dataUrl.slice("data:image/jpeg;base64,".length), "base64").length;

describe("macWallpaperThumbnail", () => {
  it.each([
    ["small at quality 65", { SIPS_STAND_IN_SIZES: "65=40000" }, 40_000, ["65"]],
    ["exactly 96,000 bytes at 65", { SIPS_STAND_IN_SIZES: "65=96000" }, 96_000, ["65"]],
    ["over 96,000 bytes at 65 and under at 45", { SIPS_STAND_IN_SIZES: "65=96001,45=50000" }, 50_000, ["65", "45"]],
    ["over 96,000 bytes at both qualities", { SIPS_STAND_IN_SIZES: "65=120000,45=96001" }, null, ["65", "45"]],
    ["a tool that fails", { SIPS_STAND_IN_MODE: "failing" }, null, ["65"]],
    ["bytes that are no JPEG", { SIPS_STAND_IN_MODE: "notjpeg" }, null, ["65"]],
  ])("%s", async (_case, env, size, qualities) => {
    const t = imageTool(env);
    const dataUrl = await macWallpaperThumbnail(t.picture, { run: runProcess, sips: t.tool, tempDir: t.tempDir });
    expect(bytesOf(dataUrl)).toBe(size);
    if (dataUrl !== null) expect(dataUrl.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    const runs = t.runs();
    expect(runs.map((args) => args[7])).toEqual(qualities);
    const [first] = runs;
    const out = first![10]!;
    expect(first).toEqual(["-Z", "640", "-s", "format", "jpeg", "-s", "formatOptions", "65", t.picture, "--out", out]);
    expect(path.basename(out)).toBe("wallpaper.jpg");
    expect(path.basename(path.dirname(out))).toMatch(/^velmora-wallpaper-/);
    // The private working folder is gone whatever happened.
    expect(readdirSync(t.tempDir)).toEqual([]);
  }, 20_000);

  it("gives up on a tool slower than 5,000 ms", async () => {
    const t = imageTool({ SIPS_STAND_IN_MODE: "slow" });
    const started = Date.now();
    expect(await macWallpaperThumbnail(t.picture, { run: runProcess, sips: t.tool, tempDir: t.tempDir })).toBeNull();
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(readdirSync(t.tempDir)).toEqual([]);
  }, 15_000);
});

/** A helper whose desktop picture answers come from `sources`, one per call, counting calls. */
function helper(sources: unknown[], calls: string[] = []): MacNative {
  return {
    call: (method: string) => {
      calls.push(method);
      if (method !== "device.wallpaperSource") return Promise.reject(new Error(`unexpected ${method}`));
      return Promise.resolve(sources.shift());
    },
  } as unknown as MacNative;
}

describe("the cover of this Mac", () => {
  const centre = (native: MacNative, tool: string, tempDir: string) => createMacDeviceCenter({ native, browserExtension: null, run: runProcess, sips: tool, tempDir });

  it("makes the cover once per fingerprint, shares a read under way, and keeps it through a null source", async () => {
    const t = imageTool({ SIPS_STAND_IN_SIZES: "65=30000" });
    const calls: string[] = [];
    const source = { path: t.picture, fingerprint: "fp-1" };
    const center = centre(helper([source, source, null], calls), t.tool, t.tempDir);
    const [first, second] = await Promise.all([center.wallpaperCover(), center.wallpaperCover()]);
    expect(calls).toEqual(["device.wallpaperSource"]);
    expect(t.runs()).toHaveLength(1);
    expect(second).toBe(first);
    const cover = (first as { dataUrl: string }).dataUrl;
    expect(bytesOf(cover)).toBe(30_000);
    // The same fingerprint again: the cached cover, no new thumbnail.
    await expect(center.wallpaperCover()).resolves.toEqual({ dataUrl: cover });
    // No desktop picture now: still the previous cover.
    await expect(center.wallpaperCover()).resolves.toEqual({ dataUrl: cover });
    expect(t.runs()).toHaveLength(1);
  }, 20_000);

  it("keeps the previous cover when a changed picture gives no thumbnail, and answers null before any", async () => {
    const good = imageTool({ SIPS_STAND_IN_SIZES: "65=30000" });
    const large = imageTool({ SIPS_STAND_IN_SIZES: "65=120000,45=100000" });
    let tool = large.tool;
    const sources: unknown[] = [null, { path: good.picture, fingerprint: "fp-0" }, { path: good.picture, fingerprint: "fp-1" }, { path: good.picture, fingerprint: "fp-2" }];
    const center = createMacDeviceCenter({
      native: helper(sources),
      browserExtension: null,
      run: (_command, options) => runProcess(tool, options),
      tempDir: good.tempDir,
    });
    await expect(center.wallpaperCover()).resolves.toEqual({ dataUrl: null });
    await expect(center.wallpaperCover()).resolves.toEqual({ dataUrl: null });
    tool = good.tool;
    const made = (await center.wallpaperCover()) as { dataUrl: string };
    expect(bytesOf(made.dataUrl)).toBe(30_000);
    tool = large.tool;
    await expect(center.wallpaperCover()).resolves.toEqual(made);
    expect(large.runs()).toHaveLength(4);
  }, 30_000);

  it.each([
    ["a relative path", { path: "Pictures/a.heic", fingerprint: "x" }],
    ["no fingerprint", { path: "/Pictures/a.heic" }],
    ["a list", ["/Pictures/a.heic"]],
    ["a bare path", "/Pictures/a.heic"],
  ])("refuses a desktop picture answer with %s, and a later read runs again", async (_case, answer) => {
    const center = centre(helper([answer, null]), "/nonexistent/sips", tmpdir());
    await expect(center.wallpaperCover()).rejects.toThrow("wallpaper_invalid_response");
    await expect(center.wallpaperCover()).resolves.toEqual({ dataUrl: null });
  });
});

describe("terminal PATH answers", () => {
  const long = "r".repeat(500);
  it.each([
    ["on, extra fields dropped", { state: "on", file: "/Users/a/.zprofile", shimInstalled: true, line: "export PATH" }, { state: "on", file: "/Users/a/.zprofile", shimInstalled: true }],
    ["off", { state: "off", file: "/Users/a/.bash_profile", shimInstalled: false }, { state: "off", file: "/Users/a/.bash_profile", shimInstalled: false }],
    [
      "unsupportedShell",
      { state: "failed", shimInstalled: true, file: "/x", failure: { kind: "unsupportedShell", shell: "/bin/tcsh", file: "/x" } },
      { state: "failed", shimInstalled: true, failure: { kind: "unsupportedShell", shell: "/bin/tcsh" } },
    ],
    ["notWritable", { state: "failed", shimInstalled: false, failure: { kind: "notWritable", file: "/f" } }, { state: "failed", shimInstalled: false, failure: { kind: "notWritable", file: "/f" } }],
    ["unreadable", { state: "failed", shimInstalled: false, failure: { kind: "unreadable", file: "/f" } }, { state: "failed", shimInstalled: false, failure: { kind: "unreadable", file: "/f" } }],
    [
      "writeFailed with a 500-character reason",
      { state: "failed", shimInstalled: true, failure: { kind: "writeFailed", file: "/f", reason: long } },
      { state: "failed", shimInstalled: true, failure: { kind: "writeFailed", file: "/f", reason: long.slice(0, 200) } },
    ],
  ])("keeps %s", (_case, answer, expected) => {
    expect(parseTerminalPathStatus(answer)).toEqual(expected);
  });

  it.each([
    ["no shimInstalled", { state: "on", file: "/f" }],
    ["shimInstalled as text", { state: "on", file: "/f", shimInstalled: "yes" }],
    ["an empty file", { state: "off", file: "", shimInstalled: true }],
    ["a file over 1,024 characters", { state: "off", file: `/${"f".repeat(1_024)}`, shimInstalled: true }],
    ["an unknown state", { state: "partial", file: "/f", shimInstalled: true }],
    ["failed without a failure", { state: "failed", shimInstalled: true }],
    ["an unknown failure kind", { state: "failed", shimInstalled: true, failure: { kind: "diskFull", file: "/f" } }],
    ["writeFailed without a reason", { state: "failed", shimInstalled: true, failure: { kind: "writeFailed", file: "/f" } }],
    ["unsupportedShell without its shell", { state: "failed", shimInstalled: true, failure: { kind: "unsupportedShell", file: "/f" } }],
    ["null", null],
  ])("refuses %s", (_case, answer) => {
    expect(() => parseTerminalPathStatus(answer)).toThrow("terminal_path_invalid_response");
  });

  it("asks the helper with a boolean only, and checks its answer", async () => {
    const calls: unknown[][] = [];
    const answers: unknown[] = [{ state: "on", file: "/f", shimInstalled: true, extra: 1 }, { state: "sideways" }];
    const native = { call: (...args: unknown[]) => (calls.push(args), Promise.resolve(answers.shift())) } as unknown as MacNative;
    const center = createMacDeviceCenter({ native, browserExtension: null, run: runProcess });
    for (const args of [{}, { enabled: "true" }, { enabled: 1 }, null]) await expect(center.setTerminalPath(args)).rejects.toThrow("terminal_path_invalid");
    expect(calls).toEqual([]);
    await expect(center.setTerminalPath({ enabled: false })).resolves.toEqual({ state: "on", file: "/f", shimInstalled: true });
    await expect(center.terminalPathStatus()).rejects.toThrow("terminal_path_invalid_response");
    expect(calls.map((call) => call.slice(0, 2))).toEqual([["terminal.setPath", { enabled: false }], ["terminal.pathStatus", {}]]);
  });
});
