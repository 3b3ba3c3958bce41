import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAgentCli, versionScript, type AgentCliScript, type InstalledAgentCli } from "../../../stand-ins/agent-cli/install.js";
import { cliConfigPath } from "./config.js";
import type { CliContext } from "./context.js";
import type { CliEngine } from "./engines.js";
import { fingerprint } from "./fingerprint.js";
import { inspectCli, inspectCodexCliPrograms } from "./inspect.js";
import { createMemoryFs } from "./memory-fs.fixture.js";
import { endsWithin } from "../../../service/agents/process-alive.fixture.js";
import type { ProcessResult, RunProcess } from "../../../service/agents/run-process.js";
import { cliErrorCode, identifyCli, macRadaProbeNode, probeCli, validated, VALIDATION_CACHE_LIMIT } from "./probe.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-cli-probe-"));
  validated.clear();
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

const context = (extra: Partial<CliContext> = {}): CliContext => ({ platform: "linux", home, env: { PATH: process.env.PATH ?? "" }, ...extra });
const program = (name: string, script: AgentCliScript): InstalledAgentCli => installAgentCli(path.join(home, "bin", name), script);
const failure = (promise: Promise<unknown>): Promise<string> => promise.then(() => "resolved", (error: unknown) => cliErrorCode(error));

/** A later modification time, as a user's touch gives. */
function touch(file: string, secondsLater = 10): void {
  const later = new Date(Date.now() + secondsLater * 1000);
  utimesSync(file, later, later);
}

describe("identifying an engine's text", () => {
  it.each<[CliEngine, string, boolean]>([
    ["claude", "2.0.14 (Claude Code)", true],
    ["codex", "0.46.0", false],
    ["dsh", "DeepSeek shell 1.0", true],
    ["dsh", "dsh 0.3", true],
    ["dsh", "dshell 0.3", false],
    ["pi", "banner\npi 1.5.1", true],
    ["pi", "pi - AI coding assistant", true],
    ["pi", "api 1.5", false],
    ["pi", "pi version", false],
    ["antigravity", "Usage of agy:\n  -h", true],
    ["antigravity", "Antigravity CLI 1.0", true],
    ["antigravity", "Antigravity CLIx", false],
    ["antigravity", "agy version 2", true],
    ["antigravity", "run agy version", false],
  ])("%s in %j: %s", (engine, text, named) => {
    expect(identifyCli(engine, text)).toBe(named);
  });

  it.each<[unknown, string]>([
    [new Error("cli_shim_unsupported"), "cli_shim_unsupported"],
    [Object.assign(new Error("gone"), { code: "ENOENT" }), "cli_path_missing"],
    [Object.assign(new Error("no"), { code: "EPERM" }), "cli_permission_denied"],
    [new Error("cli_Bad code"), "cli_probe_failed"],
    ["cli_text", "cli_probe_failed"],
  ])("maps %s to %s", (error, code) => {
    expect(cliErrorCode(error)).toBe(code);
  });
});

describe("probing a program", () => {
  it("answers a version text that names the engine without running \"--help\", with NO_COLOR set", async () => {
    const claude = program("claude", versionScript("2.1.0 (Claude Code)"));
    expect(await probeCli("claude", claude.file, context())).toBe("2.1.0 (Claude Code)");
    expect(claude.runs()).toEqual([expect.objectContaining({ args: ["--version"], NO_COLOR: "1" })]);
  });

  it("accepts a bare version number when the help text names the engine", async () => {
    const codex = program("codex", { runs: [{ args: ["--version"], stdout: "0.46.0\n" }, { args: ["--help"], stdout: "Codex CLI\nUsage: codex [OPTIONS]" }] });
    expect(await probeCli("codex", codex.file, context())).toBe("0.46.0");
    expect(codex.runs().map((run) => run.args)).toEqual([["--version"], ["--help"]]);
  });

  it("reads the version text from both streams", async () => {
    const grok = program("grok", { runs: [{ args: ["--version"], stderr: "grok 1.2.3\n" }] });
    expect(await probeCli("grok", grok.file, context())).toBe("grok 1.2.3");
  });

  it.each<[string, AgentCliScript, string]>([
    ["neither text names the engine", { runs: [{ args: ["--version"], stdout: "1.0" }, { args: ["--help"], stdout: "usage: tool" }] }, "cli_engine_mismatch"],
    ["the \"--help\" run fails", { runs: [{ args: ["--version"], stdout: "1.0" }, { args: ["--help"], code: 3, stdout: "claude" }] }, "cli_probe_failed"],
    ["the program exits with 1", { runs: [{ args: ["--version"], stdout: "claude 1.0", code: 1 }] }, "cli_probe_failed"],
    ["a stream passes 128 KiB", { runs: [{ args: ["--version"], stdout: "claude 1.0\n", stderrBytes: 128 * 1024 + 1 }] }, "cli_probe_failed"],
  ])("fails when %s", async (_name, script, code) => {
    const claude = program("claude", script);
    expect(await failure(probeCli("claude", claude.file, context()))).toBe(code);
    expect(validated.size).toBe(0);
  });

  it("allows 128 KiB on each stream", async () => {
    const claude = program("claude", { runs: [{ args: ["--version"], stdout: "claude 1.0\n", stdoutBytes: 128 * 1024 - 11, stderrBytes: 128 * 1024 }] });
    expect(await probeCli("claude", claude.file, context())).toBe(`claude 1.0`);
  });

  it("kills a program that hangs and ignores termination at 4000 ms", async () => {
    const claude = program("claude", { runs: [{ args: ["--version"], hang: true, ignoreTerm: true }] });
    const started = Date.now();
    expect(await failure(probeCli("claude", claude.file, context()))).toBe("cli_probe_timeout");
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(3900);
    // A termination request alone would leave it running until the runner's own grace ran out.
    expect(elapsed).toBeLessThan(5500);
    const [run] = claude.runs();
    expect(() => process.kill(run?.pid ?? 0, 0)).toThrow();
  });

  it("kills what a hung launcher script started along with it", async () => {
    const pidFile = path.join(home, "sleeper.pid");
    const claude = path.join(home, "bin", "claude");
    mkdirSync(path.dirname(claude), { recursive: true });
    writeFileSync(claude, `#!/bin/sh\nsleep 60 &\necho $! > '${pidFile}'\nwait\n`);
    chmodSync(claude, 0o755);
    const started = Date.now();
    expect(await failure(probeCli("claude", claude, context()))).toBe("cli_probe_timeout");
    // The sleeper holds the output pipes: with the script alone killed, the probe waited for them too.
    expect(Date.now() - started).toBeLessThan(5500);
    const sleeper = Number(readFileSync(pidFile, "utf8").trim());
    expect(await endsWithin(sleeper)).toBe(true);
  });

  it("shows the first version line without control characters, cut to 160 characters", async () => {
    const long = `claude \u001b[1m${"9".repeat(200)}\u0007\r\nsecond line`;
    const claude = program("claude", { runs: [{ args: ["--version"], stdout: long }] });
    expect(await probeCli("claude", claude.file, context())).toBe(`claude [1m${"9".repeat(160 - "claude [1m".length)}`);
  });

  it("fails a file that is not executable before running anything", async () => {
    const claude = program("claude", versionScript("claude 1"));
    chmodSync(claude.file, 0o644);
    expect(await failure(probeCli("claude", claude.file, context()))).toBe("cli_not_executable");
    expect(claude.runs()).toEqual([]);
  });

  it("fails a script whose runtime cannot be found", async () => {
    const rada = installAgentCli(path.join(home, "bin", "rada"), versionScript("rada 1.0"), { firstLine: "#!/nonexistent/node" });
    expect(await failure(probeCli("rada", rada.file, context()))).toBe("cli_probe_failed");
  });
});

describe("the validation cache", () => {
  it("runs an unchanged program once, and again once it is touched", async () => {
    const claude = program("claude", versionScript("claude 1.0"));
    expect(await probeCli("claude", claude.file, context())).toBe("claude 1.0");
    claude.rescript(versionScript("claude 2.0"));
    expect(await probeCli("claude", claude.file, context())).toBe("claude 1.0");
    expect(claude.runs()).toHaveLength(1);
    touch(claude.file);
    expect(await probeCli("claude", claude.file, context())).toBe("claude 2.0");
    expect(claude.runs()).toHaveLength(2);
  });

  it("keeps nothing for a program that changed while it was being probed", async () => {
    const claude = program("claude", { runs: [{ args: ["--version"], stdout: "claude 1.0", delayMs: 600 }] });
    const probing = failure(probeCli("claude", claude.file, context()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    touch(claude.file);
    expect(await probing).toBe("cli_changed_during_check");
    expect(validated.size).toBe(0);
  });

  it("empties itself when the 65th distinct program is stored", async () => {
    const programs = Array.from({ length: VALIDATION_CACHE_LIMIT + 1 }, (_, i) => program(`claude-${i}`, versionScript(`claude ${i}`)));
    for (let i = 0; i < VALIDATION_CACHE_LIMIT; i += 16) {
      await Promise.all(programs.slice(i, i + 16).map((each) => probeCli("claude", each.file, context())));
    }
    expect(validated.size).toBe(VALIDATION_CACHE_LIMIT);
    const first = programs[0] as InstalledAgentCli;
    await probeCli("claude", first.file, context());
    expect(first.runs()).toHaveLength(1);

    await probeCli("claude", (programs[VALIDATION_CACHE_LIMIT] as InstalledAgentCli).file, context());
    expect(validated.size).toBe(1);
    await probeCli("claude", first.file, context());
    expect(first.runs()).toHaveLength(2);
  }, 30_000);
});

describe("inspecting an engine", () => {
  const saveSettings = (engines: object): void => {
    mkdirSync(path.join(home, ".velmora"), { recursive: true });
    writeFileSync(cliConfigPath(context()), JSON.stringify({ schemaVersion: 1, revision: "r", engines }));
  };
  // Candidates come from the home only: no PATH and a system root that holds nothing.
  const isolated = (env: NodeJS.ProcessEnv = {}): CliContext => context({ env: { PATH: "", ...env }, systemRoot: path.join(home, "no-system") });

  it("proves an automatic program and shows its version", async () => {
    const claude = installAgentCli(path.join(home, ".local", "bin", "claude"), versionScript("claude 3.0"));
    expect(await inspectCli("claude", isolated())).toEqual({ engine: "claude", selection: { mode: "auto" }, source: "automatic", path: claude.file, valid: true, version: "claude 3.0" });
  });

  it("shows a custom program unchanged since it was saved from its saved version, without running it", async () => {
    const claude = program("mine", versionScript("claude 3.0"));
    const saved = { fingerprint: await fingerprint("claude", claude.file, context()), version: "claude 2.9 (saved)" };
    saveSettings({ claude: { mode: "custom", path: claude.file, validation: saved } });
    expect(await inspectCli("claude", isolated())).toMatchObject({ source: "custom", path: claude.file, valid: true, version: "claude 2.9 (saved)" });

    touch(claude.file);
    expect(await inspectCli("claude", isolated())).toMatchObject({ source: "custom", path: claude.file, valid: false, error: "cli_recheck_required" });
    expect(claude.runs()).toEqual([]);
  });

  it.each<[string, () => void, NodeJS.ProcessEnv, object]>([
    [
      "a custom path that no longer exists",
      () => saveSettings({ pi: { mode: "custom", path: "/opt/gone/pi" } }),
      {},
      { selection: { mode: "custom", path: "/opt/gone/pi" }, source: "custom", path: "/opt/gone/pi", valid: false, error: "cli_path_missing" },
    ],
    ["nothing found", () => {}, {}, { selection: { mode: "auto" }, valid: false, error: "cli_not_found" }],
    ["settings that cannot be read as settings", () => saveSettings([] as never), {}, { selection: { mode: "auto" }, valid: false, error: "cli_config_invalid" }],
    ["an override that is not absolute", () => {}, { VELMORA_PI_BIN: "pi" }, { selection: { mode: "auto" }, valid: false, error: "cli_path_absolute_required" }],
  ])("answers %s as not valid", async (_name, setUp, env, expected) => {
    setUp();
    const inspection = await inspectCli("pi", isolated(env));
    expect(inspection).toEqual({ engine: "pi", ...expected });
  });

  it("keeps the resolved source and path when the probe fails", async () => {
    const pi = program("pi", { runs: [{ args: ["--version"], stdout: "1.5.1" }, { args: ["--help"], stdout: "some other tool" }] });
    expect(await inspectCli("pi", isolated({ VELMORA_PI_BIN: pi.file }))).toEqual({
      engine: "pi",
      selection: { mode: "auto" },
      source: "environment",
      path: pi.file,
      valid: false,
      error: "cli_engine_mismatch",
    });
  });
});

describe("Codex programs on macOS", () => {
  const system = (): string => path.join(home, "system");
  const mac = (): CliContext => ({ platform: "darwin", home, env: { PATH: "" }, systemRoot: system() });

  it("counts a link into the Codex app as the desktop program", async () => {
    // The app's command-line copy here is no candidate itself; only the link's real path marks it.
    const inApp = installAgentCli(
      path.join(system(), "Applications", "Codex.app", "Contents", "Resources", "codex-cli", "CodexCLI.app", "Contents", "MacOS", "codex"),
      versionScript("codex-cli 0.50.0"),
    );
    const link = path.join(home, ".local", "bin", "codex");
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(inApp.file, link);
    expect(await inspectCodexCliPrograms(mac())).toEqual({
      desktop: { state: "detected", path: link, version: "codex-cli 0.50.0" },
      independent: { state: "missing" },
    });
  });

  it("answers missing for both groups when no candidate exists", async () => {
    expect(await inspectCodexCliPrograms(mac())).toEqual({ desktop: { state: "missing" }, independent: { state: "missing" } });
  });

  it("answers unavailable for a group whose candidate exists but cannot be proven", async () => {
    const standalone = installAgentCli(path.join(home, ".npm-global", "bin", "codex"), versionScript("codex 1"));
    chmodSync(standalone.file, 0o644);
    installAgentCli(path.join(home, ".volta", "bin", "codex"), versionScript("not it"));
    expect(await inspectCodexCliPrograms(mac())).toEqual({ desktop: { state: "missing" }, independent: { state: "unavailable" } });
  });
});

describe("Rada installed through fnm on macOS", () => {
  const ENV_NODE = "#!/usr/bin/env node";

  /** fnm's layout: the default alias links to an installation whose bin/rada links into the package. */
  function fnmInstall(nodeIsLink: boolean): { candidate: string; script: InstalledAgentCli; fnm: string } {
    const fnm = path.join(home, "fnm");
    const installation = path.join(fnm, "node-versions", "v22", "installation");
    const script = installAgentCli(path.join(installation, "lib", "node_modules", "@moonshot-ai", "rada-code", "dist", "cli.js"), versionScript("rada 1.4.0"), { firstLine: ENV_NODE });
    mkdirSync(path.join(installation, "bin"), { recursive: true });
    const node = path.join(installation, "bin", "node");
    if (nodeIsLink) symlinkSync(process.execPath, node);
    else writeFileSync(node, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`, { mode: 0o755 });
    symlinkSync("../lib/node_modules/@moonshot-ai/rada-code/dist/cli.js", path.join(installation, "bin", "rada"));
    mkdirSync(path.join(fnm, "aliases"), { recursive: true });
    symlinkSync(installation, path.join(fnm, "aliases", "default"));
    return { candidate: path.join(fnm, "aliases", "default", "bin", "rada"), script, fnm };
  }

  // A PATH that holds no node, as the app may be started with.
  const mac = (fnm: string, searchPath = path.join(home, "empty-bin")): CliContext => ({ platform: "darwin", home, env: { PATH: searchPath, FNM_DIR: fnm } });

  it("runs the script with fnm's node when no node is on PATH", async () => {
    const { candidate, script, fnm } = fnmInstall(false);
    expect(await macRadaProbeNode(candidate, mac(fnm))).toBe(path.join(fnm, "node-versions", "v22", "installation", "bin", "node"));
    expect(await probeCli("rada", candidate, mac(fnm))).toBe("rada 1.4.0");
    expect(script.runs()).toHaveLength(1);
  });

  it("runs the script directly when fnm's node is a link, which then finds no node", async () => {
    const { candidate, script, fnm } = fnmInstall(true);
    expect(await macRadaProbeNode(candidate, mac(fnm))).toBeUndefined();
    expect(await failure(probeCli("rada", candidate, mac(fnm)))).toBe("cli_probe_failed");
    expect(script.runs()).toEqual([]);
  });

  it("needs no runtime when PATH holds node", async () => {
    const { candidate, fnm } = fnmInstall(false);
    expect(await macRadaProbeNode(candidate, mac(fnm, path.dirname(process.execPath)))).toBeUndefined();
  });
});

describe("Grok's alias on Windows", () => {
  const BIN = "C:\\Users\\ada\\.grok\\bin";

  function alias(version: string, aliasContent = "grok-binary", grokContent = "grok-binary") {
    const memory = createMemoryFs("win32");
    memory.file(`${BIN}\\agent.exe`, aliasContent);
    memory.file(`${BIN}\\grok.exe`, grokContent);
    const started: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const run: RunProcess = async (command, options): Promise<ProcessResult> => {
      started.push({ command, args: options.args, env: options.env });
      return { code: 0, stdout: Buffer.from(version), stderr: Buffer.alloc(0), timedOut: false };
    };
    const context: CliContext = { platform: "win32", home: "C:\\Users\\ada", env: {}, fs: memory.fs, run };
    return { started, probe: () => probeCli("grok", `${BIN}\\agent.exe`, context) };
  }

  it("runs grok.exe and accepts \"grok\" with a three-part version", async () => {
    const { started, probe } = alias("Grok 0.12.3 (build 7)");
    expect(await probe()).toBe("Grok 0.12.3 (build 7)");
    expect(started).toEqual([{ command: `${BIN}\\grok.exe`, args: ["--version"], env: expect.objectContaining({ NO_COLOR: "1" }) }]);
  });

  it.each([
    ["another first word, without a \"--help\" run", "agent grok 0.12.3", "grok-binary"],
    ["a two-part version", "grok 0.12", "grok-binary"],
    ["an alias whose content differs from grok.exe", "grok 0.12.3", "another-binary"],
  ])("fails \"cli_engine_mismatch\" for %s", async (_name, version, grokContent) => {
    const { started, probe } = alias(version, "grok-binary", grokContent);
    expect(await failure(probe())).toBe("cli_engine_mismatch");
    expect(started.every((run) => run.args[0] === "--version")).toBe(true);
  });
});
