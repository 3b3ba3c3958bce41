import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAgentCli, versionScript } from "../../../stand-ins/agent-cli/install.js";
import { runProcess, type RunProcess } from "../../../service/agents/run-process.js";
import { onShell } from "../../../service/ipc/domains/agent-commands.fixture.js";
import { createCliPathService, saveCliSelection, type CliPathsSnapshot } from "./cli-paths.js";
import { cliConfigPath } from "./config.js";
import { nodeCliFileSystem, type CliContext, type CliFileSystem } from "./context.js";
import { CLI_ENGINES } from "./engines.js";
import { createMemoryFs } from "./memory-fs.fixture.js";
import { validated } from "./probe.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-cli-paths-"));
  validated.clear();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const linux = (extra: Partial<CliContext> = {}): CliContext => ({ platform: "linux", home, env: { PATH: "" }, systemRoot: path.join(home, "no-system"), ...extra });
const settingsFile = (): string => path.join(home, ".velmora", "agent-cli-paths.json");
const codes = async (work: Promise<unknown>): Promise<string> => work.then(() => "passed", (error: Error) => error.message);
const program = (name: string, version: string) => installAgentCli(path.join(home, "bin", name), versionScript(version));

describe("saving a selection", () => {
  it("proves a custom file and writes it owner-only under a new revision, with no temporary file left", async () => {
    const claude = program("claude", "claude 2.1.0 (Claude Code)");
    const saved = await saveCliSelection("claude", { mode: "custom", path: claude.file }, "0", linux());
    expect(saved.engines.claude).toMatchObject({ mode: "custom", path: claude.file, validation: { version: "claude 2.1.0 (Claude Code)" } });
    expect(saved.revision).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual(saved);
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(settingsFile())).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.dirname(settingsFile()))).toEqual(["agent-cli-paths.json"]);
  });

  it("adds a new engine last and keeps a saved one in its place", async () => {
    const first = await saveCliSelection("codex", { mode: "auto" }, "0", linux());
    const second = await saveCliSelection("claude", { mode: "auto" }, first.revision, linux());
    expect(Object.keys(second.engines)).toEqual(["codex", "claude"]);
    const third = await saveCliSelection("codex", { mode: "auto" }, second.revision, linux());
    // Read back in the engines' order, with codex changed where it stands.
    expect(Object.keys(third.engines)).toEqual(["claude", "codex"]);
    expect(third.engines.codex).toEqual({ mode: "auto" });
  });

  it("fails a stale revision with cli_config_conflict and leaves the file untouched", async () => {
    const first = await saveCliSelection("codex", { mode: "auto" }, "0", linux());
    const before = readFileSync(settingsFile());
    expect(await codes(saveCliSelection("claude", { mode: "auto" }, "0", linux()))).toBe("cli_config_conflict");
    expect(readFileSync(settingsFile()).equals(before)).toBe(true);
    expect(first.revision).not.toBe("0");
  });

  it("lets only one of two saves under the same revision pass", async () => {
    const outcomes = await Promise.all([
      codes(saveCliSelection("codex", { mode: "auto" }, "0", linux())),
      codes(saveCliSelection("claude", { mode: "auto" }, "0", linux())),
    ]);
    expect(outcomes.sort()).toEqual(["cli_config_conflict", "passed"]);
  });

  it("saves though a concurrent read emptied the proof cache between the probe and the check", async () => {
    const claude = program("claude", "claude 2.1.0");
    let armed = false;
    // Every file status after the probe's run empties the cache, as a read filling it would.
    const fs: CliFileSystem = {
      ...nodeCliFileSystem,
      realpath: (file) => {
        if (armed) validated.clear();
        return nodeCliFileSystem.realpath(file);
      },
    };
    const run: RunProcess = async (command, options) => {
      const result = await runProcess(command, options);
      armed = true;
      return result;
    };
    const saved = await saveCliSelection("claude", { mode: "custom", path: claude.file }, "0", linux({ fs, run }));
    expect(saved.engines.claude).toMatchObject({ mode: "custom", validation: { version: "claude 2.1.0" } });
  });

  it("fails cli_changed_during_check when the program changes while it is proven, and writes nothing", async () => {
    const claude = program("claude", "claude 2.1.0");
    const run: RunProcess = async (command, options) => {
      const result = await runProcess(command, options);
      const later = new Date(Date.now() + 60_000);
      utimesSync(claude.file, later, later);
      return result;
    };
    expect(await codes(saveCliSelection("claude", { mode: "custom", path: claude.file }, "0", linux({ run })))).toBe("cli_changed_during_check");
    expect(existsSync(settingsFile())).toBe(false);
  });

  it("passes the probe's own codes through", async () => {
    const other = installAgentCli(path.join(home, "bin", "claude"), {
      runs: [
        { args: ["--version"], stdout: "something else 1.0\n" },
        { args: ["--help"], stdout: "usage: something else\n" },
      ],
    });
    expect(await codes(saveCliSelection("claude", { mode: "custom", path: other.file }, "0", linux()))).toBe("cli_engine_mismatch");
  });
});

describe("the CLI path service", () => {
  const service = (context: CliContext, choose: () => Promise<string | null> = () => Promise.resolve(null)) => createCliPathService(context, choose);

  it("reads nine rows in engine order and neither extra on macOS without a scope", async () => {
    const snapshot = await service(linux({ platform: "darwin" })).read(undefined);
    expect(snapshot.revision).toBe("0");
    expect(snapshot.engines.map((row) => row.engine)).toEqual([...CLI_ENGINES]);
    expect(snapshot).not.toHaveProperty("windowsAgentCommand");
    expect(snapshot).not.toHaveProperty("codexPrograms");
  });

  it("reads one codex row and no Windows command for the scope codex on Windows, and the command otherwise", async () => {
    const ran: string[] = [];
    const run: RunProcess = async (command) => {
      ran.push(command);
      return { code: 0, stdout: Buffer.from("missing\r\n"), stderr: Buffer.alloc(0), timedOut: false };
    };
    const windows: CliContext = { platform: "win32", home: "C:\\Users\\ada", env: {}, fs: createMemoryFs("win32").fs, run };
    const codex = await service(windows).read("codex");
    expect(codex.engines.map((row) => row.engine)).toEqual(["codex"]);
    expect(codex).not.toHaveProperty("windowsAgentCommand");
    expect(codex).not.toHaveProperty("codexPrograms");
    expect(ran).toEqual([]);
    expect((await service(windows).read(undefined)).windowsAgentCommand).toEqual({ state: "missing" });
  });

  it("answers the Codex programs for the scope codex on macOS", async () => {
    const snapshot = await service(linux({ platform: "darwin" })).read("codex");
    expect(snapshot.codexPrograms).toEqual({ desktop: { state: "missing" }, independent: { state: "missing" } });
  });

  it("fails a read whose settings changed between its two reads", async () => {
    installAgentCli(path.join(home, ".local", "bin", "codex"), versionScript("codex-cli 0.40.0"));
    mkdirSync(path.dirname(settingsFile()), { recursive: true });
    // Another window saves while this read probes a program.
    const run: RunProcess = async (command, options) => {
      writeFileSync(cliConfigPath({ home, platform: "linux" }), JSON.stringify({ schemaVersion: 1, revision: "other", engines: {} }));
      return runProcess(command, options);
    };
    expect(await codes(service(linux({ run })).read(undefined))).toBe("cli_config_conflict");
  });

  it.each([
    ["an engine outside the list", { engine: "hermes", mode: "auto", revision: "0" }, "cli_engine_invalid"],
    ["no revision", { engine: "claude", mode: "auto" }, "cli_config_invalid"],
    ["another mode", { engine: "claude", mode: "manual", revision: "0" }, "cli_config_invalid"],
    ["custom without a path", { engine: "claude", mode: "custom", revision: "0" }, "cli_path_absolute_required"],
    ["custom with an empty path", { engine: "claude", mode: "custom", path: "", revision: "0" }, "cli_config_invalid"],
    ["claude with the scope codex, before anything is read", { engine: "claude", mode: "auto", revision: "0", scope: "codex" }, "cli_engine_invalid"],
    ["not a record", 42, "cli_engine_invalid"],
  ])("save refuses %s", async (_name, args, code) => {
    // A broken settings file would fail any read: these fail before one.
    mkdirSync(path.dirname(settingsFile()), { recursive: true });
    writeFileSync(settingsFile(), "{broken");
    expect(await codes(service(linux()).save(args))).toBe(code);
  });

  it("saves auto as an entry without a path and answers the new revision with the other rows as read", async () => {
    const snapshot = await service(linux()).save({ engine: "grok", mode: "auto", revision: "0" });
    expect(JSON.parse(readFileSync(settingsFile(), "utf8")).engines).toEqual({ grok: { mode: "auto" } });
    expect(snapshot.revision).not.toBe("0");
    expect(snapshot.engines.map((row) => row.engine)).toEqual([...CLI_ENGINES]);
  });

  it("answers the Codex programs of the read before the save", async () => {
    const mac = linux({ platform: "darwin" });
    const snapshot = await service(mac).save({ engine: "codex", mode: "auto", revision: "0", scope: "codex" });
    expect(snapshot.engines.map((row) => row.engine)).toEqual(["codex"]);
    expect(snapshot.codexPrograms).toEqual({ desktop: { state: "missing" }, independent: { state: "missing" } });
  });

  it("choose answers the chooser's path or null", async () => {
    expect(await service(linux(), () => Promise.resolve("/x/claude")).choose()).toBe("/x/claude");
    expect(await service(linux()).choose()).toBeNull();
  });
});

describe("the three commands through the command table", () => {
  it("read lists versions, a custom save answers the new revision, a stale one leaves the file alone", async () => {
    const claude = program("claude", "claude 2.1.0 (Claude Code)");
    const codex = installAgentCli(path.join(home, ".local", "bin", "codex"), versionScript("codex-cli 0.40.0"));
    const cliPaths = createCliPathService(linux(), () => Promise.resolve(claude.file));
    const t = await onShell("linux", { cliPaths });

    const read = (await t.invoke("agent_cli_paths_read", {})) as { ok: true; value: CliPathsSnapshot };
    expect(read.ok).toBe(true);
    expect(read.value.engines.find((row) => row.engine === "codex")).toMatchObject({ valid: true, source: "automatic", path: codex.file, version: "codex-cli 0.40.0" });

    const chosen = (await t.invoke("agent_cli_path_choose")) as { ok: true; value: string };
    const saved = (await t.invoke("agent_cli_paths_save", { engine: "claude", mode: "custom", path: chosen.value, revision: read.value.revision })) as {
      ok: true;
      value: CliPathsSnapshot;
    };
    expect(saved.ok).toBe(true);
    expect(saved.value.revision).not.toBe(read.value.revision);
    expect(saved.value.engines.find((row) => row.engine === "claude")).toMatchObject({ valid: true, source: "custom", version: "claude 2.1.0 (Claude Code)" });

    const before = readFileSync(settingsFile());
    await expect(t.invoke("agent_cli_paths_save", { engine: "claude", mode: "auto", revision: read.value.revision })).resolves.toEqual({
      ok: false,
      error: "cli_config_conflict",
    });
    expect(readFileSync(settingsFile()).equals(before)).toBe(true);
  });
});
