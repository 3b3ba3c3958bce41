import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryFs, type MemoryFs } from "../../cc-bridge/src/cli/memory-fs.fixture.js";
import type { OpenCodeProgramStatus } from "../../cc-bridge/src/opencode/probe.js";
import type { AgentLocalStatus } from "../bridge/inventory.js";
import type { HostInfo } from "../paths.js";
import { createLinuxAgentStatus, createWindowsAgentStatus } from "./agent-status.js";
import type { ProcessResult, RunProcess } from "./run-process.js";
import { DESKTOP_PROBE } from "./windows-program-search.js";

const HOME = "C:\\Users\\u";
const LOCAL = `${HOME}\\AppData\\Local`;
const DEVICE = `computer-${"a".repeat(64)}`;
const UNAVAILABLE: OpenCodeProgramStatus = { available: false, reasonCode: "opencode_service_unavailable" } as OpenCodeProgramStatus;
const ALL = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];

function probeAnswer(value: unknown, extra: Partial<ProcessResult> = {}): ProcessResult {
  return { code: 0, stdout: Buffer.from(typeof value === "string" ? value : JSON.stringify(value)), stderr: Buffer.alloc(0), timedOut: false, ...extra };
}

interface WindowsCase {
  readonly name: string;
  readonly isolated?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly files?: (memory: MemoryFs) => void;
  readonly probe?: ProcessResult;
  readonly opencode?: OpenCodeProgramStatus;
  readonly programs: readonly string[];
  readonly unavailable: readonly string[];
}

const EMPTY_PROBE = probeAnswer({ roots: [], paths: [] });
const CLI_SETTINGS = `${HOME}\\.velmora\\agent-cli-paths.json`;
const NOT_FOUND = ALL.filter((engine) => engine !== "claude");

const WINDOWS_CASES: WindowsCase[] = [
  {
    name: "an isolated home: only its folders, no overrides, no desktop probe",
    isolated: true,
    env: { PATH: "C:\\Tools", VELMORA_RADA_BIN: "C:\\missing\\rada.exe", LOCALAPPDATA: "D:\\Elsewhere" },
    files: (m) => (m.file(`${HOME}\\.local\\bin\\claude.exe`), m.file("C:\\Tools\\grok.exe"), m.file("D:\\Elsewhere\\pnpm\\pi.exe")),
    programs: ["claude"],
    unavailable: [],
  },
  {
    name: "65 search path entries: every engine not found is unavailable",
    env: { PATH: Array.from({ length: 65 }, (_, index) => `C:\\p${index}`).join(";") },
    files: (m) => m.file("C:\\p3\\claude.exe"),
    probe: EMPTY_PROBE,
    programs: ["claude"],
    unavailable: NOT_FOUND,
  },
  {
    name: "64 entries, quoted: the last one is searched and nothing is unavailable",
    env: { PATH: [...Array.from({ length: 63 }, (_, index) => `C:\\p${index}`), ' "C:\\Last Folder" '].join(";") },
    files: (m) => m.file("C:\\Last Folder\\claude.cmd", "@echo off\r\n"),
    probe: EMPTY_PROBE,
    programs: ["claude"],
    unavailable: [],
  },
  {
    name: "a custom selection that no longer validates is in neither list",
    files: (m) => m.file(CLI_SETTINGS, JSON.stringify({ schemaVersion: 1, revision: "r1", engines: { grok: { mode: "custom", path: "C:\\gone\\grok.exe" } } })),
    probe: EMPTY_PROBE,
    programs: [],
    unavailable: [],
  },
  {
    name: "unreadable settings: every engine but opencode is absent and unavailable",
    files: (m) => (m.file(CLI_SETTINGS, "{not json"), m.file(`${HOME}\\.local\\bin\\claude.exe`)),
    probe: EMPTY_PROBE,
    opencode: { available: false, canStart: true } as OpenCodeProgramStatus,
    programs: ["opencode"],
    unavailable: ALL.filter((engine) => engine !== "opencode"),
  },
  {
    name: "an override naming a missing file wins over an installed rada",
    env: { VELMORA_rada_BIN: "C:\\missing\\rada.exe" },
    files: (m) => m.file(`${HOME}\\.rada-code\\bin\\rada.exe`),
    probe: EMPTY_PROBE,
    programs: [],
    unavailable: ["rada"],
  },
  {
    name: "OpenCode with no file but a startable service",
    probe: EMPTY_PROBE,
    opencode: { available: false, canStart: true } as OpenCodeProgramStatus,
    programs: ["opencode"],
    unavailable: [],
  },
  {
    name: "a running Cursor from an unusual folder, and a Codex package root",
    probe: probeAnswer(`\uFEFF${JSON.stringify({ roots: ["E:\\Apps\\Codex_1"], paths: ["E:\\odd\\CURSOR.EXE", "\\\\share\\OpenCode.exe"] })}`),
    files: (m) => (m.file("E:\\odd\\CURSOR.EXE"), m.file("E:\\Apps\\Codex_1\\app\\Codex.exe"), m.file("\\\\share\\OpenCode.exe")),
    programs: ["codex", "cursor"],
    unavailable: [],
  },
  {
    name: "17 package roots: the probe fails",
    probe: probeAnswer({ roots: Array.from({ length: 17 }, (_, index) => `E:\\r${index}`), paths: [] }),
    files: (m) => m.file(`${LOCAL}\\Programs\\cursor\\Cursor.exe`),
    programs: ["cursor"],
    unavailable: ["codex", "opencode"],
  },
  {
    name: "a probe that ran out of time or exited with 1",
    probe: probeAnswer({ roots: [], paths: [] }, { timedOut: true }),
    programs: [],
    unavailable: ["codex", "cursor", "opencode"],
  },
  {
    name: "70 Claude versions, none an executable among the first 64",
    files: (m) => {
      for (let index = 0; index < 70; index += 1) m.file(`${HOME}\\.local\\share\\claude\\versions\\${index === 66 ? "late.exe" : `v${index}.txt`}`);
    },
    probe: EMPTY_PROBE,
    programs: [],
    unavailable: ["claude"],
  },
  {
    name: "70 Claude versions with an executable among the first 64",
    files: (m) => {
      for (let index = 0; index < 70; index += 1) m.file(`${HOME}\\.local\\share\\claude\\versions\\${index === 5 ? "2.1.0.exe" : `v${index}.txt`}`);
    },
    probe: EMPTY_PROBE,
    programs: ["claude"],
    unavailable: [],
  },
  {
    name: "a presence check that cannot tell makes the engine unavailable",
    files: (m) => (m.file(`${HOME}\\.grok\\bin\\grok.exe`), m.deny(`${HOME}\\.grok\\bin\\grok.exe`)),
    probe: EMPTY_PROBE,
    programs: [],
    unavailable: ["grok"],
  },
];

describe("Windows agent status", () => {
  it.each(WINDOWS_CASES)("$name", async (row) => {
    const memory = createMemoryFs("win32");
    memory.dir(HOME);
    row.files?.(memory);
    const env: NodeJS.ProcessEnv = { SystemRoot: "C:\\Win", USERPROFILE: HOME, ...row.env, ...(row.isolated ? { VELMORA_DESKTOP_USER_HOME: HOME } : {}) };
    const host: HostInfo = { platform: "win32", env, homedir: HOME, execPath: "C:\\App\\Velmora.exe" };
    const runs: { command: string; args: readonly string[]; timeoutMs: number; maxOutputBytes?: number }[] = [];
    const run: RunProcess = (command, options) => {
      runs.push({ command, args: options.args, timeoutMs: options.timeoutMs, ...(options.maxOutputBytes ? { maxOutputBytes: options.maxOutputBytes } : {}) });
      if (command.endsWith("powershell.exe")) return Promise.resolve(row.probe ?? probeAnswer("", { code: 1 }));
      return Promise.reject(new Error("unexpected program"));
    };
    const status = createWindowsAgentStatus({ host, run, deviceId: () => Promise.resolve(DEVICE), fs: memory.fs, probeOpenCode: () => Promise.resolve(row.opencode ?? UNAVAILABLE) });
    const answer = (await status.localStatus()) as AgentLocalStatus;
    expect({ programs: answer.programs, unavailable: answer.programsUnavailable }).toEqual({ programs: row.programs, unavailable: row.unavailable });
    expect(Object.keys(answer.engines)).toEqual(ALL);
    expect(answer.opencodeService).toEqual(row.opencode ?? UNAVAILABLE);
    const powershell = runs.filter((entry) => entry.command.endsWith("powershell.exe"));
    if (row.isolated) expect(powershell).toEqual([]);
    else {
      expect(powershell).toEqual([
        {
          command: "C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
          args: ["-NoProfile", "-NonInteractive", "-Command", DESKTOP_PROBE],
          timeoutMs: 3_000,
          maxOutputBytes: 32_768,
        },
      ]);
    }
  });
});

describe("Linux agent status", () => {
  let base = "";
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  function linuxHome(): { home: string; host: HostInfo } {
    base = mkdtempSync(path.join(tmpdir(), "lstatus-"));
    const home = path.join(base, "h");
    mkdirSync(path.join(home, ".velmora"), { recursive: true });
    const env: NodeJS.ProcessEnv = { VELMORA_DESKTOP_USER_HOME: home, PATH: path.join(base, "bin") };
    return { home, host: { platform: "linux", env, homedir: home, execPath: "/app/velmora" } };
  }

  function program(home: string, name: string): void {
    const folder = path.join(home, ".local", "bin");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, name), "#!/bin/sh\n");
    chmodSync(path.join(folder, name), 0o755);
  }

  function paired(home: string, engineFile: string): void {
    const token = `vbt1.${Buffer.from(JSON.stringify({ uid: "acct-1" })).toString("base64url")}.sig`;
    writeFileSync(path.join(home, ".velmora", engineFile), JSON.stringify({ token, accountIdentifier: "acct-1", accountDeviceId: DEVICE, bridgeId: "b-1" }));
  }

  it.each([
    ["a complete runtime owns the paired bridge", true, true],
    ["without the runtime the bridge is not the app's", false, false],
  ])("%s", async (_name, runtime, owned) => {
    const { home, host } = linuxHome();
    program(home, "claude");
    paired(home, "pi-bridge.json");
    let asked = 0;
    const status = createLinuxAgentStatus({
      host,
      deviceId: () => Promise.resolve(DEVICE),
      runtimeAvailable: () => (asked += 1, runtime),
      probeOpenCode: () => Promise.resolve(UNAVAILABLE),
    });
    const answer = (await status.localStatus()) as AgentLocalStatus;
    expect(asked).toBe(1);
    expect(Object.keys(answer.engines)).toEqual(ALL);
    expect(answer.programs).toEqual(["claude"]);
    expect(answer.programsUnavailable).toEqual([]);
    expect(answer.engines.pi).toMatchObject({ configExists: true, lifecycleOwned: owned, launcherExists: owned, accountIdentifier: "acct-1" });
  });

  it("counts a broken settings file as unavailable for every engine but opencode, which its probe decides", async () => {
    const { home, host } = linuxHome();
    program(home, "claude");
    writeFileSync(path.join(home, ".velmora", "agent-cli-paths.json"), "[");
    const status = createLinuxAgentStatus({
      host,
      deviceId: () => Promise.reject(new Error("no id")),
      runtimeAvailable: () => true,
      probeOpenCode: () => Promise.resolve({ available: true } as OpenCodeProgramStatus),
    });
    const answer = (await status.localStatus()) as AgentLocalStatus;
    expect(answer.programs).toEqual(["opencode"]);
    expect(answer.programsUnavailable).toEqual(ALL.filter((engine) => engine !== "opencode"));
  });
});
