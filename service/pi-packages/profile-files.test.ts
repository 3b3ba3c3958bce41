// Reading the profile: its settings, what `pi list` prints of them, and installed manifests.
import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configuredPackages, MAX_MANIFEST, MAX_SETTINGS, parsePaths, readManifest, readText, type ConfiguredPackage, type OpenFile } from "./profile-files.js";

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(path.join(tmpdir(), "pi-profile-"));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const settingsFile = () => path.join(profile, "settings.json");

/** Opens the real file, and lets it grow by a byte once its size has been read. */
const growingAfterStat: OpenFile = async (file) => {
  const handle = await fs.open(file, "r");
  const stat = handle.stat.bind(handle);
  return Object.assign(handle, {
    stat: async () => {
      const status = await stat();
      appendFileSync(file, " ");
      return status;
    },
  }) as typeof handle;
};

describe("the profile's settings", () => {
  it.each([
    ["no packages member", {}, [], true],
    ["packages null", { packages: null }, [], true],
    ["an empty npm command", { packages: ["npm:a"], npmCommand: [] }, [{ source: "npm:a", label: "npm:a", resourceOptions: null }], true],
    ["an npm command of its own", { packages: [], npmCommand: ["pnpm"] }, [], false],
    [
      "an entry with resource filters",
      { packages: [{ skills: ["review"], source: "npm:b", extensions: [] }] },
      [{ source: "npm:b", label: "npm:b (filtered)", resourceOptions: '{"skills":["review"],"extensions":[]}' }],
      true,
    ],
  ])("reads %s", async (_name, document, packages, standardNpm) => {
    writeFileSync(settingsFile(), JSON.stringify(document));
    expect(await configuredPackages(profile, "linux")).toEqual({ packages, standardNpm });
  });

  it("reads a file with a byte-order mark, and no file as no packages with the standard npm", async () => {
    expect(await configuredPackages(profile, "linux")).toEqual({ packages: [], standardNpm: true });
    writeFileSync(settingsFile(), `\uFEFF${JSON.stringify({ packages: ["npm:a"] })}`);
    expect((await configuredPackages(profile, "linux")).packages).toHaveLength(1);
  });

  it.each([
    ["a list", "[]"],
    ["packages not a list", JSON.stringify({ packages: { a: 1 } })],
    ["an entry that is a number", JSON.stringify({ packages: [42] })],
    ["a source that is an option", JSON.stringify({ packages: ["--registry=https://evil.example"] })],
    ["a blank object source", JSON.stringify({ packages: [{ source: " " }] })],
    ["an object without a source", JSON.stringify({ packages: [{ skills: [] }] })],
    ["broken JSON", "{"],
    ["a file over the limit", JSON.stringify({ packages: [], pad: "x".repeat(MAX_SETTINGS) })],
  ])("refuses %s", async (_name, text) => {
    writeFileSync(settingsFile(), text);
    await expect(configuredPackages(profile, "linux")).rejects.toThrow("pi_packages_list_unavailable");
  });

  it("refuses a folder or a named pipe in the file's place without waiting on the pipe", async () => {
    mkdirSync(settingsFile());
    await expect(configuredPackages(profile, "linux")).rejects.toThrow("pi_packages_list_unavailable");
    rmSync(settingsFile(), { recursive: true });
    execFileSync("mkfifo", [settingsFile()]);
    await expect(configuredPackages(profile, "linux")).rejects.toThrow("pi_packages_list_unavailable");
  });

  it("refuses a file that grows between its size check and its read", async () => {
    writeFileSync(settingsFile(), JSON.stringify({ packages: [] }));
    await expect(readText(settingsFile(), MAX_SETTINGS, growingAfterStat)).rejects.toThrow("pi_packages_list_unavailable");
    await expect(configuredPackages(profile, "linux", growingAfterStat)).rejects.toThrow("pi_packages_list_unavailable");
  });
});

describe("installed manifests", () => {
  it.each([
    ["a name and an exact version", JSON.stringify({ name: "pi-a", version: "v1.0.0" }), { name: "pi-a", version: "v1.0.0" }],
    ["a name that is no npm name", JSON.stringify({ name: "Pi A", version: "1.0.0" }), { name: null, version: "1.0.0" }],
    ["a range for a version", JSON.stringify({ name: "pi-a", version: "^1.0.0" }), { name: "pi-a", version: null }],
    ["a list", "[]", { name: null, version: null }],
    ["broken JSON", "{", { name: null, version: null }],
    ["a file over the limit", JSON.stringify({ name: "pi-a", version: "1.0.0", pad: "x".repeat(MAX_MANIFEST) }), { name: null, version: null }],
  ])("reads %s", async (_name, text, manifest) => {
    writeFileSync(path.join(profile, "package.json"), text);
    expect(await readManifest(profile, "linux")).toEqual(manifest);
  });

  it("reads nothing for no install path, a missing file, or one that grows while read", async () => {
    const none = { name: null, version: null };
    expect(await readManifest(null, "linux")).toEqual(none);
    expect(await readManifest(profile, "linux")).toEqual(none);
    writeFileSync(path.join(profile, "package.json"), JSON.stringify({ name: "pi-a", version: "1.0.0" }));
    expect(await readManifest(profile, "linux", growingAfterStat)).toEqual(none);
  });
});

describe("the pi list output", () => {
  const entry = (label: string, source = label): ConfiguredPackage => ({ source, label, resourceOptions: null });
  const two = [entry("npm:a"), entry("npm:b (filtered)", "npm:b")];

  it.each([
    ["an installed and a configured package", "User packages:\n  npm:a\n    /p/npm/a\n  npm:b (filtered)\n", two, ["/p/npm/a", null]],
    ["line ends with carriage returns and blank lines", "User packages:\r\n\r\n  npm:a\r\n  npm:b (filtered)\r\n    /p/b\r\n", two, [null, "/p/b"]],
    ["a next label that begins with spaces", "User packages:\n  npm:a\n    ./c\n", [entry("npm:a"), entry("  ./c")], [null, null]],
    ["nothing configured", "No packages installed.\n", [], []],
  ])("reads %s", (_name, output, configured, paths) => {
    expect(parsePaths(output, configured, "linux").map((listed) => listed.path)).toEqual(paths);
  });

  it.each([
    ["a heading with nothing configured", "User packages:\n", []],
    ["nothing installed with packages configured", "No packages installed.\n", two],
    ["another heading", "Global packages:\n  npm:a\n  npm:b (filtered)\n", two],
    ["packages out of order", "User packages:\n  npm:b (filtered)\n  npm:a\n", two],
    ["a package left out", "User packages:\n  npm:a\n", two],
    ["a line after the last package", "User packages:\n  npm:a\n  npm:b (filtered)\n  npm:c\n", two],
    ["a label indented by three spaces", "User packages:\n   npm:a\n  npm:b (filtered)\n", two],
    ["an unfiltered label for a filtered entry", "User packages:\n  npm:a\n  npm:b\n", two],
    ["a relative install path", "User packages:\n  npm:a\n    p/npm/a\n  npm:b (filtered)\n", two],
    ["a control character in a path", "User packages:\n  npm:a\n    /p/\u0007a\n  npm:b (filtered)\n", two],
    ["a path over 4096 characters", `User packages:\n  npm:a\n    /${"p".repeat(4096)}\n  npm:b (filtered)\n`, two],
    ["a second path line", "User packages:\n  npm:a\n    /p/a\n    /p/a2\n  npm:b (filtered)\n", two],
  ])("refuses %s", (_name, output, configured) => {
    expect(() => parsePaths(output, configured, "linux")).toThrow("pi_packages_list_unavailable");
  });

  it.each([
    ["C:\\Users\\u\\.pi\\agent\\npm\\node_modules\\a", true],
    ["\\\\server\\share\\pi\\a", true],
    ["/posix/a", false],
    ["C:\\Users\\u\\nul\\a", false],
    ["C:\\Users\\u\\a.", false],
  ])("on Windows takes %j as an install path: %s", (file, accepted) => {
    const read = () => parsePaths(`User packages:\n  npm:a\n    ${file}\n`, [entry("npm:a")], "win32");
    if (accepted) expect(read()[0]!.path).toBe(file);
    else expect(read).toThrow("pi_packages_list_unavailable");
  });
});
