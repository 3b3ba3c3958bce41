// The Agents entry's navigation status, derived from the agent rows and the connected tunnels:
// the logos of what is online, else the first setup in progress, else the first failure that
// needs the user, else how many agents wait to be connected. The tray reads its summary text.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import type { TunnelMode } from "../../contract/tunnel-contract.js";
import { translateKey } from "../lib/l10n/index.js";
import type { AgentRow } from "./agent-control-state.js";
import { onlineAgentsLabel, type NavStatus, type NavStatusLogo } from "./agent-display.js";
import { ENGINE_LOGOS, TUNNEL_LOGOS } from "./engine-logos.js";
import { RELEASED_ENGINES, phaseFailure } from "./engine-records.js";
import { installFailureTitle, progressPhaseKey } from "./engine-status-texts.js";
import { engineTitle } from "./engine-titles.js";
import { tunnelTitle } from "./tunnels/tunnel-status-texts.js";

/** What the status reads of the agent control: its rows, any of which may be missing. */
export interface NavAgentControl {
  readonly rows: Readonly<Partial<Record<BridgeEngine, AgentRow | null | undefined>>>;
}

function releasedRows(control: NavAgentControl): [BridgeEngine, AgentRow][] {
  return RELEASED_ENGINES.flatMap((engine): [BridgeEngine, AgentRow][] => {
    const row = control.rows[engine];
    return row ? [[engine, row]] : [];
  });
}

function onlineLogos(rows: readonly [BridgeEngine, AgentRow][], tunnels: readonly TunnelMode[], language: unknown): NavStatusLogo[] {
  const engines = rows
    .filter(([, row]) => row.presentation.status === "connected")
    .map(([engine]) => ({ id: engine as string, src: ENGINE_LOGOS[engine], name: engineTitle(engine, language) }));
  const connectedTunnels = tunnels.map((mode) => ({ id: mode.toLowerCase(), src: TUNNEL_LOGOS[mode], name: tunnelTitle(mode, language) }));
  return [...engines, ...connectedTunnels];
}

function progressCaption(rows: readonly [BridgeEngine, AgentRow][], language: unknown): string | null {
  for (const [, row] of rows) {
    const key = progressPhaseKey(row.phase);
    if (key !== undefined) return translateKey(key, language);
  }
  return null;
}

function failureCaption(rows: readonly [BridgeEngine, AgentRow][], language: unknown): string | null {
  for (const [, row] of rows) {
    const failure = phaseFailure(row.phase);
    // A setup the user cancelled is no problem to point at.
    if (failure !== null && failure !== "cancelled") return installFailureTitle(failure, language);
  }
  return null;
}

function waitingToConnect(rows: readonly [BridgeEngine, AgentRow][]): number {
  return rows.filter(([, row]) => row.programAvailable === true && row.presentation.status !== "statusUnknown" && row.presentation.status !== "loading").length;
}

/** The Agents entry's status; none when there is nothing to say. */
export function deriveNavAgentStatus(control: NavAgentControl, language?: unknown, connectedTunnels: readonly TunnelMode[] = []): NavStatus | null {
  const rows = releasedRows(control);
  const logos = onlineLogos(rows, connectedTunnels, language);
  if (logos.length > 0) return { kind: "logos", logos, label: onlineAgentsLabel(logos.map((logo) => logo.name), language) };
  const progress = progressCaption(rows, language);
  if (progress !== null) return { kind: "progress", caption: progress };
  const failure = failureCaption(rows, language);
  if (failure !== null) return { kind: "attention", caption: failure };
  const count = waitingToConnect(rows);
  if (count > 0) return { kind: "attention", caption: translateKey("text.agentPendingConnect", language, { count }) };
  return null;
}

/** The text a status stands for, as the tray shows it beside the entry. */
export function statusSummaryText(status: NavStatus | null | undefined): string | undefined {
  if (status === null || status === undefined) return undefined;
  return status.kind === "logos" ? status.label : status.caption;
}
