import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../paths.js";
import { createOpenFolder } from "./open-folder.js";
import { sameAsciiPath } from "./same-path.js";

let base: string;
let granted: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "velmora-open-"));
  granted = join(base, "Projects");
  mkdirSync(join(granted, "inner"), { recursive: true });
});
afterEach(() => {
  chmodSync(base, 0o700);
  rmSync(base, { recursive: true, force: true });
});

function opener(roots: () => readonly string[] | Promise<readonly string[]>, platform: Platform = "linux") {
  const shown: string[] = [];
  const open = createOpenFolder({ showItemInFolder: async (file) => (shown.push(file), "") }, roots, { platform });
  return { open, shown };
}

describe("createOpenFolder on real folders", () => {
  it("shows a granted folder in the file manager", async () => {
    const { open, shown } = opener(() => [granted]);
    expect(await open({ path: granted })).toBeNull();
    expect(shown).toEqual([granted]);
  });

  it("fails when the file manager showed nothing", async () => {
    const open = createOpenFolder({ showItemInFolder: async () => "xdg-open could not open it (exit code 4)" }, () => [granted], { platform: "linux" });
    await expect(open({ path: granted })).rejects.toMatchObject({ code: "open_folder_failed" });
  });

  it.each([
    ["a relative path", { path: "Projects" }, "open_folder_invalid"],
    ["a path with NUL", { path: "/tmp/a\0b" }, "open_folder_invalid"],
    ["no path", {}, "open_folder_invalid"],
    ["a number", { path: 7 }, "open_folder_invalid"],
  ])("refuses %s", async (_name, args, code) => {
    await expect(opener(() => [granted]).open(args)).rejects.toMatchObject({ code });
  });

  it("refuses a sub-folder of a granted folder and any path without grants", async () => {
    await expect(opener(() => [granted]).open({ path: join(granted, "inner") })).rejects.toMatchObject({ code: "open_folder_not_granted" });
    await expect(opener(() => []).open({ path: granted })).rejects.toMatchObject({ code: "open_folder_not_granted" });
  });

  it("answers missing for a granted folder since deleted or replaced by a file, and shows nothing", async () => {
    const { open, shown } = opener(() => [granted]);
    rmSync(granted, { recursive: true });
    await expect(open({ path: granted })).rejects.toMatchObject({ code: "open_folder_missing" });
    writeFileSync(granted, "not a folder");
    await expect(open({ path: granted })).rejects.toMatchObject({ code: "open_folder_missing" });
    expect(shown).toEqual([]);
  });

  it("still refuses a deleted folder that was never granted", async () => {
    const gone = join(base, "Gone");
    await expect(opener(() => [granted]).open({ path: gone })).rejects.toMatchObject({ code: "open_folder_not_granted" });
  });

  it("grants nothing when the roots cannot be read", async () => {
    const { open } = opener(() => Promise.reject(new Error("EACCES")));
    await expect(open({ path: granted })).rejects.toMatchObject({ code: "open_folder_not_granted" });
  });

  it("grants a link whose target is the granted folder, and a granted link reached by its target", async () => {
    const link = join(base, "link-to-projects");
    symlinkSync(granted, link);
    const viaLink = opener(() => [granted]);
    expect(await viaLink.open({ path: link })).toBeNull();
    expect(viaLink.shown).toEqual([link]);
    expect(await opener(() => [link]).open({ path: granted })).toBeNull();
  });

  it("tells ASCII case apart on Linux", async () => {
    const other = join(base, "projects");
    mkdirSync(other);
    await expect(opener(() => [granted]).open({ path: other })).rejects.toMatchObject({ code: "open_folder_not_granted" });
  });

  it("folds ASCII case on macOS and Windows", async () => {
    const upper = granted.toUpperCase();
    const { open, shown } = createOpenFolderWithoutDisk("darwin", [granted]);
    expect(await open({ path: upper })).toBeNull();
    expect(shown).toEqual([upper]);
  });
});

function createOpenFolderWithoutDisk(platform: Platform, roots: readonly string[]) {
  const shown: string[] = [];
  const open = createOpenFolder({ showItemInFolder: async (file) => (shown.push(file), "") }, () => roots, {
    platform,
    realpath: (file) => Promise.reject(new Error(`ENOENT ${file}`)),
    isDirectory: async () => true,
  });
  return { open, shown };
}

describe("sameAsciiPath", () => {
  it.each<[string, string, Platform, boolean]>([
    ["/Users/Me/Work", "/users/me/work", "darwin", true],
    ["C:\\Work", "c:\\work", "win32", true],
    ["/home/me/Work", "/home/me/work", "linux", false],
    ["/home/me/Work", "/home/me/Work", "linux", true],
    ["/Users/Ärger", "/Users/ärger", "darwin", false],
  ])("%s and %s on %s: %s", (a, b, platform, same) => {
    expect(sameAsciiPath(a, b, platform)).toBe(same);
  });
});
