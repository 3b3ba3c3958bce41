// The one line that describes an agent tile: its name, what it is doing, what is left of its
// usage and how current that figure is, its last conversation and whether it is preferred.
// The dispatch bar uses it as the avatar's accessible label.
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { agentDisplayName, remainingPercent, type ComputerAgentTile } from "./agent-tiles.js";

const SEPARATOR = " · ";

type RailTile = Pick<ComputerAgentTile, "id" | "serving" | "busy" | "usedPercent" | "usageObservedAt" | "usageStale" | "lastTitle"> &
  Partial<Pick<ComputerAgentTile, "activityUnconfirmed">>;

function stateText(tile: RailTile, language: unknown): string {
  if (tile.activityUnconfirmed === true && tile.serving) return translateKey("computer-link.rail.activityUnconfirmed", language);
  if (!tile.serving) return translateKey("text.velmoraComputerAgentOffline", language);
  return translateKey(tile.busy ? "text.velmoraComputerAgentBusy" : "text.velmoraComputerAgentIdle", language);
}

function figureTime(time: number, language: unknown): string {
  return desktopI18n(language).formatTime(time, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** The parts of the rail line, joined by " · "; usage parts only for what the tile knows. */
export function computerAgentRailLine(tile: RailTile, preferred: boolean, language?: unknown): string {
  const used = tile.usedPercent;
  const observedAt = tile.usageObservedAt;
  const parts = [agentDisplayName(tile.id), stateText(tile, language)];
  if (used !== null) parts.push(translateKey("computer-link.rail.left", language, { remain: remainingPercent(used) }));
  if (observedAt !== null) parts.push(translateKey("computer-link.rail.data", language, { time: figureTime(observedAt, language) }));
  if (tile.usageStale || (used !== null && observedAt === null)) parts.push(translateKey("computer-link.rail.lastKnownUsage", language));
  if (tile.lastTitle !== null && tile.lastTitle !== "") parts.push(tile.lastTitle);
  if (preferred) parts.push(translateKey("text.velmoraComputerAgentPreferred", language));
  return parts.join(SEPARATOR);
}
