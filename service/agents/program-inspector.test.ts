import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { homebrewTree, npmTree, type InstallerState } from "../../stand-ins/agent-installers/installers.js";
import type { Platform } from "../paths.js";
import { createProgramInspector } from "./program-inspector.js";
import { displayCommand, newerRelease, versionNumber } from "./program-text.js";
import { runProcess, type RunProcess } from "./run-process.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function fixture() {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-inspector-"));
  folders.push(root);
  const home = path.join(root, "home");
  const systemRoot = path.join(root, "system");
  mkdirSync(home, { recursive: true });
  mkdirSync(systemRoot, { recursive: true });
  return { root, home, systemRoot, prefix: path.join(root, "prefix") };
}

type Tree = "cask" | "formula" | "npm";

function installed(tree: Tree, version: string, state: InstallerState = {}, extra: { prefixName?: string; manifestName?: string } = {}) {
  const f = fixture();
  const prefix = extra.prefixName ? path.join(f.root, extra.prefixName) : f.prefix;
  const made =
    tree === "npm"
      ? npmTree(prefix, { package: "@openai/codex", command: "codex", version, manifestName: extra.manifestName, ...state })
      : homebrewTree(prefix, { kind: tree, name: "codex", command: "codex", version, ...state });
  const context = (platform: Platform = "darwin", env: NodeJS.ProcessEnv = {}) => ({
    home: f.home,
    systemRoot: f.systemRoot,
    platform,
    env: { PATH: path.join(prefix, "bin"), ...env },
  });
  return { ...f, ...made, context };
}

describe("version texts", () => {
  it.each([
    ["codex-cli 1.2.3", "1.2.3"],
    ["v2.0.10 (build)", "2.0.10"],
    ["grok 1.2.3-beta.1+sha.9", "1.2.3-beta.1+sha.9"],
    ["1.2.3.4", null],
    ["build1.2.3", null],
    ["no version", null],
  ])("%s gives %s", (text, version) => expect(versionNumber(text)).toBe(version));

  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.2", "1.2.3", false],
    ["1.2.4", "1.2.3-beta", false],
    ["v1.2.4", "1.2.3", false],
  ])("newerRelease(%s, %s) is %s", (available, current, newer) => expect(newerRelease(available, current)).toBe(newer));

  it("quotes only the parts a shell would read otherwise", () => {
    expect(displayCommand(["/opt/homebrew/bin/brew", "upgrade", "--cask", "it's here", ""])).toBe("/opt/homebrew/bin/brew upgrade --cask 'it'\\''s here' ''");
  });
});

describe("inspection on the installer trees", () => {
  it("a Homebrew cask: offer, prepare, confirm, a real upgrade, verify", async () => {
    const t = installed("cask", "1.0.0", { latest: "1.1.0" });
    const inspector = createProgramInspector(t.context());
    const seen = await inspector.read("codex", true);
    expect(seen).toMatchObject({ engine: "codex", path: t.program, version: "1.0.0", source: "homebrew", state: "detected", recheckPath: false });
    expect(seen.update).toMatchObject({ command: `${path.join(t.prefix, "bin", "brew")} upgrade --cask codex`, latest: "1.1.0", checkFailed: false });
    expect(seen.update?.offer).toMatch(/^[0-9a-f]{64}$/);
    const expectation = await inspector.prepareUpdate("codex", seen.update?.offer ?? "");
    await inspector.confirmUpdate("codex", expectation);
    const upgrade = await runProcess(expectation.executable, { args: expectation.args, env: expectation.env, cwd: expectation.cwd, timeoutMs: 10_000 });
    expect(upgrade.code).toBe(0);
    const verified = await inspector.verifyUpdate("codex", expectation);
    expect(verified.updated).toBe(true);
    expect(verified.result.version).toBe("1.1.0");
  });

  it("a Homebrew formula reads its stable version", async () => {
    const t = installed("formula", "1.0.0", { latest: "1.2.0" });
    const seen = await createProgramInspector(t.context()).read("codex", true);
    expect(seen.update).toMatchObject({ command: `${path.join(t.prefix, "bin", "brew")} upgrade --formula codex`, latest: "1.2.0" });
    expect(seen.update?.offer).not.toBeNull();
  });

  it("npm names @latest without the check and the release with it", async () => {
    const t = installed("npm", "1.0.0", { latest: "1.3.0" });
    const inspector = createProgramInspector(t.context());
    const plain = await inspector.read("codex", false);
    expect(plain.source).toBe("npm");
    expect(plain.update).toMatchObject({ latest: null, checkFailed: false, offer: null });
    expect(plain.update?.command).toMatch(/ install -g --prefix .* @openai\/codex@latest$/);
    const checked = await inspector.read("codex", true);
    expect(checked.update?.command).toMatch(/@openai\/codex@1\.3\.0$/);
    expect(checked.update?.offer).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["an equal release", "1.1.0", { latest: "1.1.0" }, false],
    ["an installed newer release", "1.2.0", { latest: "1.1.0" }, false],
    ["a pre-release installed", "1.0.0-beta.2", { latest: "1.1.0" }, false],
    ["a failing metadata command", "1.0.0", { latest: null }, true],
  ] as const)("%s gives no offer", async (_, version, state, checkFailed) => {
    const t = installed("cask", version, state);
    const seen = await createProgramInspector(t.context()).read("codex", true);
    expect(seen.source).toBe("homebrew");
    expect(seen.update).toMatchObject({ offer: null, checkFailed });
  });

  it("the environment override shows the update but never offers it", async () => {
    const t = installed("npm", "1.0.0", { latest: "1.3.0" });
    const seen = await createProgramInspector(t.context("darwin", { VELMORA_CODEX_BIN: t.program })).read("codex", true);
    expect(seen.update).toMatchObject({ latest: "1.3.0", offer: null });
  });

  it.each([
    ["a pnpm store", installed.bind(null, "npm", "1.0.0", { latest: "1.3.0" }, { prefixName: "store/.pnpm/prefix" })],
    ["a package.json naming another package", installed.bind(null, "npm", "1.0.0", { latest: "1.3.0" }, { manifestName: "other" })],
    ["a version folder Homebrew does not list", installed.bind(null, "cask", "1.0.0", { latest: "1.3.0", listed: ["0.9.0"] })],
  ])("%s has no owner", async (_, make) => {
    const t = make();
    const seen = await createProgramInspector(t.context()).read("codex", true);
    expect(seen).toMatchObject({ state: "detected", source: "unknown", update: null });
  });

  it("off macOS only path, version and state", async () => {
    const t = installed("cask", "1.0.0", { latest: "1.1.0" });
    const seen = await createProgramInspector(t.context("linux")).read("codex", true);
    expect(seen).toMatchObject({ state: "detected", version: "1.0.0", source: "unknown", update: null });
  });

  it("a missing program is missing", async () => {
    const f = fixture();
    const seen = await createProgramInspector({ home: f.home, systemRoot: f.systemRoot, platform: "darwin", env: { PATH: f.prefix } }).read("codex", false);
    expect(seen).toMatchObject({ state: "missing", path: null, version: null, update: null });
  });
});

describe("the update proof", () => {
  it("an offer made before the program file was replaced, or before a newer release, is changed", async () => {
    const t = installed("npm", "1.0.0", { latest: "1.3.0" });
    const inspector = createProgramInspector(t.context());
    const offer = (await inspector.read("codex", true)).update?.offer ?? "";
    t.state({ latest: "1.4.0" });
    await expect(inspector.prepareUpdate("codex", offer)).rejects.toThrow("agent_program_changed");
    const fresh = (await inspector.read("codex", true)).update?.offer ?? "";
    const expectation = await inspector.prepareUpdate("codex", fresh);
    t.installed.rescript({ runs: [{ args: ["--version"], stdout: "codex 1.0.0\n" }] });
    // Rewriting the program file itself changes its stamp.
    const { copyFileSync, renameSync } = await import("node:fs");
    copyFileSync(t.installed.file, `${t.installed.file}.copy`);
    renameSync(`${t.installed.file}.copy`, t.installed.file);
    await expect(inspector.confirmUpdate("codex", expectation)).rejects.toThrow("agent_program_changed");
    await expect(inspector.prepareUpdate("codex", expectation.fileStamp)).rejects.toThrow("agent_program_changed");
  });

  it.each([
    ["an update that leaves the old version", { noop: true }, false],
    ["an update to an older version than offered", { installs: "1.2.0" }, false],
    ["an update to the offered version", {}, true],
  ])("%s: updated %s", async (_, upgrade, updated) => {
    const t = installed("npm", "1.0.0", { latest: "1.3.0" });
    const inspector = createProgramInspector(t.context());
    const expectation = await inspector.prepareUpdate("codex", (await inspector.read("codex", true)).update?.offer ?? "");
    t.state({ latest: "1.3.0", ...upgrade });
    await runProcess(expectation.executable, { args: expectation.args, env: expectation.env, cwd: expectation.cwd, timeoutMs: 10_000 });
    expect((await inspector.verifyUpdate("codex", expectation)).updated).toBe(updated);
  });

  it("a program that now resolves elsewhere is not updated", async () => {
    const t = installed("npm", "1.0.0", { latest: "1.3.0" });
    const inspector = createProgramInspector(t.context());
    const expectation = await inspector.prepareUpdate("codex", (await inspector.read("codex", true)).update?.offer ?? "");
    const moved = createProgramInspector(t.context("darwin", { VELMORA_CODEX_BIN: t.installed.file }));
    expect((await moved.verifyUpdate("codex", { ...expectation, expected: "1.0.0" })).updated).toBe(false);
  });
});

describe("shared reads", () => {
  it("overlapping reads of one engine and flag share one inspection; the other flag runs apart", async () => {
    const t = installed("cask", "1.0.0", { latest: "1.1.0" });
    const commands: string[] = [];
    const counting: RunProcess = (command, options) => {
      if (command.endsWith("/brew")) commands.push(options.args[0] ?? "");
      return runProcess(command, options);
    };
    const inspector = createProgramInspector(t.context(), counting);
    const [a, b, c] = await Promise.all([inspector.read("codex", true), inspector.read("codex", true), inspector.read("codex", false)]);
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(commands.filter((name) => name === "info")).toHaveLength(1);
    expect(commands.filter((name) => name === "list")).toHaveLength(2);
    await inspector.read("codex", true);
    expect(commands.filter((name) => name === "info")).toHaveLength(2);
  });

  it("an unknown engine fails", async () => {
    await expect(createProgramInspector({}).read("nope" as never, false)).rejects.toThrow("cli_engine_invalid");
  });
});
