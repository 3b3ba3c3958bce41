// The path rules of the inventory: which install path is npm's own, and the scope's program
// on Windows.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryFs } from "../../cc-bridge/src/cli/memory-fs.fixture.js";
import type { Platform } from "../paths.js";
import { managedNpmPath, sameInstallPath } from "./inventory.js";
import { resolveScope, type PiWorkingScope } from "./pi-scope.js";

describe("sameInstallPath", () => {
  it.each([
    ["/p/npm/a", "/p/npm/a", "linux", true],
    ["/p/npm/A", "/p/npm/a", "linux", false],
    [null, null, "linux", true],
    ["/p/npm/a", null, "linux", false],
    ["C:\\P\\npm\\A", "c:\\p\\npm\\a", "win32", true],
    ["C:\\p\\npm\\a\\", "C:/p/npm/a", "win32", true],
    ["C:\\p\\npm\\a", null, "win32", false],
    ["C:\\p\\npm\\a", "C:\\p\\npm\\b", "win32", false],
  ] as const)("%j and %j on %s: %s", (a, b, platform: Platform, same) => {
    expect(sameInstallPath(a, b, platform)).toBe(same);
  });
});

describe("managedNpmPath", () => {
  let base: string;
  let profile: string;
  beforeEach(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), "pi-managed-")));
    profile = path.join(base, "home", "agent");
    mkdirSync(path.join(base, "outside", "node_modules", "pi-a"), { recursive: true });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const scope = (isolatedRoot?: string) =>
    ({ profile, platform: "linux", watchLocation: { profile, home: path.join(base, "home"), platform: "linux", ...(isolatedRoot ? { isolatedRoot } : {}) } }) as PiWorkingScope;
  const expected = () => path.join(profile, "npm", "node_modules", "pi-a");

  it("is npm's folder for the name, installed or not yet", async () => {
    expect(await managedNpmPath(scope(), "pi-a")).toBe(expected());
    mkdirSync(expected(), { recursive: true });
    expect(await managedNpmPath(scope(path.join(base, "home")), "pi-a")).toBe(expected());
  });

  it("is none when a link sends the package elsewhere, or the npm folder out of the isolated root", async () => {
    mkdirSync(path.join(profile, "npm", "node_modules"), { recursive: true });
    symlinkSync(path.join(base, "outside", "node_modules", "pi-a"), expected());
    expect(await managedNpmPath(scope(), "pi-a")).toBeNull();
    rmSync(path.join(profile, "npm"), { recursive: true });
    symlinkSync(path.join(base, "outside"), path.join(profile, "npm"));
    expect(await managedNpmPath(scope(), "pi-a")).toBe(expected());
    expect(await managedNpmPath(scope(path.join(base, "home")), "pi-a")).toBeNull();
  });
});

describe("resolveScope", () => {
  it("on Windows finds the program under the app's own environment and runs it under the personal one", async () => {
    const memory = createMemoryFs("win32");
    memory.file("C:\\tools\\pi.exe", "MZ", { executable: true });
    const env = { UserProfile: "C:\\Users\\u", Velmora_Pi_Bin: "C:\\tools\\pi.exe", Path: "C:\\Windows" };
    const scope = await resolveScope({ platform: "win32", home: "C:\\Users\\u", env, fs: memory.fs });
    expect(scope).toMatchObject({ executable: "C:\\tools\\pi.exe", platform: "win32", profile: "C:\\Users\\u\\.pi\\agent" });
    expect(scope.env).toMatchObject({ PATH: "C:\\Windows", USERPROFILE: "C:\\Users\\u", HOME: "C:\\Users\\u", PI_CODING_AGENT_DIR: "C:\\Users\\u\\.pi\\agent" });
    expect(scope.env.Path).toBeUndefined();
  });

  it("fails pi_cli_unsupported on another platform and pi_cli_unavailable without a program", async () => {
    await expect(resolveScope({ platform: "freebsd" as Platform })).rejects.toThrow("pi_cli_unsupported");
    const memory = createMemoryFs("win32");
    await expect(resolveScope({ platform: "win32", home: "C:\\Users\\u", env: { USERPROFILE: "C:\\Users\\u", VELMORA_PI_BIN: "C:\\tools\\pi.exe" }, fs: memory.fs })).rejects.toThrow("pi_cli_unavailable");
  });
});
