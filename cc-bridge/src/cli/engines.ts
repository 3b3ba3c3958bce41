// The engines that have a command-line program, their command names and the environment
// variables that name a program in place of the automatic search.

import { cliError } from "./context.js";

export const CLI_ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi", "antigravity"] as const;

export type CliEngine = (typeof CLI_ENGINES)[number];

export const COMMANDS: Readonly<Record<CliEngine, string>> = {
  claude: "claude",
  codex: "codex",
  cursor: "cursor-agent",
  grok: "grok",
  rada: "rada",
  dsh: "dsh",
  opencode: "opencode",
  pi: "pi",
  antigravity: "agy",
};

export const ENV_KEYS: Readonly<Record<CliEngine, string>> = {
  claude: "VELMORA_CC_CLAUDE_BIN",
  codex: "VELMORA_CODEX_BIN",
  cursor: "VELMORA_CURSOR_AGENT_BIN",
  grok: "VELMORA_GROK_BIN",
  rada: "VELMORA_RADA_BIN",
  dsh: "VELMORA_DSH_BIN",
  opencode: "VELMORA_OPENCODE_BIN",
  pi: "VELMORA_PI_BIN",
  antigravity: "VELMORA_ANTIGRAVITY_BIN",
};

export function isCliEngine(value: unknown): value is CliEngine {
  return typeof value === "string" && (CLI_ENGINES as readonly string[]).includes(value);
}

/** The engine id itself, or "cli_engine_invalid". */
export function cliEngine(value: unknown): CliEngine {
  if (!isCliEngine(value)) throw cliError("cli_engine_invalid");
  return value;
}
