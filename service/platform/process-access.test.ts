import { closeSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processAccessWith, systemProcessAccess } from "./process-access.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-access-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the process and file-status access", () => {
  it("opens a regular file but refuses a final symbolic link", () => {
    writeFileSync(join(folder, "file"), "x");
    symlinkSync(join(folder, "file"), join(folder, "link"));
    const fd = systemProcessAccess.openNoFollow(join(folder, "file"));
    expect(systemProcessAccess.fstat(fd).isFile()).toBe(true);
    closeSync(fd);
    expect(() => systemProcessAccess.openNoFollow(join(folder, "link"))).toThrow(expect.objectContaining({ code: "ELOOP" }));
    expect(systemProcessAccess.lstat(join(folder, "link")).isSymbolicLink()).toBe(true);
  });

  it("gives the real and effective ids, and lets a test replace them", () => {
    expect(systemProcessAccess.ids()).toEqual({ uid: process.getuid?.(), euid: process.geteuid?.(), gid: process.getgid?.(), egid: process.getegid?.() });
    const user = processAccessWith({ ids: () => ({ uid: 1000, euid: 1000, gid: 1000, egid: 1000 }) });
    expect(user.ids()?.euid).toBe(1000);
    expect(user.lstat).toBe(systemProcessAccess.lstat);
  });
});
