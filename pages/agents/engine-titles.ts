// The small words around an engine: its display title, the label of installing its agent
// program, its session counts and the phase of a bridge runtime update. The tray's quit
// confirmation reads the titles too, so nothing here needs a page.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import { desktopI18n, translateKey } from "../lib/l10n/index.js";

export const ENGINE_TITLE: Readonly<Record<BridgeEngine, string>> = Object.freeze({
  claude: "text.claudeCode",
  codex: "text.codex",
  cursor: "text.cursor",
  grok: "text.grokBuild",
  rada: "text.radaCode",
  dsh: "text.deepSeekHarness",
  antigravity: "text.antigravity",
  opencode: "text.opencode",
  pi: "text.piAgent",
});

export function engineTitle(engine: BridgeEngine, language?: unknown): string {
  return translateKey(ENGINE_TITLE[engine], language);
}

export const INSTALL_PROGRAM_KEYS: Readonly<Record<BridgeEngine, string>> = Object.freeze({
  claude: "text.agentInstallClaudeProgram",
  codex: "text.agentInstallCodexProgram",
  cursor: "text.agentInstallCursorProgram",
  grok: "text.agentInstallGrokProgram",
  rada: "text.agentInstallRadaProgram",
  dsh: "text.agentInstallDshProgram",
  antigravity: "text.agentInstallAntigravityProgram",
  opencode: "text.agentInstallOpenCodeProgram",
  pi: "text.agentInstallPiProgram",
});

/** "{count} total sessions", in the locale's plural form and number format. */
export function totalSessionsText(count: number, language?: unknown): string {
  return desktopI18n(language).plural("agents.sessionCatalog.totalSessions", { count });
}

export function activeSessionsLabel(language?: unknown): string {
  return translateKey("text.agentActiveSessions", language);
}

/** Where a bridge runtime update stands. */
export type BridgeUpdatePhase = "cloudAvailable" | "available" | "waiting" | "downloading" | "activating" | "verifying" | "succeeded" | "failed";

const BRIDGE_UPDATE_PHASE_KEYS: Readonly<Record<BridgeUpdatePhase, string>> = Object.freeze({
  cloudAvailable: "agents.bridgeUpdate.phase.cloudAvailable",
  available: "agents.bridgeUpdate.phase.available",
  waiting: "agents.bridgeUpdate.phase.waiting",
  downloading: "text.updateDownloading",
  activating: "agents.bridgeUpdate.phase.activating",
  verifying: "agents.bridgeUpdate.phase.verifying",
  succeeded: "agents.bridgeUpdate.phase.succeeded",
  failed: "agents.bridgeUpdate.phase.failed",
});

export function bridgeUpdatePhaseLabel(phase: BridgeUpdatePhase, language?: unknown): string {
  return translateKey(BRIDGE_UPDATE_PHASE_KEYS[phase], language);
}
