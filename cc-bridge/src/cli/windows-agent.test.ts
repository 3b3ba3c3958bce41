// PowerShell cannot run here: the lookup's exit, time-limit and output rules are checked over
// a canned runner, and the entry points over the in-memory Windows file system.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ProcessResult, RunProcess, RunProcessOptions } from "../../../service/agents/run-process.js";
import type { CliContext } from "./context.js";
import { createMemoryFs, type MemoryFs } from "./memory-fs.fixture.js";
import { LOOKUP, readWindowsAgentCommand } from "./windows-agent.js";

const CURSOR_CMD = "@echo off\r\nREM velmora fixture launcher\r\n\"%~dp0node.exe\" \"%~dp0index.js\" %*\r\n";
const CURSOR_PS1 = "# velmora fixture launcher\r\n& \"$PSScriptRoot\\node.exe\" \"$PSScriptRoot\\index.js\" @args\r\n";
const digest = (text: string): string => createHash("sha256").update(text.replace(/\r\n/g, "\n").trim()).digest("hex");
const HOME = "C:\\Users\\ada";
const GROK_BIN = `${HOME}\\.grok\\bin`;
const CURSOR = `${HOME}\\AppData\\Local\\cursor-agent`;

function lookup(answer: Partial<ProcessResult> | Error, setUp: (memory: MemoryFs) => void = () => {}, env: NodeJS.ProcessEnv = {}) {
  const memory = createMemoryFs("win32");
  setUp(memory);
  const calls: { command: string; options: RunProcessOptions }[] = [];
  const run: RunProcess = async (command, options) => {
    calls.push({ command, options });
    if (answer instanceof Error) throw answer;
    return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, ...answer };
  };
  const context: CliContext = {
    platform: "win32",
    home: HOME,
    env: { LOCALAPPDATA: `${HOME}\\AppData\\Local`, ...env },
    fs: memory.fs,
    cursorLauncher: { cmd: digest(CURSOR_CMD), ps1: digest(CURSOR_PS1) },
  };
  return { calls, read: () => readWindowsAgentCommand(context, run) };
}

const printed = (text: string): Partial<ProcessResult> => ({ stdout: Buffer.from(text, "utf8") });

describe("the Windows agent command lookup", () => {
  it("runs Windows PowerShell of SystemRoot with the lookup, in the home, with its limits", async () => {
    const { calls, read } = lookup(printed("missing\r\n"), () => {}, { SystemRoot: "D:\\Win" });
    expect(await read()).toEqual({ state: "missing" });
    expect(calls).toEqual([
      {
        command: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        options: expect.objectContaining({ args: ["-NoProfile", "-NonInteractive", "-Command", LOOKUP], cwd: HOME, timeoutMs: 4000, maxOutputBytes: 16384 }),
      },
    ]);
  });

  it.each([
    [{}, "C:\\Windows"],
    [{ SYSTEMROOT: "E:\\Sys" }, "E:\\Sys"],
  ])("finds PowerShell under %o", async (env, root) => {
    const { calls, read } = lookup(printed("missing"), () => {}, env);
    await read();
    expect(calls[0]?.command).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  it.each<[string, Partial<ProcessResult> | Error, object]>([
    ["exit 1", { ...printed("missing"), code: 1 }, { state: "unavailable" }],
    ["the time limit", { ...printed("missing"), code: null, timedOut: true }, { state: "unavailable" }],
    ["output past the cap", { ...printed("missing"), outputExceeded: true }, { state: "unavailable" }],
    ["PowerShell that cannot start", Object.assign(new Error("spawn"), { code: "ENOENT" }), { state: "unavailable" }],
    ["nothing printed", printed(""), { state: "unavailable" }],
    ["two line ends", printed("missing\n\n"), { state: "unavailable" }],
    ["another word", printed("found"), { state: "unavailable" }],
    ["a relative path", printed("path:agent.exe\n"), { state: "unavailable" }],
    ["a rooted path without a drive", printed("path:\\tools\\agent.exe"), { state: "unavailable" }],
    ["a path with a line break", printed("path:C:\\a\rb\\agent.exe"), { state: "unavailable" }],
    ["a path of 4097 characters", printed(`path:C:\\${"a".repeat(4094)}`), { state: "unavailable" }],
    ["a network path, never examined", printed("path:\\\\server\\share\\agent.exe\r\n"), { state: "unknown", path: "\\\\server\\share\\agent.exe" }],
    ["a network path with slashes", printed("path://server/share/agent.exe"), { state: "unknown", path: "//server/share/agent.exe" }],
    ["a file that is not there", printed("path:C:\\Tools\\agent.exe"), { state: "unknown", path: "C:\\Tools\\agent.exe" }],
  ])("%s", async (_name, answer, expected) => {
    expect(await lookup(answer).read()).toEqual(expected);
  });

  it("gives grok for the alias in Grok's bin folder identical to grok.exe, unknown elsewhere", async () => {
    const grokHere = (m: MemoryFs): void => {
      m.file(`${GROK_BIN}\\agent.exe`, "grok-binary");
      m.file(`${GROK_BIN}\\grok.exe`, "grok-binary");
    };
    expect(await lookup(printed(`path:${GROK_BIN}\\agent.exe`), grokHere).read()).toEqual({ state: "grok", path: `${GROK_BIN}\\agent.exe` });
    const elsewhere = "C:\\Tools";
    const copy = (m: MemoryFs): void => {
      m.file(`${elsewhere}\\agent.exe`, "grok-binary");
      m.file(`${elsewhere}\\grok.exe`, "grok-binary");
    };
    expect(await lookup(printed(`path:${elsewhere}\\agent.exe`), copy).read()).toEqual({ state: "unknown", path: `${elsewhere}\\agent.exe` });
    const differs = (m: MemoryFs): void => {
      m.file(`${GROK_BIN}\\agent.exe`, "another-binary");
      m.file(`${GROK_BIN}\\grok.exe`, "grok-binary");
    };
    expect(await lookup(printed(`path:${GROK_BIN}\\agent.exe`), differs).read()).toEqual({ state: "unknown", path: `${GROK_BIN}\\agent.exe` });
  });

  it("gives cursor for Cursor's launcher, as agent.cmd and through agent.ps1", async () => {
    const launcher = (m: MemoryFs): void => {
      m.file(`${CURSOR}\\agent.cmd`, CURSOR_CMD);
      m.file(`${CURSOR}\\agent.ps1`, CURSOR_PS1);
      m.file(`${CURSOR}\\node.exe`);
      m.file(`${CURSOR}\\index.js`);
    };
    for (const name of ["agent.cmd", "agent.ps1"]) {
      expect(await lookup(printed(`path:${CURSOR}\\${name}`), launcher).read()).toEqual({ state: "cursor", path: `${CURSOR}\\${name}` });
    }
    const other = (m: MemoryFs): void => m.file("C:\\Tools\\agent.bat", "@echo off");
    expect(await lookup(printed("path:C:\\Tools\\agent.bat"), other).read()).toEqual({ state: "unknown", path: "C:\\Tools\\agent.bat" });
  });

  it("answers nothing outside Windows without running anything", async () => {
    let ran = false;
    const run: RunProcess = async () => {
      ran = true;
      throw new Error("not here");
    };
    expect(await readWindowsAgentCommand({ platform: "linux" }, run)).toBeUndefined();
    expect(ran).toBe(false);
  });
});
