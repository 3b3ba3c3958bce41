import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SCRIPT_RUNTIME_VARIABLE, type CliContext, type CliFileSystem } from "./context.js";
import { CMD_PROMOTE, PS1_PROMOTE } from "./cursor-launcher.js";
import type { CliEngine } from "./engines.js";
import { fileStamp, fingerprint } from "./fingerprint.js";
import { cliInvocation, engineInvocation } from "./invocation.js";
import type { CliInvocation } from "./invocation-types.js";
import { createMemoryFs, type MemoryFs } from "./memory-fs.fixture.js";
import { validateCliFile } from "./validate.js";

// Our own launcher fixtures; their digests stand in for the supported release's.
const CURSOR_CMD = "@echo off\r\nREM velmora fixture launcher\r\n\"%~dp0node.exe\" \"%~dp0index.js\" %*\r\n";
const CURSOR_PS1 = "# velmora fixture launcher\r\n& \"$PSScriptRoot\\node.exe\" \"$PSScriptRoot\\index.js\" @args\r\n";
const digest = (text: string): string => createHash("sha256").update(text.replace(/\r\n/g, "\n").trim()).digest("hex");
const CURSOR_DIGESTS = { cmd: digest(CURSOR_CMD), ps1: digest(CURSOR_PS1) };

const HOME = "C:\\Users\\ada";
const NPM = `${HOME}\\AppData\\Roaming\\npm`;
const APP = "C:\\Program Files\\Velmora\\Velmora.exe";
const CURSOR = `${HOME}\\AppData\\Local\\cursor-agent`;

function winContext(memory: MemoryFs, env: NodeJS.ProcessEnv = {}): CliContext {
  return { platform: "win32", home: HOME, env: { LOCALAPPDATA: `${HOME}\\AppData\\Local`, ...env }, fs: memory.fs, execPath: APP, cursorLauncher: CURSOR_DIGESTS };
}

function cursorPair(memory: MemoryFs, folder: string, name = "cursor-agent"): void {
  memory.file(`${folder}\\${name}.cmd`, CURSOR_CMD);
  memory.file(`${folder}\\${name}.ps1`, CURSOR_PS1);
}

function runtimeIn(memory: MemoryFs, folder: string): void {
  memory.file(`${folder}\\node.exe`);
  memory.file(`${folder}\\index.js`);
}

/** Validation then invocation: the invocation, or the code that stopped it. */
async function outcome(file: string, context: CliContext, args: readonly string[] = ["--version"]): Promise<CliInvocation | string> {
  try {
    await validateCliFile(file, context);
    return await cliInvocation(file, args, context);
  } catch (error) {
    return (error as Error).message;
  }
}

const scriptEnv = (extra: NodeJS.ProcessEnv = {}) => expect.objectContaining({ [SCRIPT_RUNTIME_VARIABLE]: "1", ...extra });

type Row = [name: string, setUp: (memory: MemoryFs) => void, file: string, expected: unknown, env?: NodeJS.ProcessEnv];

describe("Windows validation and invocation", () => {
  const rows: Row[] = [
    ["a .exe runs itself", (m) => m.file("D:\\bin\\codex.exe"), "D:\\bin\\codex.exe", { command: "D:\\bin\\codex.exe", args: ["--version"] }],
    ["a .ps1 is not a program type", (m) => m.file("D:\\bin\\codex.ps1"), "D:\\bin\\codex.ps1", "cli_file_type_invalid"],
    ["a .bat is not a program type", (m) => m.file("D:\\bin\\codex.bat"), "D:\\bin\\codex.bat", "cli_file_type_invalid"],
    ["a file that cannot be read", (m) => m.file("D:\\bin\\codex.exe", "", { readable: false }), "D:\\bin\\codex.exe", "cli_not_executable"],
    ["a store alias", (m) => m.file(`${HOME}\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe`), `${HOME}\\AppData\\Local\\Microsoft\\WindowsApps\\claude.exe`, "cli_file_type_invalid"],
    ["the Cursor desktop app", (m) => m.file(`${HOME}\\AppData\\Local\\Programs\\Cursor\\agent.exe`), `${HOME}\\AppData\\Local\\Programs\\Cursor\\agent.exe`, "cli_file_type_invalid"],
    ["a desktop app's folder written with forward slashes", (m) => m.file("C:\\x\\AnthropicClaude\\claude.exe"), "C:/x/AnthropicClaude/claude.exe", "cli_file_type_invalid"],
    ["a missing file", () => {}, "D:\\bin\\codex.exe", "cli_path_missing"],
    ["a file whose folder denies access", (m) => (m.file("D:\\locked\\codex.exe"), m.deny("D:\\locked")), "D:\\locked\\codex.exe", "cli_permission_denied"],
    ["a folder", (m) => m.dir("D:\\bin\\codex.exe"), "D:\\bin\\codex.exe", "cli_not_file"],

    // Grok's "agent.exe" alias.
    ["the Grok alias outside Grok's bin folder", (m) => (m.file("D:\\bin\\agent.exe"), m.file("D:\\bin\\grok.exe")), "D:\\bin\\agent.exe", "cli_shim_unsupported"],
    ["the Grok alias without grok.exe beside it", (m) => m.file(`${HOME}\\.grok\\bin\\agent.exe`), `${HOME}\\.grok\\bin\\agent.exe`, "cli_path_missing"],
    [
      "the Grok alias runs grok.exe (folders compared without case)",
      (m) => (m.file(`${HOME}\\.grok\\bin\\agent.exe`), m.file(`${HOME}\\.grok\\bin\\grok.exe`)),
      `${HOME}\\.GROK\\Bin\\Agent.EXE`,
      { command: `${HOME}\\.GROK\\Bin\\grok.exe`, args: ["--version"], identityFiles: [`${HOME}\\.GROK\\Bin\\grok.exe`], launcherEngine: "grok" },
    ],
    [
      "the Grok alias in GROK_HOME's bin folder",
      (m) => (m.file("G:\\grok\\bin\\agent.exe"), m.file("G:\\grok\\bin\\grok.exe")),
      "G:\\grok\\bin\\agent.exe",
      expect.objectContaining({ command: "G:\\grok\\bin\\grok.exe", launcherEngine: "grok" }),
      { GROK_HOME: "G:\\grok" },
    ],
    ["the Grok alias with an empty GROK_HOME", (m) => (m.file(`${HOME}\\.grok\\bin\\agent.exe`), m.file(`${HOME}\\.grok\\bin\\grok.exe`)), `${HOME}\\.grok\\bin\\agent.exe`, "cli_shim_unsupported", { GROK_HOME: "" }],

    // npm shims.
    ["a .cmd of 64 KiB and one byte", (m) => m.file(`${NPM}\\codex.cmd`, `"%dp0%\\node_modules\\codex\\bin\\codex.js" %*\r\n`.padEnd(64 * 1024 + 1, " ")), `${NPM}\\codex.cmd`, "cli_shim_unsupported"],
    [
      "a script shim of 64 KiB exactly, named .CMD, runs the script under the application",
      (m) => (m.file(`${NPM}\\codex.CMD`, `@ECHO off\r\n"%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js"   %*\r\n`.padEnd(64 * 1024, " ")), m.file(`${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`)),
      `${NPM}\\codex.CMD`,
      { command: APP, args: [`${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`, "--version"], env: scriptEnv() },
    ],
    [
      "a script shim with node.exe beside it runs that node.exe, still with the script-runtime variable",
      (m) => (m.file(`${NPM}\\rada.cmd`, `"%dp0%/node_modules/rada/dist/cli.mjs" %*`), m.file(`${NPM}\\node_modules\\rada\\dist\\cli.mjs`), m.file(`${NPM}\\node.exe`)),
      `${NPM}\\rada.cmd`,
      { command: `${NPM}\\node.exe`, args: [`${NPM}\\node_modules\\rada\\dist\\cli.mjs`, "--version"], env: scriptEnv({ KEEP: "me" }) },
      { KEEP: "me" },
    ],
    ["a script shim whose path holds %", (m) => (m.file(`${NPM}\\pi.cmd`, `"%dp0%\\node_modules\\%X%\\pi.js" %*`), m.file(`${NPM}\\node_modules\\%X%\\pi.js`)), `${NPM}\\pi.cmd`, "cli_shim_unsupported"],
    ["a script shim whose path holds !", (m) => (m.file(`${NPM}\\pi.cmd`, `"%dp0%\\node_modules\\!x\\pi.js" %*`), m.file(`${NPM}\\node_modules\\!x\\pi.js`)), `${NPM}\\pi.cmd`, "cli_shim_unsupported"],
    ["a script shim outside node_modules", (m) => (m.file(`${NPM}\\pi.cmd`, `"%dp0%\\lib\\pi.js" %*`), m.file(`${NPM}\\lib\\pi.js`)), `${NPM}\\pi.cmd`, "cli_shim_unsupported"],
    ["a script shim whose script is missing", (m) => m.file(`${NPM}\\pi.cmd`, `"%dp0%\\node_modules\\pi\\pi.js" %*`), `${NPM}\\pi.cmd`, "cli_shim_unsupported"],
    ["a .cmd of no known shape", (m) => m.file(`${NPM}\\dsh.cmd`, "@echo off\r\npowershell -File dsh.ps1 %*"), `${NPM}\\dsh.cmd`, "cli_shim_unsupported"],
    [
      "grok.cmd naming its script without an extension",
      (m) => (m.file(`${NPM}\\grok.cmd`, `"%dp0%\\node_modules\\@xai-official\\grok\\bin\\grok" %*`), m.file(`${NPM}\\node_modules\\@xai-official\\grok\\bin\\grok`)),
      `${NPM}\\grok.cmd`,
      { command: APP, args: [`${NPM}\\node_modules\\@xai-official\\grok\\bin\\grok`, "--version"], env: scriptEnv() },
    ],
    [
      "claude.cmd wrapping the native executable",
      (m) => (m.file(`${NPM}\\claude.cmd`, `@echo off\r\n"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"\t %*  \r\n`), m.file(`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`)),
      `${NPM}\\claude.cmd`,
      { command: `${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`, args: ["--version"], identityFiles: [`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`], launcherEngine: "claude" },
    ],
    [
      "opencode.cmd whose native executable is missing",
      (m) => m.file(`${NPM}\\opencode.cmd`, `"%dp0%\\node_modules\\opencode-ai\\bin\\opencode.exe" %*`),
      `${NPM}\\opencode.cmd`,
      "cli_path_missing",
    ],
    [
      "claude.cmd whose only executable line names another .exe falls through to the script shim",
      (m) => (
        m.file(`${NPM}\\claude.cmd`, `"%dp0%\\node_modules\\other\\other.exe" %*\r\n"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*`),
        m.file(`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`)
      ),
      `${NPM}\\claude.cmd`,
      { command: APP, args: [`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\cli.js`, "--version"], env: scriptEnv() },
    ],

    // Cursor's launcher pair.
    [
      "Cursor's launcher with node.exe beside it",
      (m) => (cursorPair(m, CURSOR), runtimeIn(m, CURSOR)),
      `${CURSOR}\\cursor-agent.cmd`,
      {
        command: `${CURSOR}\\node.exe`,
        args: [`${CURSOR}\\index.js`, "--version"],
        env: expect.objectContaining({ CURSOR_INVOKED_AS: "cursor-agent.cmd", NODE_COMPILE_CACHE: `${HOME}\\AppData\\Local\\cursor-compile-cache` }),
        identityFiles: [`${CURSOR}\\cursor-agent.ps1`, `${CURSOR}\\node.exe`, `${CURSOR}\\index.js`],
        launcherEngine: "cursor",
      },
    ],
    [
      "Cursor's launcher with a byte-order mark and the promote-staged prelude, as agent.cmd, keeps NODE_COMPILE_CACHE",
      (m) => {
        m.file(`${CURSOR}\\Agent.cmd`, `\uFEFF${CMD_PROMOTE.replace(/\n/g, "\r\n")}\r\n\r\n${CURSOR_CMD}`);
        m.file(`${CURSOR}\\Agent.ps1`, `${PS1_PROMOTE}\n  ${CURSOR_PS1}`);
        runtimeIn(m, CURSOR);
      },
      `${CURSOR}\\Agent.cmd`,
      expect.objectContaining({ command: `${CURSOR}\\node.exe`, env: expect.objectContaining({ CURSOR_INVOKED_AS: "Agent.cmd", NODE_COMPILE_CACHE: "K:\\cache" }) }),
      { NODE_COMPILE_CACHE: "K:\\cache" },
    ],
    [
      "agent.cmd one character off Cursor's launcher",
      (m) => (m.file(`${CURSOR}\\agent.cmd`, CURSOR_CMD.replace("fixture", "fixturE")), m.file(`${CURSOR}\\agent.ps1`, CURSOR_PS1), runtimeIn(m, CURSOR)),
      `${CURSOR}\\agent.cmd`,
      "cli_shim_unsupported",
    ],
    [
      "Cursor's launcher whose companion differs",
      (m) => (m.file(`${CURSOR}\\cursor-agent.cmd`, CURSOR_CMD), m.file(`${CURSOR}\\cursor-agent.ps1`, `${CURSOR_PS1}#`), runtimeIn(m, CURSOR)),
      `${CURSOR}\\cursor-agent.cmd`,
      "cli_shim_unsupported",
    ],
    [
      "Cursor's launcher runs from the newest release folder: by day, then the later time",
      (m) => {
        cursorPair(m, CURSOR);
        runtimeIn(m, `${CURSOR}\\versions\\2025.11.6-09-00-00-abc1`);
        runtimeIn(m, `${CURSOR}\\versions\\2025.11.6-10-00-00-abc0`);
        runtimeIn(m, `${CURSOR}\\versions\\2025.9.30-ffff`);
        runtimeIn(m, `${CURSOR}\\versions\\2026.1.1-ABC`);
        m.link(`${CURSOR}\\versions\\2027.1.1-aaa`, `${CURSOR}\\versions\\2025.9.30-ffff`);
        m.file(`${CURSOR}\\versions\\2028.1.1-bbb`);
      },
      `${CURSOR}\\cursor-agent.cmd`,
      expect.objectContaining({ command: `${CURSOR}\\versions\\2025.11.6-10-00-00-abc0\\node.exe` }),
    ],
    [
      "Cursor's launcher without node.exe and no release folder",
      (m) => (cursorPair(m, CURSOR), m.dir(`${CURSOR}\\versions\\latest`)),
      `${CURSOR}\\cursor-agent.cmd`,
      "cli_shim_unsupported",
    ],
    [
      "Cursor's launcher whose versions folder holds more than 256 entries",
      (m) => {
        cursorPair(m, CURSOR);
        for (let i = 0; i < 257; i++) m.dir(`${CURSOR}\\versions\\2025.1.1-${i.toString(16)}`);
        runtimeIn(m, `${CURSOR}\\versions\\2025.1.1-0`);
      },
      `${CURSOR}\\cursor-agent.cmd`,
      "cli_shim_unsupported",
    ],
    [
      "Cursor's launcher whose release lacks index.js",
      (m) => (cursorPair(m, CURSOR), m.file(`${CURSOR}\\versions\\2025.1.1-0\\node.exe`)),
      `${CURSOR}\\cursor-agent.cmd`,
      "cli_shim_unsupported",
    ],
  ];

  it.each(rows)("%s", async (_name, setUp, file, expected, env) => {
    const memory = createMemoryFs("win32");
    setUp(memory);
    expect(await outcome(file, winContext(memory, env))).toEqual(expected);
  });

  it("recognises no Cursor launcher while the digests are not set", async () => {
    const memory = createMemoryFs("win32");
    cursorPair(memory, CURSOR);
    runtimeIn(memory, CURSOR);
    expect(await outcome(`${CURSOR}\\cursor-agent.cmd`, { ...winContext(memory), cursorLauncher: undefined })).toBe("cli_shim_unsupported");
  });
});

describe("macOS and Linux validation", () => {
  const rows: Row[] = [
    ["a program runs itself", (m) => m.file("/opt/bin/claude"), "/opt/bin/claude", { command: "/opt/bin/claude", args: ["--version"] }],
    ["a program that is not executable", (m) => m.file("/opt/bin/claude", "", { executable: false }), "/opt/bin/claude", "cli_not_executable"],
    ["a link to a program runs the link", (m) => (m.file("/opt/real/claude"), m.link("/opt/bin/claude", "../real/claude")), "/opt/bin/claude", { command: "/opt/bin/claude", args: ["--version"] }],
    ["a dangling link", (m) => m.link("/opt/bin/claude", "/nowhere"), "/opt/bin/claude", "cli_path_missing"],
    ["a program inside the Cursor application", (m) => m.file("/Applications/Cursor.app/Contents/MacOS/cursor-agent"), "/Applications/Cursor.app/Contents/MacOS/cursor-agent", "cli_file_type_invalid"],
    ["any case of an application's executable folder", (m) => m.file("/x/Tool.APP/contents/macos/tool"), "/x/Tool.APP/contents/macos/tool", "cli_file_type_invalid"],
    [
      "Codex's command-line app inside the Codex app",
      (m) => m.file("/Applications/Codex.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex"),
      "/Applications/Codex.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
      expect.objectContaining({ command: "/Applications/Codex.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex" }),
    ],
    ["a .cmd file is run directly", (m) => m.file("/opt/bin/claude.cmd", "garbage"), "/opt/bin/claude.cmd", { command: "/opt/bin/claude.cmd", args: ["--version"] }],
  ];

  it.each(rows)("%s", async (_name, setUp, file, expected) => {
    const memory = createMemoryFs("posix");
    setUp(memory);
    expect(await outcome(file, { platform: "darwin", home: "/Users/ada", env: {}, fs: memory.fs })).toEqual(expected);
  });

  it.each([
    ["a relative path", "bin/claude"],
    ["a path with a line feed", "/opt/bin/cl\naude"],
    ["a path with NUL", "/opt/bin/claude\0"],
    ["a path of 4097 characters", `/${"a".repeat(4096)}`],
    ["a Windows path outside Windows", "C:\\bin\\claude.exe"],
  ])("refuses %s without touching the disk", async (_name, file) => {
    const touched: string[] = [];
    const untouchable = new Proxy({} as CliFileSystem, { get: (_target, name) => () => touched.push(String(name)) });
    expect(await outcome(file, { platform: "linux", fs: untouchable })).toBe("cli_path_absolute_required");
    expect(touched).toEqual([]);
  });
});

describe("engine invocation and fingerprints", () => {
  it.each<[string, CliEngine, (m: MemoryFs) => string, string | null]>([
    ["Cursor's launcher asked for as claude", "claude", (m) => (cursorPair(m, CURSOR), runtimeIn(m, CURSOR), `${CURSOR}\\cursor-agent.cmd`), "cli_engine_mismatch"],
    [
      "claude's native shim asked for as opencode",
      "opencode",
      (m) => (m.file(`${NPM}\\claude.cmd`, `"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe" %*`), m.file(`${NPM}\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe`), `${NPM}\\claude.cmd`),
      "cli_engine_mismatch",
    ],
    ["a script shim belongs to no engine", "pi", (m) => (m.file(`${NPM}\\x.cmd`, `"%dp0%\\node_modules\\x\\x.js" %*`), m.file(`${NPM}\\node_modules\\x\\x.js`), `${NPM}\\x.cmd`), null],
  ])("%s", async (_name, engine, setUp, code) => {
    const memory = createMemoryFs("win32");
    const file = setUp(memory);
    const result = engineInvocation(engine, file, winContext(memory));
    if (code === null) await expect(result).resolves.toMatchObject({ args: [expect.any(String)] });
    else await expect(result).rejects.toThrow(code);
  });

  it("a stamp is the real path, size and both times in nanoseconds", async () => {
    const memory = createMemoryFs("posix");
    memory.file("/opt/real/pi", "12345");
    memory.link("/opt/bin/pi", "/opt/real/pi");
    const stats = await memory.fs.stat("/opt/real/pi");
    expect(await fileStamp("/opt/bin/pi", { fs: memory.fs, platform: "linux" })).toBe(`/opt/real/pi:5:${stats.mtimeNs}:${stats.ctimeNs}`);
  });

  it("a script shim's fingerprint follows its script, though the .cmd is unchanged", async () => {
    const memory = createMemoryFs("win32");
    const script = `${NPM}\\node_modules\\@openai\\codex\\bin\\codex.js`;
    memory.file(`${NPM}\\codex.cmd`, `"%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*`);
    memory.file(script);
    const context = winContext(memory);
    const before = await fingerprint("codex", `${NPM}\\codex.cmd`, context);
    expect(before).toBe(`v1:codex:${await fileStamp(`${NPM}\\codex.cmd`, context)}:${await fileStamp(script, context)}`);
    memory.touch(script);
    expect(await fingerprint("codex", `${NPM}\\codex.cmd`, context)).not.toBe(before);
  });

  it("Cursor's fingerprint covers the companion and the runtime", async () => {
    const memory = createMemoryFs("win32");
    cursorPair(memory, CURSOR);
    runtimeIn(memory, CURSOR);
    const context = winContext(memory);
    const file = `${CURSOR}\\cursor-agent.cmd`;
    const first = await fingerprint("cursor", file, context);
    expect(first.split(`:${CURSOR}\\`)).toHaveLength(5);
    memory.touch(`${CURSOR}\\index.js`);
    const second = await fingerprint("cursor", file, context);
    memory.touch(`${CURSOR}\\cursor-agent.ps1`);
    expect(new Set([first, second, await fingerprint("cursor", file, context)]).size).toBe(3);
  });
});
