import { describe, expect, it } from "vitest";
import { cliCandidates, linuxCliFallbacks, macRadaFnmCandidates, windowsFnmCliCandidates } from "./candidates.js";
import type { CliContext } from "./context.js";
import type { CliEngine } from "./engines.js";
import { createMemoryFs, type MemoryFs } from "./memory-fs.fixture.js";

const WIN_HOME = "C:\\Users\\ada";
const HOME = "/home/ada";

function windows(env: NodeJS.ProcessEnv = {}, setUp: (fs: MemoryFs) => void = () => {}): CliContext {
  const memory = createMemoryFs("win32");
  setUp(memory);
  return { platform: "win32", home: WIN_HOME, env, fs: memory.fs };
}

function posix(platform: "darwin" | "linux", env: NodeJS.ProcessEnv = {}, setUp: (fs: MemoryFs) => void = () => {}): CliContext {
  const memory = createMemoryFs("posix");
  setUp(memory);
  return { platform, home: HOME, env, fs: memory.fs };
}

const pair = (base: string, name: string): string[] => [`${base}\\${name}.exe`, `${base}\\${name}.cmd`];

describe("Windows candidates", () => {
  it("lists the engine's own folder, the user folders, PATH and then fnm, each as .exe before .cmd", async () => {
    expect(await cliCandidates("codex", windows({ PATH: "C:\\tools" }))).toEqual([
      ...pair(`${WIN_HOME}\\.codex\\bin`, "codex"),
      ...pair(`${WIN_HOME}\\.local\\bin`, "codex"),
      ...pair(`${WIN_HOME}\\AppData\\Roaming\\npm`, "codex"),
      ...pair("C:\\tools", "codex"),
      ...pair(`${WIN_HOME}\\scoop\\apps\\fnm\\current\\aliases\\default`, "codex"),
    ]);
  });

  it.each<[string, CliEngine, NodeJS.ProcessEnv, (list: string[]) => void]>([
    [
      "an app-store alias folder and empty PATH entries add nothing",
      "grok",
      { PATH: "C:\\bin;;C:\\Users\\ada\\AppData\\Local\\Microsoft\\WindowsApps;D:\\x\\microsoft\\windowsapps\\sub;C:\\tools;" },
      (list) => expect(list.slice(-4)).toEqual([...pair("C:\\bin", "grok"), ...pair("C:\\tools", "grok")]),
    ],
    ["PATH is read as Path when PATH is absent", "dsh", { Path: "E:\\p" }, (list) => expect(list.slice(-2)).toEqual(pair("E:\\p", "dsh"))],
    [
      "cursor looks in the local application data",
      "cursor",
      { LOCALAPPDATA: "L:\\local" },
      (list) => expect(list.slice(0, 2)).toEqual(pair("L:\\local\\cursor-agent", "cursor-agent")),
    ],
    [
      "opencode starts with npm's native executable",
      "opencode",
      { APPDATA: "R:\\roam" },
      (list) => expect(list[0]).toBe("R:\\roam\\npm\\node_modules\\@opencode\\cli\\bin\\opencode.exe"),
    ],
    ["pi ends with the app's own installation", "pi", {}, (list) => expect(list.at(-1)).toBe(`${WIN_HOME}\\.velmora\\pi-cli\\1.5.1\\pi.cmd`)],
    ["engines outside fnm get no fnm candidates", "antigravity", {}, (list) => expect(list.some((entry) => entry.includes("fnm"))).toBe(false)],
  ])("%s", async (_name, engine, env, check) => {
    check(await cliCandidates(engine, windows(env)));
  });
});

describe("Windows fnm candidates", () => {
  it.each<[string, NodeJS.ProcessEnv, (fs: MemoryFs) => void, string[]]>([
    ["SCOOP unset gives the home's Scoop root", {}, () => {}, pair(`${WIN_HOME}\\scoop\\apps\\fnm\\current\\aliases\\default`, "claude")],
    ["SCOOP set but relative gives no Scoop root", { SCOOP: "scoop" }, () => {}, []],
    ["SCOOP usable gives its root", { SCOOP: "S:\\scoop" }, () => {}, pair("S:\\scoop\\apps\\fnm\\current\\aliases\\default", "claude")],
    ["FNM_DIR as a network path gives no root at all", { FNM_DIR: "\\\\server\\fnm" }, () => {}, []],
    ["FNM_DIR as a device path gives no root at all", { FNM_DIR: "//./pipe/fnm" }, () => {}, []],
    ["FNM_DIR alone when it is usable", { FNM_DIR: "F:\\fnm" }, () => {}, pair("F:\\fnm\\aliases\\default", "claude")],
    [
      "the multishell folder comes first, names looked up without case",
      { fnm_multishell_path: "M:\\shell", Scoop: "S:\\s" },
      () => {},
      [...pair("M:\\shell", "claude"), ...pair("S:\\s\\apps\\fnm\\current\\aliases\\default", "claude")],
    ],
    [
      "the application data's fnm folder wins over the home's",
      { SCOOP: "rel" },
      (fs) => {
        fs.dir(`${WIN_HOME}\\AppData\\Roaming\\fnm`);
        fs.dir(`${WIN_HOME}\\.fnm`);
      },
      pair(`${WIN_HOME}\\AppData\\Roaming\\fnm\\aliases\\default`, "claude"),
    ],
    [
      "the home's fnm folder when the application data has none",
      { SCOOP: "rel", APPDATA: "relative" },
      (fs) => fs.dir(`${WIN_HOME}\\.fnm`),
      pair(`${WIN_HOME}\\.fnm\\aliases\\default`, "claude"),
    ],
    ["a multishell path with a line feed is dropped", { FNM_MULTISHELL_PATH: "M:\\a\nb", SCOOP: "x" }, () => {}, []],
  ])("%s", async (_name, env, setUp, expected) => {
    expect(await windowsFnmCliCandidates("claude", windows(env, setUp))).toEqual(expected);
  });
});

describe("macOS and Linux candidates", () => {
  it("codex on macOS begins with the four desktop-app programs, before any folder of the home", async () => {
    const list = await cliCandidates("codex", posix("darwin", { PATH: "/usr/bin" }));
    expect(list.slice(0, 5)).toEqual([
      "/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
      "/Applications/Codex.app/Contents/Resources/codex-cli/bin/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/Applications/Codex.app/Contents/Resources/codex",
      `${HOME}/Library/pnpm/codex`,
    ]);
  });

  it("lists a Linux claude in order, version entries as text (2.0.9 before 2.0.14)", async () => {
    const context = posix("linux", { PATH: "/opt/x::/opt/y" }, (fs) => {
      for (const version of ["2.0.14", "2.0.9", "1.9.0"]) fs.file(`${HOME}/.local/share/claude/versions/${version}`);
    });
    const versions = `${HOME}/.local/share/claude/versions`;
    expect(await cliCandidates("claude", context)).toEqual([
      `${HOME}/.local/bin/claude`,
      `${HOME}/.npm-global/bin/claude`,
      `${HOME}/.volta/bin/claude`,
      `${versions}/2.0.9`,
      `${versions}/2.0.14`,
      `${versions}/1.9.0`,
      "/opt/x/claude",
      "/opt/y/claude",
      `${HOME}/.local/share/fnm/aliases/default/bin/claude`,
      `${HOME}/.fnm/aliases/default/bin/claude`,
      `${HOME}/.local/share/pnpm/claude`,
      "/usr/local/bin/claude",
      "/usr/bin/claude",
      "/bin/claude",
    ]);
  });

  it("pi on Linux gets no Library or Homebrew folders, but the Linux fallbacks and, last, the app's own installation", async () => {
    const list = await cliCandidates("pi", posix("linux"));
    expect(list.some((entry) => entry.includes("/Library/") || entry.startsWith("/opt/homebrew"))).toBe(false);
    expect(list).toContain("/usr/bin/pi");
    expect(list.at(-1)).toBe(`${HOME}/.velmora/pi-cli/1.5.1/pi`);
  });

  it("pi on macOS looks in fnm's default alias of each usable root, then the multishell folder", async () => {
    const list = await cliCandidates("pi", posix("darwin", { FNM_DIR: "relative/fnm", FNM_MULTISHELL_PATH: "/tmp/shell" }));
    expect(list.slice(0, 5)).toEqual([
      `${HOME}/.pi/agent/bin/pi`,
      `${HOME}/.local/share/fnm/aliases/default/bin/pi`,
      `${HOME}/Library/Application Support/fnm/aliases/default/bin/pi`,
      `${HOME}/.fnm/aliases/default/bin/pi`,
      "/tmp/shell/bin/pi",
    ]);
  });

  it("macOS folders lie under the given system root", async () => {
    const list = await cliCandidates("grok", { ...posix("darwin"), systemRoot: "/fixture" });
    expect(list).toEqual(expect.arrayContaining(["/fixture/opt/homebrew/bin/grok", "/fixture/usr/local/bin/grok"]));
    expect(list).not.toContain("/usr/local/bin/grok");
  });

  it("the cursor program kept in the app's support folder is a macOS candidate only", async () => {
    const kept = `${HOME}/Library/Application Support/Velmora/CursorAgent/home/.local/bin/cursor-agent`;
    expect(await cliCandidates("cursor", posix("darwin"))).toContain(kept);
    expect(await cliCandidates("cursor", posix("linux"))).not.toContain(kept);
  });

  it("rada on macOS ends with the fnm candidates", async () => {
    const list = await cliCandidates("rada", posix("darwin", { FNM_DIR: "/f" }));
    const fnm = macRadaFnmCandidates(HOME, { FNM_DIR: "/f" });
    expect(fnm).toHaveLength(4);
    expect(list.slice(-4)).toEqual(fnm);
    expect(list[0]).toBe(`${HOME}/.rada-code/bin/rada`);
  });
});

describe("the older Cursor setting", () => {
  const setting = `${HOME}/.velmora/cursor-bridge.json`;
  it.each<[string, string | Buffer, boolean]>([
    ["an absolute program is the first candidate", JSON.stringify({ cursorAgentCommand: "/opt/cursor/agent" }), true],
    ["a relative program adds nothing", JSON.stringify({ cursorAgentCommand: "bin/agent" }), false],
    ["a file over 64 KiB adds nothing", JSON.stringify({ cursorAgentCommand: "/opt/cursor/agent", pad: "x".repeat(64 * 1024) }), false],
    ["a file that is not JSON adds nothing", "{", false],
    ["a program that is not a string adds nothing", JSON.stringify({ cursorAgentCommand: ["/opt/cursor/agent"] }), false],
  ])("%s", async (_name, content, counts) => {
    const list = await cliCandidates("cursor", posix("linux", {}, (fs) => fs.file(setting, content)));
    expect(list[0] === "/opt/cursor/agent").toBe(counts);
  });

  it("is read by Windows rules on Windows", async () => {
    const file = `${WIN_HOME}\\.velmora\\cursor-bridge.json`;
    const list = await cliCandidates("cursor", windows({}, (fs) => fs.file(file, JSON.stringify({ cursorAgentCommand: "D:\\cursor\\agent.cmd" }))));
    expect(list[0]).toBe("D:\\cursor\\agent.cmd");
  });
});

describe("fallback folders", () => {
  it("Linux: drops unusable folders, takes XDG_DATA_HOME and PNPM_HOME, and removes duplicates", () => {
    const env = { FNM_MULTISHELL_PATH: "/ms", FNM_DIR: "/ms/..", XDG_DATA_HOME: "/data", PNPM_HOME: "/usr/bin" };
    expect(linuxCliFallbacks("dsh", HOME, env)).toEqual([
      "/ms/bin/dsh",
      "/aliases/default/bin/dsh",
      "/data/fnm/aliases/default/bin/dsh",
      `${HOME}/.fnm/aliases/default/bin/dsh`,
      "/usr/bin/dsh",
      "/data/pnpm/dsh",
      "/usr/local/bin/dsh",
      "/bin/dsh",
    ]);
  });

  it("Linux: a relative data folder falls back to the home's, and the length limit counts bytes", () => {
    const long = `/${"é".repeat(512)}`;
    expect(linuxCliFallbacks("pi", HOME, { XDG_DATA_HOME: "data", PNPM_HOME: long }).slice(0, 3)).toEqual([
      `${HOME}/.local/share/fnm/aliases/default/bin/pi`,
      `${HOME}/.fnm/aliases/default/bin/pi`,
      `${HOME}/.local/share/pnpm/pi`,
    ]);
  });

  it("macOS Rada: each usable fnm root, then the multishell folder, without duplicates", () => {
    expect(macRadaFnmCandidates(HOME, { FNM_DIR: `${HOME}/.fnm`, FNM_MULTISHELL_PATH: "/ms" })).toEqual([
      `${HOME}/.fnm/aliases/default/bin/rada`,
      `${HOME}/.local/share/fnm/aliases/default/bin/rada`,
      `${HOME}/Library/Application Support/fnm/aliases/default/bin/rada`,
      "/ms/bin/rada",
    ]);
  });
});
