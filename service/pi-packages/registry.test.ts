// The registry's answers as the Pi packages service reads them: the forms of an update
// check's and a version list's answer, the output cap, and the offline variables.
import { describe, expect, it } from "vitest";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../agents/run-process.js";
import type { PiWorkingScope } from "./pi-scope.js";
import { compareRegistryVersion, gitEnvironment, MAX_UPDATE_OUTPUT, npmView, MAX_VERSION_ENTRIES, offlineUpdateCheck, packageVersions, registryJson } from "./registry.js";

const bare = { spec: "pi-tools", bare: true };
const tag = { spec: "pi-tools@next", bare: false };

describe("an update check's registry answer", () => {
  it.each([
    ["a newer version of a bare name", bare, { version: "1.3.0", "dist-tags.latest": "1.3.0" }, { status: "available", version: "1.3.0" }],
    ["the installed version", bare, { version: "1.2.0", "dist-tags.latest": "1.2.0" }, { status: "current" }],
    ["an older version", bare, { version: "1.1.0", "dist-tags.latest": "1.1.0" }, { status: "current" }],
    ["a pre-release of the installed version", bare, { version: "1.2.0-rc.1", "dist-tags.latest": "1.2.0-rc.1" }, { status: "current" }],
    ["a version other than the latest tag's", bare, { version: "1.3.0", "dist-tags.latest": "1.4.0" }, { status: "unsupported" }],
    ["a list of one answer", bare, [{ version: "1.3.0", "dist-tags.latest": "1.3.0" }], { status: "available", version: "1.3.0" }],
    ["a list of two answers", bare, [{ version: "1.3.0", "dist-tags.latest": "1.3.0" }, { version: "1.4.0", "dist-tags.latest": "1.4.0" }], { status: "unavailable" }],
    ["an empty list", bare, [], { status: "unavailable" }],
    ["a bare name answered with a version alone", bare, "1.3.0", { status: "unavailable" }],
    ["an answer without the latest tag", bare, { version: "1.3.0" }, { status: "unavailable" }],
    ["a version that is no version", bare, { version: "soon", "dist-tags.latest": "soon" }, { status: "unavailable" }],
    ["a newer version of a tag", tag, "1.3.0-beta.2", { status: "available", version: "1.3.0-beta.2" }],
    ["a tag answered with an object", tag, { version: "1.3.0" }, { status: "unavailable" }],
    ["a tag's list of one version", tag, ["1.3.0"], { status: "available", version: "1.3.0" }],
    ["nothing", tag, null, { status: "unavailable" }],
  ])("gives %s as its status", (_, lookup, answer, expected) => {
    expect(compareRegistryVersion(answer, lookup, "1.2.0")).toEqual(expected);
  });
});

describe("a version list's registry answer", () => {
  const many = (count: number) => Array.from({ length: count }, (_, index) => `0.0.${index}`);
  it.each([
    ["exact versions newest first, without a leading v, once each", { versions: ["1.0.0", "v2.0.0", "1.10.0", "2.0.0", "1.2.0-rc.1", "1.2.0"], "dist-tags.latest": "v2.0.0" }, ["2.0.0", "1.10.0", "1.2.0", "1.2.0-rc.1", "1.0.0"], "2.0.0"],
    ["only the entries that are exact versions", { versions: ["1.0.0", "^1.0.0", "01.0.0", 7, null, "1.0"], "dist-tags.latest": "^1.0.0" }, ["1.0.0"], null],
    ["a list of one answer", [{ versions: ["1.0.0"] }], ["1.0.0"], null],
    [`${MAX_VERSION_ENTRIES} entries`, { versions: many(MAX_VERSION_ENTRIES) }, many(MAX_VERSION_ENTRIES).reverse(), null],
  ])("lists %s", (_, answer, versions, latest) => {
    expect(packageVersions(answer)).toEqual({ status: "available", versions, latest });
  });

  it.each([
    [`${MAX_VERSION_ENTRIES + 1} entries`, { versions: many(MAX_VERSION_ENTRIES + 1) }],
    ["no exact version", { versions: ["latest", "1.x"] }],
    ["versions that are no list", { versions: "1.0.0" }],
    ["a list of two answers", [{ versions: ["1.0.0"] }, { versions: ["2.0.0"] }]],
    ["a bare list of versions", ["1.0.0", "2.0.0"]],
  ])("answers unavailable for %s", (_, answer) => {
    expect(packageVersions(answer)).toEqual({ status: "unavailable" });
  });
});

describe("reading npm's output", () => {
  const result = (stdout: string, extra: Partial<ProcessResult> = {}): ProcessResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, ...extra });
  const padded = (bytes: number) => `"1.3.0"${" ".repeat(bytes - 7)}`;

  it("takes JSON up to the output cap from a run that succeeded, and nothing else", () => {
    expect(registryJson(result(padded(MAX_UPDATE_OUTPUT)))).toEqual({ value: "1.3.0" });
    expect(registryJson(result(padded(MAX_UPDATE_OUTPUT + 1)))).toBeNull();
    expect(registryJson(result('"1.3.0"\n"1.4.0"\n'))).toBeNull();
    expect(registryJson(result("null"))).toEqual({ value: null });
    expect(registryJson(result('"1.3.0"', { code: 1 }))).toBeNull();
    expect(registryJson(result('"1.3.0"', { timedOut: true }))).toBeNull();
    expect(registryJson(null)).toBeNull();
  });
});

describe("the offline variables", () => {
  it.each([
    [{ PI_OFFLINE: "1" }, true],
    [{ Npm_Config_Offline: " TRUE " }, true],
    [{ pi_offline: "Yes" }, true],
    [{ NPM_CONFIG_OFFLINE: "0" }, false],
    [{ pi_offline: "" }, false],
    [{ pi_offline: "on" }, false],
    [{ pi_offline_mode: "1" }, false],
  ])("%j is offline: %s", (env, offline) => {
    expect(offlineUpdateCheck(env)).toBe(offline);
  });
});

describe("git's environment", () => {
  it("drops the repository location variables, on Windows in any case of their names", () => {
    const env = { GIT_DIR: "/a", GIT_WORK_TREE: "/b", GIT_COMMON_DIR: "/c", Git_Dir: "/d", GIT_TERMINAL_PROMPT: "0", PATH: "/bin" };
    expect(gitEnvironment(env, false)).toEqual({ Git_Dir: "/d", GIT_TERMINAL_PROMPT: "0", PATH: "/bin" });
    expect(gitEnvironment(env, true)).toEqual({ GIT_TERMINAL_PROMPT: "0", PATH: "/bin" });
  });
});

describe("npm on Windows", () => {
  const windowsNpm = { node: "C:\\nodejs\\node.exe", entry: "C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js", prefixScript: "C:\\nodejs\\node_modules\\npm\\bin\\npm-prefix.js" };
  const scope = (npm: typeof windowsNpm | null): PiWorkingScope => ({
    executable: "C:\\tools\\pi.exe",
    platform: "win32",
    env: { PATH: "C:\\nodejs" },
    profile: "C:\\Users\\u\\.pi\\agent",
    watchLocation: { profile: "C:\\Users\\u\\.pi\\agent", home: "C:\\Users\\u", platform: "win32" },
    cwd: "C:\\Temp\\velmora-pi-packages-1",
    windowsNpm: npm,
    npmAvailable: npm !== null,
  });
  const recording = (prefix: ProcessResult) => {
    const seen: { command: string; options: RunProcessOptions }[] = [];
    const run: RunProcess = (command, options) => {
      seen.push({ command, options });
      return Promise.resolve(options.args[0] === windowsNpm.prefixScript ? prefix : { code: 0, stdout: Buffer.from('"1.3.0"'), stderr: Buffer.alloc(0), timedOut: false });
    };
    return { run, seen };
  };
  const ok = (stdout: string): ProcessResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false });

  it("runs the stock npm's script with its node.exe after the prefix probe, with the notice turned off under its upper-case name", async () => {
    const { run, seen } = recording(ok("C:\\nodejs\r\n"));
    expect(registryJson(await npmView(scope(windowsNpm), "pi-tools@next", ["version"], run))).toEqual({ value: "1.3.0" });
    expect(seen.map(({ command, options }) => [command, options.args, options.timeoutMs, options.killTree, options.env?.NPM_CONFIG_UPDATE_NOTIFIER])).toEqual([
      [windowsNpm.node, [windowsNpm.prefixScript], 3000, true, "false"],
      [windowsNpm.node, [windowsNpm.entry, "view", "pi-tools@next", "version", "--json", "--cache", "C:\\Temp\\velmora-pi-packages-1\\npm-cache"], 8000, true, "false"],
    ]);
    expect(seen[1]!.options.maxOutputBytes).toBe(MAX_UPDATE_OUTPUT);
  });

  it("asks nothing without a stock npm, and stops when the prefix cannot be read", async () => {
    const none = recording(ok("C:\\nodejs"));
    expect(await npmView(scope(null), "pi-tools", ["version"], none.run)).toBeNull();
    expect(none.seen).toEqual([]);
    const failing = recording({ code: 1, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false });
    expect(await npmView(scope(windowsNpm), "pi-tools", ["version"], failing.run)).toBeNull();
    expect(failing.seen).toHaveLength(1);
  });
});
