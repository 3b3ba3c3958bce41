import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserExtensionPaths, browserHostIdentity, browserHostManifest, createBrowserExtensionService, hostManifestState } from "./browser-extension.js";

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** An installed bundle with the launcher and the extension, and a home, in a temporary folder. */
function machine(options: { chrome?: boolean; launcher?: boolean; extension?: boolean } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "browser-ext-"));
  folders.push(root);
  const bundle = path.join(root, "Applications", "Velmora.app");
  const home = path.join(root, "home");
  const paths = browserExtensionPaths(bundle, home);
  mkdirSync(path.dirname(paths.launcher), { recursive: true });
  if (options.launcher !== false) writeFileSync(paths.launcher, "#!/bin/sh\n");
  mkdirSync(paths.extensionFolder, { recursive: true });
  if (options.extension !== false) writeFileSync(path.join(paths.extensionFolder, "manifest.json"), "{}");
  if (options.chrome !== false) mkdirSync(paths.chromeFolder, { recursive: true });
  return { bundle, home, paths };
}

function writeManifest(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("hostManifestState", () => {
  const { paths } = machine();
  const expected = browserHostManifest(paths.launcher);
  const reordered = Object.fromEntries(Object.entries(expected).reverse());
  it.each([
    ["no file", null, "missing"],
    ["the expected manifest with other white space", JSON.stringify(expected), "installed"],
    ["the same keys in another order", JSON.stringify(reordered), "stale"],
    ["this host in another copy of the application", JSON.stringify({ ...expected, path: "/Users/a/Old/Velmora.app/Contents/MacOS/velmora-browser-host" }), "stale"],
    ["another host's manifest", JSON.stringify({ ...expected, name: "com.example.other" }), "foreign"],
    ["this host name with some other launcher", JSON.stringify({ ...expected, path: "/usr/local/bin/velmora-browser-host" }), "foreign"],
    ["text that is not JSON", "{ name:", "foreign"],
    ["JSON that is not a record", "[1]", "foreign"],
  ])("%s is %s", (_case, text, state) => {
    rmSync(paths.manifestFile, { force: true });
    if (text !== null) writeManifest(paths.manifestFile, text);
    expect(hostManifestState(paths.manifestFile, paths.launcher)).toBe(state);
  });

  it("an unreadable manifest is foreign", () => {
    rmSync(paths.manifestFile, { force: true });
    mkdirSync(paths.manifestFile, { recursive: true });
    expect(hostManifestState(paths.manifestFile, paths.launcher)).toBe("foreign");
    rmSync(paths.manifestFile, { recursive: true });
  });
});

describe("the browser extension service", () => {
  function service(m: ReturnType<typeof machine>, state: () => Promise<unknown> = () => Promise.resolve({ browserExtension: { available: true } }), bundle: string | null = m.bundle) {
    const revealed: string[] = [];
    const ext = createBrowserExtensionService({ appBundle: bundle, home: m.home, harnessState: state, showItemInFolder: (folder) => revealed.push(folder) });
    return { ext, revealed };
  }

  it.each([
    ["not the installed application", {}, null],
    ["no launcher", { launcher: false }, undefined],
    ["no extension manifest", { extension: false }, undefined],
  ])("is unavailable with %s, and its install says so", async (_case, options, bundle) => {
    const m = machine(options);
    const { ext, revealed } = service(m, undefined, bundle === null ? null : m.bundle);
    await expect(ext.status()).resolves.toEqual({ available: false });
    await expect(ext.install()).resolves.toEqual({ ok: false, error: "unavailable", status: { available: false } });
    expect(revealed).toEqual([]);
  });

  it.each([
    ["connected", () => Promise.resolve({ browserExtension: { available: true } }), true],
    ["not connected", () => Promise.resolve({ browserExtension: { available: false } }), false],
    ["a flag that is no boolean", () => Promise.resolve({ browserExtension: { available: "yes" } }), null],
    ["no record", () => Promise.resolve({}), null],
    ["a failed state request", () => Promise.reject(new Error("auth_session_missing")), null],
  ])("reports the runtime's view as %s", async (_case, state, connected) => {
    const { ext } = service(machine(), state);
    await expect(ext.status()).resolves.toEqual({ available: true, chromeFound: true, hostManifest: "missing", connected });
  });

  it.each([
    ["missing", null, true],
    ["stale", JSON.stringify({ name: "com.velmora.browser_host", path: "/Old/Velmora.app/Contents/MacOS/velmora-browser-host" }), true],
    ["installed", "expected", false],
  ])("installs over a %s manifest and reveals the extension", async (_case, text, writes) => {
    const m = machine();
    const expected = `${JSON.stringify(browserHostManifest(m.paths.launcher), null, 2)}\n`;
    if (text !== null) writeManifest(m.paths.manifestFile, text === "expected" ? JSON.stringify(browserHostManifest(m.paths.launcher)) : text);
    const before = text === null ? null : readFileSync(m.paths.manifestFile, "utf8");
    const { ext, revealed } = service(m);
    await expect(ext.install()).resolves.toEqual({ ok: true, status: { available: true, chromeFound: true, hostManifest: "installed", connected: true } });
    expect(readFileSync(m.paths.manifestFile, "utf8")).toBe(writes ? expected : before);
    if (writes) expect(statSync(m.paths.manifestFile).mode & 0o777).toBe(0o600);
    expect(revealed).toEqual([m.paths.extensionFolder]);
  });

  it("answers chrome_missing and manifest_conflict without writing or revealing", async () => {
    const bare = machine({ chrome: false });
    const first = service(bare);
    await expect(first.ext.install()).resolves.toEqual({ ok: false, error: "chrome_missing", status: { available: true, chromeFound: false, hostManifest: "missing", connected: true } });
    expect(existsSync(bare.paths.manifestFile)).toBe(false);
    const foreign = machine();
    writeManifest(foreign.paths.manifestFile, '{"name":"com.example.other"}');
    const second = service(foreign);
    await expect(second.ext.install()).resolves.toMatchObject({ ok: false, error: "manifest_conflict", status: { hostManifest: "foreign" } });
    expect(readFileSync(foreign.paths.manifestFile, "utf8")).toBe('{"name":"com.example.other"}');
    expect([...first.revealed, ...second.revealed]).toEqual([]);
  });

  it("answers write_failed when the manifest cannot be written", async () => {
    const m = machine();
    // The manifests' folder is a link to nowhere: the manifest reads as missing, and no folder can be made there.
    symlinkSync(path.join(m.home, "gone"), path.dirname(m.paths.manifestFile));
    const { ext, revealed } = service(m);
    await expect(ext.install()).resolves.toMatchObject({ ok: false, error: "write_failed", status: { available: true } });
    expect(revealed).toEqual([]);
  });

  it("writes the manifest Chrome expects, naming the host and extension from the settings", () => {
    const identity = browserHostIdentity({ VELMORA_BROWSER_HOST_NAME: "com.example.host", VELMORA_BROWSER_EXTENSION_ID: "a".repeat(32) });
    expect(JSON.stringify(browserHostManifest("/A.app/Contents/MacOS/velmora-browser-host", identity))).toBe(
      '{"name":"com.example.host","description":"Velmora browser bridge","path":"/A.app/Contents/MacOS/velmora-browser-host","type":"stdio","allowed_origins":["chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/"]}',
    );
    // A value that would change the manifest's file name, or that Chrome refuses, keeps the default.
    expect(browserHostIdentity({ VELMORA_BROWSER_HOST_NAME: "../evil", VELMORA_BROWSER_EXTENSION_ID: "Z".repeat(32) })).toEqual(browserHostIdentity({}));
  });
});
