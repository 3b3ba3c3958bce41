import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../paths.js";
import { broadFolder, classifyDrop, droppedRoots, needsReencode } from "./dropped-files.js";

describe("classifyDrop on a real tree", () => {
  let base: string;
  let home: string;
  beforeAll(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), "vdf-")));
    home = join(base, "home");
    for (const folder of ["Desktop", "Library/Pictures", "project/assets", "Pictures.png"]) mkdirSync(join(home, folder), { recursive: true });
    for (const file of ["Desktop/shot.PNG", "Desktop/shot.bmp", "Desktop/noext", "Library/Pictures/secret.png", "project/assets/logo.webp", "face.jpg"]) writeFileSync(join(home, file), "x");
    symlinkSync("/usr/bin/env", join(home, "Desktop/into-usr.png"));
    symlinkSync(join(home, "Library/Pictures/secret.png"), join(home, "Desktop/into-library.png"));
    symlinkSync(join(home, "project/assets/logo.webp"), join(home, "Desktop/logo-link.png"));
    symlinkSync(join(home, "missing.png"), join(home, "Desktop/dangling.png"));
    execFileSync("mkfifo", [join(home, "Desktop/pipe.png")]);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const cases: [string, string, object][] = [
    ["a picture on the desktop grants its folder (extension in any case)", "Desktop/shot.PNG", { ok: true, path: "Desktop/shot.PNG", scope: "folder" }],
    ["a picture directly in the home grants only the file", "face.jpg", { ok: true, path: "face.jpg", scope: "file" }],
    ["a picture in a project folder grants that folder", "project/assets/logo.webp", { ok: true, path: "project/assets/logo.webp", scope: "folder" }],
    ["a link is resolved to its target", "Desktop/logo-link.png", { ok: true, path: "project/assets/logo.webp", scope: "folder" }],
    ["the home's Library folder is refused", "Library/Pictures/secret.png", { ok: false, code: "drop_system_location" }],
    ["a link into the Library folder is refused after resolution", "Desktop/into-library.png", { ok: false, code: "drop_system_location" }],
    ["a link into /usr is refused after resolution", "Desktop/into-usr.png", { ok: false, code: "drop_system_location" }],
    ["a dangling link is not found", "Desktop/dangling.png", { ok: false, code: "drop_not_found" }],
    ["a missing file is not found", "Desktop/none.png", { ok: false, code: "drop_not_found" }],
    ["a folder is refused, whatever its name", "Pictures.png", { ok: false, code: "drop_directory" }],
    ["a pipe is not a regular file", "Desktop/pipe.png", { ok: false, code: "drop_not_regular" }],
    ["a BMP is not an image we take", "Desktop/shot.bmp", { ok: false, code: "drop_not_image" }],
    ["a file without an extension is not an image", "Desktop/noext", { ok: false, code: "drop_not_image" }],
  ];
  it.each((["darwin", "linux"] as Platform[]).flatMap((platform) => cases.map(([name, file, verdict]) => [platform, name, file, verdict] as const)))(
    "%s: %s",
    (platform, _name, file, verdict) => {
      const expected = "path" in verdict ? { ...verdict, path: join(home, (verdict as { path: string }).path) } : verdict;
      expect(classifyDrop(join(home, file), platform, home)).toEqual(expected);
    },
  );

  it("refuses a relative path and a denied path before touching the disk", () => {
    expect(classifyDrop("Desktop/shot.PNG", "linux", home)).toEqual({ ok: false, code: "drop_not_found" });
    expect(classifyDrop("/usr/share/none/x.png", "linux", home)).toEqual({ ok: false, code: "drop_system_location" });
    expect(classifyDrop("C:\\Windows\\Web\\x.png", "win32", "C:\\Users\\me")).toEqual({ ok: false, code: "drop_system_location" });
    expect(classifyDrop("D:\\Program Files (x86)\\App\\x.png", "win32", null)).toEqual({ ok: false, code: "drop_system_location" });
    expect(classifyDrop("C:\\Users\\me\\AppData\\Local\\x.png", "win32", "C:\\Users\\me")).toEqual({ ok: false, code: "drop_system_location" });
    expect(classifyDrop("pictures\\x.png", "win32", null)).toEqual({ ok: false, code: "drop_not_found" });
  });
});

describe("broadFolder", () => {
  const cases: [Platform, string, string | null, boolean][] = [
    ["darwin", "/", "/Users/me", true],
    ["darwin", "/Users/me", "/Users/me", true],
    ["darwin", "/Users/me/", "/Users/me", true],
    ["darwin", "/Users", "/Users/me", true],
    ["darwin", "/Users/me/Desktop", "/Users/me", false],
    ["darwin", "/Users/meadow", "/Users/me", false],
    ["darwin", "/Volumes/Backup", "/Users/me", true],
    ["darwin", "/Volumes/Backup/Photos", "/Users/me", false],
    ["darwin", "/usr/local", "/Users/me", true],
    ["darwin", "/private", "/Users/me", true],
    ["darwin", "/Users/me/Library/Caches", "/Users/me", true],
    ["linux", "/home/me/projects", "/home/me", false],
    ["linux", "/var", "/home/me", true],
    ["linux", "/opt/app", null, true],
    ["linux", "/volumes/disk", null, true],
    ["win32", "C:\\", "C:\\Users\\me", true],
    ["win32", "c:", "C:\\Users\\me", true],
    ["win32", "\\\\server\\share", null, true],
    ["win32", "\\\\server", null, true],
    ["win32", "\\\\server\\share\\photos", null, false],
    ["win32", "C:\\Users\\me", "C:\\Users\\me", true],
    ["win32", "C:\\Users", "C:\\Users\\me", true],
    ["win32", "C:\\Users\\me\\Pictures", "C:\\Users\\me", false],
    ["win32", "C:\\Users\\me\\AppData\\Roaming\\App", "C:\\Users\\me", true],
    ["win32", "D:\\Program Files\\App", null, true],
    ["win32", "D:\\Programs", null, false],
    ["win32", "D:\\Volumes\\x", null, false],
  ];
  it.each(cases)("%s %s (home %s) → %s", (platform, folder, home, expected) => {
    expect(broadFolder(folder, platform, home)).toBe(expected);
  });
});

describe("droppedRoots", () => {
  const cases: [string, Platform, string[], string[], string[]][] = [
    ["two pictures of one folder add it once", "linux", ["/p/a/1.png", "/p/a/2.png"], [], ["/p/a"]],
    ["a picture in a granted folder adds nothing", "linux", ["/p/granted/sub/1.png"], ["/p/granted/"], []],
    ["a sibling sharing the granted folder's prefix is added", "linux", ["/p/granted-not/1.png"], ["/p/granted"], ["/p/granted-not"]],
    ["folders differing in case are two folders on Linux", "linux", ["/p/App/1.png", "/p/app/2.png"], [], ["/p/App", "/p/app"]],
    ["folders differing in case are one folder on macOS", "darwin", ["/p/App/1.png", "/p/app/2.png"], [], ["/p/App"]],
    ["letter case counts against existing roots", "darwin", ["/P/a/1.png"], ["/p/a"], ["/P/a"]],
    ["a Windows root with a trailing backslash", "win32", ["C:\\p\\a\\1.png"], ["C:\\p\\"], []],
    ["folders differing in case are one folder on Windows", "win32", ["C:\\P\\1.png", "c:\\p\\2.png"], [], ["C:\\P"]],
  ];
  it.each(cases)("%s", (_name, platform, files, existing, expected) => {
    expect(droppedRoots(files, existing, platform)).toEqual(expected);
  });
});

describe("needsReencode", () => {
  it.each([
    [2001, 10, 2_000, true],
    [2000, 2000, 3_670_016, false],
    [2000, 2000, 3_670_017, true],
    [10, 2001, 100, true],
  ])("%i × %i, %i bytes → %s", (width, height, bytes, expected) => {
    expect(needsReencode({ width, height, bytes })).toBe(expected);
  });
});
