import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { runProcess } from "../agents/run-process.js";
import type { AppLayout } from "../paths.js";
import { dshHostGuardPatch, DSH_HOST_GUARD_PATCH } from "./dsh-host-guard.js";
import { createWindowsWallpaper, WALLPAPER_HELPER } from "./windows-wallpaper.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/wallpaper/wallpaper.ts", import.meta.url));
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function tree(): string {
  const root = mkdtempSync(path.join(tmpdir(), "runtime-tree-"));
  folders.push(root);
  return root;
}

/** A development layout whose runtime folder is `runtime`. */
function layoutWith(runtime: string, packaged = false, appPath = path.join(runtime, "app")): AppLayout {
  const env = { VELMORA_SIDECAR_RUNTIME: runtime };
  return { platform: "linux", execPath: path.join(runtime, "bin", "velmora"), appPath, packaged, env };
}

/** The helper program in a runtime tree: a launcher of the stand-in with its scripted mode. */
function wallpaperTree(env: Record<string, string>): AppLayout {
  const runtime = tree();
  const helper = path.join(runtime, WALLPAPER_HELPER);
  mkdirSync(path.dirname(helper), { recursive: true });
  const vars = Object.entries(env).map(([key, value]) => `${key}=${value}`).join(" ");
  writeFileSync(helper, `#!/bin/sh\ncd "${REPO_ROOT}" && exec env ${vars} "${process.execPath}" --import tsx "${STAND_IN}" "$@"\n`);
  chmodSync(helper, 0o755);
  return layoutWith(runtime);
}

describe("windowsWallpaper", () => {
  it.each([
    ["a good JPEG", { WALLPAPER_STAND_IN_MODE: "good" }, 4_000],
    ["a JPEG of exactly 96,000 bytes", { WALLPAPER_STAND_IN_BYTES: "96000" }, 96_000],
    ["one byte more", { WALLPAPER_STAND_IN_BYTES: "96001" }, null],
    ["two frames that claim three", { WALLPAPER_STAND_IN_MODE: "malformed" }, null],
    ["output over the limit", { WALLPAPER_STAND_IN_MODE: "oversized" }, null],
    ["a helper that fails", { WALLPAPER_STAND_IN_MODE: "failing" }, null],
    ["bytes that are no JPEG", { WALLPAPER_STAND_IN_MODE: "notjpeg" }, null],
  ])("%s", async (_case, env, size) => {
    const wallpaper = await createWindowsWallpaper({ layout: wallpaperTree(env), run: runProcess })();
    if (size === null) return expect(wallpaper).toEqual({ dataUrl: null });
    expect(wallpaper.dataUrl?.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(Buffer.from(wallpaper.dataUrl!.slice("data:image/jpeg;base64,".length), "base64")).toHaveLength(size);
  }, 15_000);

  it("a helper slower than 5,000 ms, and no helper at all, answer no wallpaper", async () => {
    const started = Date.now();
    expect(await createWindowsWallpaper({ layout: wallpaperTree({ WALLPAPER_STAND_IN_MODE: "slow" }), run: runProcess })()).toEqual({ dataUrl: null });
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(await createWindowsWallpaper({ layout: layoutWith(tree()), run: runProcess })()).toEqual({ dataUrl: null });
  }, 15_000);
});

describe("dshHostGuardPatch", () => {
  function place(root: string): string {
    const file = path.join(root, DSH_HOST_GUARD_PATCH);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "patch: {}\n");
    return file;
  }

  it("finds the runtime file first, then in development the copy above the application folder", () => {
    const runtime = tree();
    const checkout = tree();
    const appPath = path.join(checkout, "app");
    expect(dshHostGuardPatch(layoutWith(runtime, false, appPath))).toBeNull();
    const beside = place(checkout);
    expect(dshHostGuardPatch(layoutWith(runtime, false, appPath))).toBe(beside);
    expect(dshHostGuardPatch({ ...layoutWith(runtime, true, appPath), execPath: path.join(tree(), "velmora") })).toBeNull();
    expect(dshHostGuardPatch(layoutWith(runtime, false, appPath))).toBe(beside);
    expect(dshHostGuardPatch(layoutWith(runtime, false, appPath))).not.toBe(place(runtime));
    expect(dshHostGuardPatch(layoutWith(runtime, false, appPath))).toBe(path.join(runtime, DSH_HOST_GUARD_PATCH));
  });
});
