// The DSH host configuration: the launch-URL rules as a table, and the storage on a
// temporary Velmora home (modes, another account's fields, the token put back after a
// failed configuration write, an account change stopping the save before any write), with
// the Windows folder rights over a canned PowerShell runner.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunProcessOptions } from "../agents/run-process.js";
import { hostFolder, parseLaunchUrl, powershellPath, privateDirectory, readDshNativeHostStatus, saveDshNativeHost, SECURE_FOLDER_SCRIPT, tokenPath } from "./dsh-host.js";
import { scopeDigest } from "./catalogs/catalog-peer.js";

const SCOPE = { accountScope: "acct-a", accountDeviceId: `computer-${"e".repeat(64)}` };
const OTHER = { accountScope: "acct-b", accountDeviceId: SCOPE.accountDeviceId };
const URL_OK = "http://127.0.0.1:4096/app?token=abc123";
let base = "";
let root = "";

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "dsh-"));
  root = path.join(base, "home", ".velmora");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const configFile = (): string => path.join(root, "dsh-bridge.json");
const readConfig = (): Record<string, unknown> => JSON.parse(readFileSync(configFile(), "utf8")) as Record<string, unknown>;
const mode = (file: string): number => statSync(file).mode & 0o777;

describe("the launch URL", () => {
  it.each<[string, string, string | null]>([
    ["http loopback with a port", "http://127.0.0.1:4096/?token=t", "http://127.0.0.1:4096"],
    ["https localhost keeps its port", "https://localhost:8443/x?token=t", "https://localhost:8443"],
    ["the default port is dropped", "https://localhost:443/?token=t", "https://localhost"],
    ["a path, fragment and other parameters are ignored", "http://127.1.2.3/deep/path?a=1&token=t#frag", "http://127.1.2.3"],
    ["IPv6 loopback", "http://[::1]:9/?token=t", "http://[::1]:9"],
    ["two token parameters", "http://localhost/?token=a&token=b", null],
    ["an empty token", "http://localhost/?token=", null],
    ["no token", "http://localhost/", null],
    ["a plus in the token", "http://localhost/?token=a+b", null],
    ["an encoded tab in the token", "http://localhost/?token=a%09b", null],
    ["a user name", "http://me@localhost/?token=t", null],
    ["a password", "http://:pw@localhost/?token=t", null],
    ["the host 127.0.0.256", "http://127.0.0.256/?token=t", null],
    ["another IPv6 host", "http://[::2]/?token=t", null],
    ["another host", "http://example.com/?token=t", null],
    ["a space", "http://localhost/?token=t ", null],
    ["a DEL", "http://localhost/\u007f?token=t", null],
    ["ftp", "ftp://localhost/?token=t", null],
    ["no URL", "not a url", null],
    ["a token of 8193 characters", `http://localhost/?token=${"t".repeat(8193)}`, null],
    ["a URL of 16385 characters", `http://localhost/?token=t&x=${"x".repeat(16_385)}`, null],
  ])("%s", (_name, url, baseUrl) => {
    if (baseUrl === null) expect(() => parseLaunchUrl(url)).toThrow("dsh_host_url_invalid");
    else expect(parseLaunchUrl(url)).toEqual({ baseUrl, token: "t" });
  });

  it("a token of 8192 characters passes and a non-string fails", () => {
    expect(parseLaunchUrl(`http://localhost/?token=${"t".repeat(8192)}`).token).toHaveLength(8192);
    expect(() => parseLaunchUrl(42)).toThrow("dsh_host_url_invalid");
  });
});

describe("the token path", () => {
  it("is the host digest's folder, and needs an account and device", () => {
    expect(tokenPath(root, SCOPE)).toBe(path.join(root, "dsh-host", scopeDigest(SCOPE.accountScope, SCOPE.accountDeviceId, "dsh-native-host"), "launch-token"));
    for (const scope of [{ ...SCOPE, accountScope: "" }, { ...SCOPE, accountDeviceId: "a\0b" }, { ...SCOPE, accountScope: "x".repeat(4097) }]) {
      expect(() => tokenPath(root, scope)).toThrow("agent_account_missing");
    }
  });
});

describe("saving and the status", () => {
  it("keeps the token owner-only outside the configuration and reads the host back", async () => {
    await expect(saveDshNativeHost(root, SCOPE, URL_OK)).resolves.toEqual({ configured: true, baseUrl: "http://127.0.0.1:4096" });
    const token = tokenPath(root, SCOPE);
    expect(readFileSync(token, "utf8")).toBe("abc123");
    expect([mode(token), mode(path.join(root, "dsh-host")), mode(hostFolder(root, SCOPE)), mode(root)]).toEqual([0o600, 0o700, 0o700, 0o700]);
    expect(readConfig()).toEqual({ accountIdentifier: "acct-a", accountDeviceId: SCOPE.accountDeviceId, nativeHost: { baseUrl: "http://127.0.0.1:4096", tokenFile: token } });
    expect(readFileSync(configFile(), "utf8")).not.toContain("abc123");
    await expect(readDshNativeHostStatus(root, SCOPE)).resolves.toEqual({ configured: true, baseUrl: "http://127.0.0.1:4096" });
    await expect(readDshNativeHostStatus(root, OTHER)).resolves.toEqual({ configured: false });
  });

  it("keeps the same account's other fields and drops another account's", async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(configFile(), JSON.stringify({ accountIdentifier: "acct-a", accountDeviceId: SCOPE.accountDeviceId, token: "pair", bridgeId: "b1", url: "wss://x" }));
    await saveDshNativeHost(root, SCOPE, URL_OK);
    expect(readConfig()).toMatchObject({ token: "pair", bridgeId: "b1", url: "wss://x", nativeHost: { baseUrl: "http://127.0.0.1:4096" } });
    await saveDshNativeHost(root, OTHER, "http://localhost:1/?token=zz");
    expect(readConfig()).toEqual({ accountIdentifier: "acct-b", accountDeviceId: SCOPE.accountDeviceId, nativeHost: { baseUrl: "http://localhost:1", tokenFile: tokenPath(root, OTHER) } });
  });

  it.each<[string, () => void]>([
    ["a token file readable by the group", () => chmodSync(tokenPath(root, SCOPE), 0o640)],
    ["a host folder open to others", () => chmodSync(hostFolder(root, SCOPE), 0o755)],
    ["no token file", () => rmSync(tokenPath(root, SCOPE))],
    ["an empty token", () => writeFileSync(tokenPath(root, SCOPE), "")],
    ["a token with a line feed", () => writeFileSync(tokenPath(root, SCOPE), "abc\n")],
    ["a base URL with a trailing slash", () => writeFileSync(configFile(), JSON.stringify({ ...readConfig(), nativeHost: { baseUrl: "http://127.0.0.1:4096/", tokenFile: tokenPath(root, SCOPE) } }))],
    ["another token path", () => writeFileSync(configFile(), JSON.stringify({ ...readConfig(), nativeHost: { baseUrl: "http://127.0.0.1:4096", tokenFile: `${tokenPath(root, SCOPE)}x` } }))],
    ["a remote base URL", () => writeFileSync(configFile(), JSON.stringify({ ...readConfig(), nativeHost: { baseUrl: "http://example.com", tokenFile: tokenPath(root, SCOPE) } }))],
    ["a corrupt configuration", () => writeFileSync(configFile(), "{")],
    ["a host folder replaced by a link", () => {
      const folder = hostFolder(root, SCOPE);
      rmSync(folder, { recursive: true });
      mkdirSync(path.join(base, "elsewhere"), { mode: 0o700 });
      symlinkSync(path.join(base, "elsewhere"), folder);
    }],
  ])("reads as not configured after %s", async (_name, spoil) => {
    await saveDshNativeHost(root, SCOPE, URL_OK);
    spoil();
    await expect(readDshNativeHostStatus(root, SCOPE)).resolves.toEqual({ configured: false });
  });

  it("puts the previous token back, or removes a new one, when the configuration write fails", async () => {
    const failing = { writeConfig: () => { throw new Error("ENOSPC"); } };
    await expect(saveDshNativeHost(root, SCOPE, URL_OK, failing)).rejects.toThrow("dsh_host_storage_unavailable");
    expect(existsSync(tokenPath(root, SCOPE))).toBe(false);
    await saveDshNativeHost(root, SCOPE, URL_OK);
    await expect(saveDshNativeHost(root, SCOPE, "http://localhost/?token=new", failing)).rejects.toThrow("dsh_host_storage_unavailable");
    expect(readFileSync(tokenPath(root, SCOPE), "utf8")).toBe("abc123");
    expect(readConfig()).toMatchObject({ nativeHost: { baseUrl: "http://127.0.0.1:4096" } });
  });

  it.each([1, 2, 3, 4])("an account change seen at check %i stops the save before any file is written", async (failingCheck) => {
    let checks = 0;
    const isCurrent = (): Promise<boolean> => Promise.resolve(++checks < failingCheck);
    await expect(saveDshNativeHost(root, SCOPE, URL_OK, { isCurrent })).rejects.toThrow("agent_account_changed");
    expect(existsSync(tokenPath(root, SCOPE))).toBe(false);
    expect(existsSync(configFile())).toBe(false);
    // The first check comes before the root is made.
    expect(existsSync(root)).toBe(failingCheck > 1);
  });

  it.each<[string, () => void | Promise<void>, string]>([
    ["an invalid URL", () => undefined, "dsh_host_url_invalid"],
    ["a corrupt configuration", () => { mkdirSync(root, { recursive: true }); writeFileSync(configFile(), "{"); }, "dsh_host_storage_unavailable"],
    ["a root that is a link", () => { mkdirSync(path.join(base, "real"), { recursive: true }); mkdirSync(path.join(base, "home")); symlinkSync(path.join(base, "real"), root); }, "dsh_host_storage_unavailable"],
    ["a dsh-host folder that is a link", () => { mkdirSync(root, { recursive: true }); mkdirSync(path.join(base, "real")); symlinkSync(path.join(base, "real"), path.join(root, "dsh-host")); }, "dsh_host_storage_unavailable"],
  ])("fails on %s before writing the token", async (name, prepare, code) => {
    await prepare();
    await expect(saveDshNativeHost(root, SCOPE, name === "an invalid URL" ? "http://example.com/?token=t" : URL_OK)).rejects.toThrow(code);
    expect(existsSync(path.join(base, "real", scopeDigest(SCOPE.accountScope, SCOPE.accountDeviceId, "dsh-native-host")))).toBe(false);
    expect(existsSync(tokenPath(root, SCOPE))).toBe(false);
  });
});

describe("Windows folder rights (over a canned runner)", () => {
  const env = { SystemRoot: "D:\\Win", PSMODULEPATH: "x", psModulePath: "y", KEEP: "1" };

  it("runs Windows PowerShell with the folder, its own module path and the limits", async () => {
    const calls: [string, RunProcessOptions][] = [];
    const run = (command: string, options: RunProcessOptions): Promise<{ code: number; timedOut: boolean; stdout: string; stderr: string }> => {
      calls.push([command, options]);
      return Promise.resolve({ code: 0, timedOut: false, stdout: "", stderr: "" });
    };
    await privateDirectory("C:\\Users\\u\\.velmora\\dsh-host", { platform: "win32", run: run as never, env });
    expect(calls).toHaveLength(1);
    const [command, options] = calls[0]!;
    expect(command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(command).toBe(powershellPath(env));
    expect(options).toMatchObject({ args: ["-NoProfile", "-NonInteractive", "-Command", SECURE_FOLDER_SCRIPT], timeoutMs: 10_000, maxOutputBytes: 1024 });
    expect(options.env).toEqual({ SystemRoot: "D:\\Win", KEEP: "1", PSModulePath: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules", VELMORA_DSH_SECRET_DIRECTORY: "C:\\Users\\u\\.velmora\\dsh-host" });
  });

  it.each([
    ["a non-zero exit", { code: 1, timedOut: false }],
    ["a time-out", { code: 0, timedOut: true }],
    ["a signal", { code: null, timedOut: false }],
  ])("fails on %s", async (_name, result) => {
    const run = (): Promise<unknown> => Promise.resolve({ ...result, stdout: "", stderr: "" });
    await expect(privateDirectory("C:\\x", { platform: "win32", run: run as never, env })).rejects.toThrow();
  });

  it("the save secures both folders through the runner and fails when it does", async () => {
    const seen: string[] = [];
    const run = (_command: string, options: RunProcessOptions): Promise<unknown> => {
      const folder = options.env?.VELMORA_DSH_SECRET_DIRECTORY ?? "";
      seen.push(folder);
      return Promise.resolve({ code: seen.length === 2 ? 5 : 0, timedOut: false, stdout: "", stderr: "" });
    };
    mkdirSync(root, { recursive: true });
    await expect(saveDshNativeHost(root, SCOPE, URL_OK, { platform: "win32", run: run as never, env })).rejects.toThrow("dsh_host_storage_unavailable");
    expect(seen).toEqual([path.win32.join(root, "dsh-host"), hostFolder(root, SCOPE, "win32")]);
    expect(existsSync(configFile())).toBe(false);
  });
});
