import { describe, expect, it } from "vitest";
import { DESKTOP_CATALOGS } from "../../lib/l10n/index.js";
import { CLI_ERROR_CODES, CLI_ERROR_KEYS, cliErrorText } from "../../settings/cli-error-text.js";
import type { SetupFailure } from "../engine-records.js";
import { INSTALL_SCRIPT_ORIGINS } from "./install-hosts.js";
import { failureStage, installSourceLabel, programErrorText, programInstallCommands } from "./program-texts.js";
import { nextTerminalWrite, terminalColumns } from "./terminal-output.js";

const { codex, claude, grok } = INSTALL_SCRIPT_ORIGINS;

describe("programInstallCommands", () => {
  it.each([
    ["codex", "darwin", [["official", `curl -fsSL ${codex}/codex/install.sh | sh`], ["homebrew", "brew install --cask codex"], ["npm", "npm install -g @openai/codex"]]],
    ["codex", "win32", [["official", `irm ${codex}/codex/install.ps1 | iex`], ["npm", "npm install -g @openai/codex"]]],
    ["claude", "darwin", [["official", `curl -fsSL ${claude}/install.sh | bash`], ["homebrew", "brew install --cask claude-code"], ["npm", "npm install -g @anthropic-ai/claude-code"]]],
    ["claude", "win32", [["official", `irm ${claude}/install.ps1 | iex`], ["npm", "npm install -g @anthropic-ai/claude-code"]]],
    ["grok", "darwin", [["official", `curl -fsSL ${grok}/cli/install.sh | bash`], ["npm", "npm install -g @xai-official/grok"]]],
    ["grok", "win32", [["npm", "npm install -g @xai-official/grok"]]],
    ["codex", "linux", []],
    ["claude", undefined, []],
    ["cursor", "darwin", []],
    ["opencode", "win32", []],
  ] as const)("%s on %s", (engine, platform, expected) => {
    expect(programInstallCommands(engine, platform).map(({ id, command }) => [id, command])).toEqual(expected);
  });

  it("uses HTTPS origins without a trailing slash", () => {
    for (const origin of Object.values(INSTALL_SCRIPT_ORIGINS)) expect(origin).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe("failureStage", () => {
  it.each<[SetupFailure, string]>([
    [{ programFailed: 3 }, "program"],
    [{ rateLimited: 30 }, "pair"],
    [{ rateLimited: null }, "pair"],
    ["programNotFound", "program"],
    ["invalidInstaller", "program"],
    ["downloadFailed", "program"],
    ["authenticationRequired", "pair"],
    ["mfaRequired", "pair"],
    ["deviceRevoked", "pair"],
    ["sessionMismatch", "pair"],
    ["networkUnreachable", "pair"],
    ["serverUnavailable", "pair"],
    ["writeDenied", "config"],
    ["diskFull", "config"],
    ["writeFailed", "config"],
    ["processFailed", "service"],
    ["connectionTimedOut", "service"],
    ["piNodeRequired", "service"],
    ["cancelled", "service"],
  ])("%j belongs to %s", (failure, stage) => {
    expect(failureStage(failure)).toBe(stage);
  });
});

describe("program texts", () => {
  it.each([
    ["agent_program_changed", "The program or installation source changed. Check again."],
    ["agent_program_stop_unconfirmed", "The command has not confirmed it stopped. You can retry."],
    ["agent_program_busy", "A command is already running for this agent."],
    ["agent_program_command_invalid", "Enter a single line of shell commands."],
    ["agent_program_terminal_unavailable", "The local terminal is unavailable."],
    ["constructor", "The local terminal is unavailable."],
  ])("%s", (code, text) => {
    expect(programErrorText(code, "en")).toBe(text);
  });

  it("has no text for no error, and labels every source", () => {
    expect(programErrorText(null, "en")).toBeNull();
    expect(programErrorText("", "en")).toBeNull();
    expect(["npm", "homebrew", "official", "desktop-app", "velmora", "unknown"].map((source) => installSourceLabel(source as "npm", "en"))).toEqual([
      "npm",
      "Homebrew",
      "Official installer",
      "Updated with the desktop app",
      "Managed by Velmora",
      "Installation source unknown",
    ]);
  });
});

describe("cliErrorText", () => {
  it.each([
    ["cli_path_missing", "File not found. Choose it again."],
    ["cli_config_conflict", "Settings changed elsewhere. Reload before saving."],
    [new Error("cli_recheck_required"), "The CLI changed or has not been verified. Choose Check and save before the next launch."],
    ["cli_settings_unavailable", "The operation failed. Retry."],
    ["cli_engine_invalid", "The operation failed. Retry."],
    [undefined, "The operation failed. Retry."],
  ])("%s", (error, text) => {
    expect(cliErrorText(error, "en")).toBe(text);
  });

  it("maps each of the sixteen codes to its own key, present in every locale", () => {
    expect(CLI_ERROR_CODES).toHaveLength(16);
    expect(CLI_ERROR_KEYS.cli_not_found).toBe("agents.cliErrors.not_found");
    for (const [locale, catalog] of Object.entries(DESKTOP_CATALOGS)) {
      for (const key of [...Object.values(CLI_ERROR_KEYS), "agents.cliErrors.failed"]) expect(Object.hasOwn(catalog, key), `${locale} ${key}`).toBe(true);
    }
    const texts = CLI_ERROR_CODES.map((code) => cliErrorText(code, "de"));
    expect(new Set(texts).size).toBe(16);
  });
});

describe("the terminal's arithmetic", () => {
  it.each([
    ["the first write", 0, "abc", 0, { reset: false, text: "abc", written: 3 }],
    ["only new text", 3, "abcdef", 0, { reset: false, text: "def", written: 6 }],
    ["new text after older output was dropped", 10, "klmnop", 8, { reset: false, text: "mnop", written: 14 }],
    ["a reset when unwritten output was dropped", 10, "uvwxyz", 20, { reset: true, text: "uvwxyz", written: 26 }],
    ["nothing new", 6, "abcdef", 0, { reset: false, text: "", written: 6 }],
  ])("%s", (_, written, output, outputStart, expected) => {
    expect(nextTerminalWrite(written, output, outputStart)).toEqual(expected);
  });

  it.each([
    [0, null],
    [-5, null],
    [100, 20],
    [145.9, 20],
    [146, 20],
    [730, 100],
    [2190, 300],
    [10_000, 300],
  ])("a width of %s gives %s columns", (width, columns) => {
    expect(terminalColumns(width)).toBe(columns);
  });

  it("shows every character of a long run exactly once, through resets", () => {
    const whole = Array.from({ length: 400_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const limit = 131_072;
    let screen = "";
    let written = 0;
    let expected = "";
    for (const end of [50_000, 120_000, 200_000, 390_000, 400_000]) {
      const start = Math.max(0, end - limit);
      const step = nextTerminalWrite(written, whole.slice(start, end), start);
      if (step.reset) {
        screen = "";
        expected = whole.slice(start, end);
      } else expected += whole.slice(written, end);
      screen += step.text;
      written = step.written;
    }
    expect(screen).toBe(expected);
    expect(written).toBe(400_000);
  });
});
