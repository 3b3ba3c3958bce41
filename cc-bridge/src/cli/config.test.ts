import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryFs } from "./memory-fs.fixture.js";
import { cliConfigPath, parseSelection, readCliConfig, type CliPathsConfig } from "./config.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "velmora-cli-config-"));
});
afterEach(() => {
  chmodSync(home, 0o700);
  rmSync(home, { recursive: true, force: true });
});

const context = () => ({ home, platform: "linux" as const });
const save = (content: string | object): void => {
  mkdirSync(path.join(home, ".velmora"), { recursive: true });
  writeFileSync(cliConfigPath(context()), typeof content === "string" ? content : JSON.stringify(content));
};
const file = (engines: unknown, extra: object = {}) => ({ schemaVersion: 1, revision: "r1", engines, ...extra });

describe("reading the CLI path settings", () => {
  it("answers revision \"0\" and no engines when there is no file, nor a .velmora folder", async () => {
    expect(await readCliConfig(context())).toEqual({ schemaVersion: 1, revision: "0", engines: {} });
  });

  it("reads each known engine's selection in the engines' order and ignores other keys", async () => {
    save(
      file({
        zed: { mode: "custom", path: "/x" },
        pi: { mode: "auto", path: "ignored" },
        claude: { mode: "custom", path: "/opt/claude", validation: { fingerprint: "v1:claude:f", version: "1.0" } },
        codex: { mode: "custom", path: "/opt/codex", validation: { fingerprint: 7, version: "1" } },
      }),
    );
    const config: CliPathsConfig = await readCliConfig(context());
    expect(config).toEqual({
      schemaVersion: 1,
      revision: "r1",
      engines: {
        claude: { mode: "custom", path: "/opt/claude", validation: { fingerprint: "v1:claude:f", version: "1.0" } },
        codex: { mode: "custom", path: "/opt/codex" },
        pi: { mode: "auto" },
      },
    });
    expect(Object.keys(config.engines)).toEqual(["claude", "codex", "pi"]);
  });

  it("accepts a file of exactly 64 KiB", async () => {
    const base = JSON.stringify(file({}, { pad: "" }));
    save(JSON.stringify(file({}, { pad: "x".repeat(64 * 1024 - base.length) })));
    expect((await readCliConfig(context())).revision).toBe("r1");
  });

  it.each<[string, () => void, string]>([
    ["a file of 64 KiB and one byte", () => save(JSON.stringify(file({}, { pad: "x".repeat(64 * 1024) }))), "cli_config_invalid"],
    ["text that is not JSON", () => save("{ schemaVersion: 1"), "cli_config_invalid"],
    ["a list", () => save([1]), "cli_config_invalid"],
    ["schemaVersion 2", () => save({ schemaVersion: 2, revision: "r", engines: {} }), "cli_config_invalid"],
    ["schemaVersion as text", () => save({ schemaVersion: "1", revision: "r", engines: {} }), "cli_config_invalid"],
    ["a revision that is not text", () => save({ schemaVersion: 1, revision: 3, engines: {} }), "cli_config_invalid"],
    ["engines as a list", () => save(file([])), "cli_config_invalid"],
    ["a selection with mode \"manual\"", () => save(file({ cursor: { mode: "manual", path: "/x" } })), "cli_config_invalid"],
    ["a custom selection with an empty path", () => save(file({ cursor: { mode: "custom", path: "" } })), "cli_config_invalid"],
    ["a bad selection of one engine among good ones", () => save(file({ claude: { mode: "auto" }, grok: "auto" })), "cli_config_invalid"],
    ["a folder in the settings file's place", () => mkdirSync(cliConfigPath(context()), { recursive: true }), "cli_config_unreadable"],
  ])("fails for %s", async (_name, setUp, code) => {
    setUp();
    await expect(readCliConfig(context())).rejects.toThrow(code);
  });

  it("fails \"cli_config_unreadable\" when examining the file is denied", async () => {
    const memory = createMemoryFs("posix");
    memory.file("/home/ada/.velmora/agent-cli-paths.json", "{}");
    memory.deny("/home/ada/.velmora");
    await expect(readCliConfig({ home: "/home/ada", platform: "linux", fs: memory.fs })).rejects.toThrow("cli_config_unreadable");
  });

  // A privileged user reads and searches anything, so these hold for other users only.
  it.skipIf(process.getuid?.() === 0)("fails \"cli_config_unreadable\" for a file or folder the user may not read", async () => {
    save(file({}));
    chmodSync(cliConfigPath(context()), 0o000);
    await expect(readCliConfig(context())).rejects.toThrow("cli_config_unreadable");
    chmodSync(path.join(home, ".velmora"), 0o000);
    try {
      await expect(readCliConfig(context())).rejects.toThrow("cli_config_unreadable");
    } finally {
      chmodSync(path.join(home, ".velmora"), 0o700);
    }
  });
});

describe("parsing one selection", () => {
  const ok = "/opt/agent";
  it.each<[string, unknown, boolean, unknown]>([
    ["auto ignores every other key", { mode: "auto", path: 5 }, true, { mode: "auto" }],
    ["custom keeps a validation of strings when asked", { mode: "custom", path: ok, validation: { fingerprint: "f", version: "v" } }, true, { mode: "custom", path: ok, validation: { fingerprint: "f", version: "v" } }],
    ["custom drops the validation when not asked", { mode: "custom", path: ok, validation: { fingerprint: "f", version: "v" } }, false, { mode: "custom", path: ok }],
    ["custom drops a validation of another shape", { mode: "custom", path: ok, validation: { fingerprint: "f" } }, true, { mode: "custom", path: ok }],
    ["a path of 4096 characters", { mode: "custom", path: "/".padEnd(4096, "a") }, true, { mode: "custom", path: "/".padEnd(4096, "a") }],
  ])("%s", (_name, raw, withValidation, expected) => {
    expect(parseSelection(raw, withValidation)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [{ mode: "auto" }]],
    ["no mode", { path: ok }],
    ["a path of 4097 characters", { mode: "custom", path: "/".padEnd(4097, "a") }],
    ["a path with a line feed", { mode: "custom", path: "/opt/a\nb" }],
    ["a path with NUL", { mode: "custom", path: "/opt/a\0" }],
    ["a path that is not text", { mode: "custom", path: 1 }],
  ])("refuses %s", (_name, raw) => {
    expect(() => parseSelection(raw, true)).toThrow("cli_config_invalid");
  });
});
