// The words and tables around an agent program: the install commands per engine and
// platform, the label of an installation source, the text of a program error, and the
// setup stage a failure belongs to.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { FlowStage, SetupFailure } from "../engine-records.js";
import { INSTALL_SCRIPT_ORIGINS } from "./install-hosts.js";
import type { ProgramSource } from "../../../contract/agent-programs.js";

export type InstallOptionId = "official" | "homebrew" | "npm";

export interface ProgramInstallOption {
  readonly id: InstallOptionId;
  readonly command: string;
}

const curl = (url: string, shell: string) => `curl -fsSL ${url} | ${shell}`;
const irm = (url: string) => `irm ${url} | iex`;

interface EngineCommands {
  readonly darwin: readonly ProgramInstallOption[];
  readonly win32: readonly ProgramInstallOption[];
}

function commandTable(): Partial<Record<BridgeEngine, EngineCommands>> {
  const { codex, claude, grok } = INSTALL_SCRIPT_ORIGINS;
  const npm = (name: string): ProgramInstallOption => ({ id: "npm", command: `npm install -g ${name}` });
  return {
    codex: {
      darwin: [{ id: "official", command: curl(`${codex}/codex/install.sh`, "sh") }, { id: "homebrew", command: "brew install --cask codex" }, npm("@openai/codex")],
      win32: [{ id: "official", command: irm(`${codex}/codex/install.ps1`) }, npm("@openai/codex")],
    },
    claude: {
      darwin: [{ id: "official", command: curl(`${claude}/install.sh`, "bash") }, { id: "homebrew", command: "brew install --cask claude-code" }, npm("@anthropic-ai/claude-code")],
      win32: [{ id: "official", command: irm(`${claude}/install.ps1`) }, npm("@anthropic-ai/claude-code")],
    },
    grok: {
      darwin: [{ id: "official", command: curl(`${grok}/cli/install.sh`, "bash") }, npm("@xai-official/grok")],
      win32: [npm("@xai-official/grok")],
    },
  };
}

const INSTALL_COMMANDS = commandTable();

/** The install options of an engine, in the order official, homebrew, npm; none off macOS and Windows. */
export function programInstallCommands(engine: BridgeEngine, platform: string | undefined): readonly ProgramInstallOption[] {
  if (platform !== "darwin" && platform !== "win32") return [];
  return Object.hasOwn(INSTALL_COMMANDS, engine) ? (INSTALL_COMMANDS[engine]?.[platform] ?? []) : [];
}

const SOURCE_KEYS: Readonly<Record<ProgramSource, string | null>> = {
  npm: null,
  homebrew: null,
  official: "agents.program.officialInstaller",
  "desktop-app": "agents.program.updatedDesktopApp",
  velmora: "agents.program.managedVelmora",
  unknown: "agents.program.installationSourceUnknown",
};
const SOURCE_NAMES: Readonly<Record<string, string>> = { npm: "npm", homebrew: "Homebrew" };

export function installSourceLabel(source: ProgramSource | InstallOptionId, language?: unknown): string {
  const key = Object.hasOwn(SOURCE_KEYS, source) ? SOURCE_KEYS[source] : SOURCE_KEYS.unknown;
  return key === null ? (SOURCE_NAMES[source] ?? source) : translateKey(key, language);
}

const PROGRAM_ERROR_KEYS: Readonly<Record<string, string>> = {
  agent_program_changed: "agents.program.agentProgramChanged",
  agent_program_stop_unconfirmed: "agents.program.commandHasNotConfirmedStopped",
  agent_program_version_unconfirmed: "agents.program.agentProgramVersionUnconfirmed",
  agent_program_busy: "agents.program.commandAlreadyRunningAgent",
  agent_program_command_failed: "agents.program.commandFailed",
  agent_program_command_invalid: "agents.program.enterSingleLineShellCommands",
};

/** The text of a program error; nothing for none. */
export function programErrorText(code: string | null | undefined, language?: unknown): string | null {
  if (code === null || code === undefined || code === "") return null;
  const key = Object.hasOwn(PROGRAM_ERROR_KEYS, code) ? PROGRAM_ERROR_KEYS[code] : "agents.program.localTerminalUnavailable";
  return translateKey(key ?? "agents.program.localTerminalUnavailable", language);
}

const PROGRAM_FAILURES = new Set<string>(["programNotFound", "invalidInstaller", "downloadFailed"]);
const PAIR_FAILURES = new Set<string>(["authenticationRequired", "mfaRequired", "deviceRevoked", "sessionMismatch", "networkUnreachable", "serverUnavailable"]);
const CONFIG_FAILURES = new Set<string>(["writeDenied", "diskFull", "writeFailed"]);

/** The setup stage a failure belongs to. */
export function failureStage(failure: SetupFailure): Extract<FlowStage, "program" | "pair" | "config" | "service"> {
  if (typeof failure === "object") return "programFailed" in failure ? "program" : "pair";
  if (PROGRAM_FAILURES.has(failure)) return "program";
  if (PAIR_FAILURES.has(failure)) return "pair";
  if (CONFIG_FAILURES.has(failure)) return "config";
  return "service";
}
