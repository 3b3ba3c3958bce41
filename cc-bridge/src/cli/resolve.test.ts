import { describe, expect, it } from "vitest";
import type { CliContext } from "./context.js";
import { fingerprint } from "./fingerprint.js";
import { createMemoryFs, type MemoryFs } from "./memory-fs.fixture.js";
import { resolveCli, resolveCliForLaunch } from "./resolve.js";

const HOME = "/home/ada";
const SETTINGS = `${HOME}/.velmora/agent-cli-paths.json`;
const LOCAL = `${HOME}/.local/bin`;

function linux(setUp: (memory: MemoryFs) => void, env: NodeJS.ProcessEnv = {}): { context: CliContext; memory: MemoryFs } {
  const memory = createMemoryFs("posix");
  setUp(memory);
  return { memory, context: { platform: "linux", home: HOME, env: { PATH: "", ...env }, fs: memory.fs, systemRoot: "/fixture-root" } };
}

const settings = (engines: object): string => JSON.stringify({ schemaVersion: 1, revision: "r", engines });
const custom = (path: string, validation?: object) => ({ mode: "custom", path, ...(validation ? { validation } : {}) });

describe("resolution", () => {
  it.each<[string, (m: MemoryFs) => void, NodeJS.ProcessEnv, object | string]>([
    ["the first valid candidate, automatically", (m) => (m.file(`${HOME}/.npm-global/bin/claude`), m.file(`${HOME}/.volta/bin/claude`)), {}, { source: "automatic", path: `${HOME}/.npm-global/bin/claude` }],
    ["invalid candidates are passed over", (m) => (m.file(`${LOCAL}/claude`, "", { executable: false }), m.file(`${HOME}/.volta/bin/claude`)), {}, { source: "automatic", path: `${HOME}/.volta/bin/claude` }],
    ["nothing found", () => {}, {}, "cli_not_found"],
    ["the override wins over candidates", (m) => (m.file(`${LOCAL}/claude`), m.file("/opt/claude")), { VELMORA_CC_CLAUDE_BIN: "/opt/claude" }, { source: "environment", path: "/opt/claude" }],
    ["an override naming a missing file fails though a candidate exists", (m) => m.file(`${LOCAL}/claude`), { VELMORA_CC_CLAUDE_BIN: "/opt/missing" }, "cli_path_missing"],
    ["an empty override is no override", (m) => m.file(`${LOCAL}/claude`), { VELMORA_CC_CLAUDE_BIN: "" }, { source: "automatic" }],
    [
      "a custom selection wins over the override",
      (m) => (m.file(SETTINGS, settings({ claude: custom("/opt/mine") })), m.file("/opt/mine"), m.file("/opt/claude")),
      { VELMORA_CC_CLAUDE_BIN: "/opt/claude" },
      { source: "custom", path: "/opt/mine", selection: { mode: "custom", path: "/opt/mine" } },
    ],
    ["a custom path that no longer exists fails; candidates are not tried", (m) => (m.file(SETTINGS, settings({ claude: custom("/opt/gone") })), m.file(`${LOCAL}/claude`)), {}, "cli_path_missing"],
    ["a saved automatic choice searches", (m) => (m.file(SETTINGS, settings({ claude: { mode: "auto" } })), m.file(`${LOCAL}/claude`)), {}, { source: "automatic", selection: { mode: "auto" } }],
    ["unreadable settings pass through", (m) => m.file(SETTINGS, "{"), {}, "cli_config_invalid"],
  ])("%s", async (_name, setUp, env, expected) => {
    const { context } = linux(setUp, env);
    const result = resolveCli("claude", context);
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toMatchObject({ engine: "claude", ...expected });
  });

  it("fails \"cli_engine_invalid\" for an unknown engine", async () => {
    await expect(resolveCli("zed" as never, linux(() => {}).context)).rejects.toThrow("cli_engine_invalid");
  });

  describe("on Windows", () => {
    const WIN_HOME = "C:\\Users\\ada";
    const context = (memory: MemoryFs): CliContext => ({ platform: "win32", home: WIN_HOME, env: { PATH: "D:\\tools" }, fs: memory.fs });

    it("passes over a claude shim of no known shape and takes the next candidate", async () => {
      const memory = createMemoryFs("win32");
      memory.file(`${WIN_HOME}\\.local\\bin\\claude.cmd`, "@echo off\r\nstart claude %*");
      memory.file("D:\\tools\\claude.exe");
      await expect(resolveCli("claude", context(memory))).resolves.toMatchObject({ source: "automatic", path: "D:\\tools\\claude.exe" });
    });

    it("takes cursor's unrecognised shim without trying its invocation; the launch then refuses it", async () => {
      const memory = createMemoryFs("win32");
      memory.file(`${WIN_HOME}\\AppData\\Local\\cursor-agent\\cursor-agent.cmd`, "@echo off");
      memory.file("D:\\tools\\cursor-agent.exe");
      const resolved = await resolveCli("cursor", context(memory));
      expect(resolved.path).toBe(`${WIN_HOME}\\AppData\\Local\\cursor-agent\\cursor-agent.cmd`);
      await expect(resolveCliForLaunch("cursor", context(memory))).rejects.toThrow("cli_shim_unsupported");
    });
  });
});

describe("resolution for launch", () => {
  it("launches a custom program still exactly as it was proven", async () => {
    const { context, memory } = linux((m) => m.file("/opt/mine"));
    memory.file(SETTINGS, settings({ claude: custom("/opt/mine", { fingerprint: await fingerprint("claude", "/opt/mine", context), version: "1.0" }) }));
    expect(await resolveCliForLaunch("claude", context)).toBe("/opt/mine");
  });

  it.each<[string, (m: MemoryFs, saved: string) => void]>([
    ["saved without a validation", (m) => m.file(SETTINGS, settings({ claude: custom("/opt/mine") }))],
    [
      "touched since it was saved",
      (m, saved) => {
        m.file(SETTINGS, settings({ claude: custom("/opt/mine", { fingerprint: saved, version: "1.0" }) }));
        m.touch("/opt/mine");
      },
    ],
  ])("fails \"cli_recheck_required\" for a custom program %s", async (_name, change) => {
    const { context, memory } = linux((m) => m.file("/opt/mine"));
    change(memory, await fingerprint("claude", "/opt/mine", context));
    await expect(resolveCliForLaunch("claude", context)).rejects.toThrow("cli_recheck_required");
  });

  it("launches environment and automatic programs without a proof", async () => {
    const { context } = linux((m) => (m.file("/opt/env-claude"), m.file(`${LOCAL}/grok`)), { VELMORA_CC_CLAUDE_BIN: "/opt/env-claude" });
    expect(await resolveCliForLaunch("claude", context)).toBe("/opt/env-claude");
    expect(await resolveCliForLaunch("grok", context)).toBe(`${LOCAL}/grok`);
  });
});
