// The agents' usage rings on the tray's agents entry: one per quota agent of the roster that
// the display preferences show, in their order, with what is left and the usage sentences.
import type { TrayQuotaRing } from "../../contract/tray-model.js";
import { orderedAgents, type AgentDisplayPreferences } from "../agents/agent-display.js";
import { AGENT_ORDER } from "../agents/agent-order.js";
import { remainingPercent, type ComputerAgentTile } from "../agents/roster/agent-tiles.js";
import { isQuotaAgent, peakUsedPercent, usageObservedAt, type AgentUsageSnapshot } from "../agents/usage/agent-usage.js";
import { buildUsageRows } from "../agents/usage/usage-rows.js";
import { usageWindowFact } from "../agents/usage/usage-texts.js";
import { translateKey } from "../lib/l10n/index.js";
import { AGENT_BRAND_NAMES } from "../tray/tray-build-input.js";

const RING_LABEL_MAX = 300;

export interface TrayQuotaRingsInput {
  readonly tiles: readonly Pick<ComputerAgentTile, "id" | "serving" | "busy">[];
  /** The preferred engines. */
  readonly selected: readonly string[];
  readonly usage: ReadonlyMap<string, AgentUsageSnapshot>;
  readonly preferences: AgentDisplayPreferences | null;
  readonly language: unknown;
  readonly now: number;
}

function ringLabel(input: TrayQuotaRingsInput, tile: TrayQuotaRingsInput["tiles"][number], facts: { preferred: boolean; stale: boolean; shown: boolean; used: number | null }): string {
  const { language, now } = input;
  const parts = [
    facts.preferred ? translateKey("desktop-menu.trayQuota.preferred", language) : "",
    tile.busy ? translateKey("desktop-menu.trayQuota.working", language) : "",
    facts.stale && facts.shown && facts.used !== null ? translateKey("desktop-menu.trayQuota.lastKnownUsage", language) : "",
    facts.shown
      ? buildUsageRows({ tiles: tile, usage: input.usage, now, language })
          .map((row) => usageWindowFact(row, now, language))
          .join("\n")
      : (AGENT_BRAND_NAMES[tile.id as keyof typeof AGENT_BRAND_NAMES] ?? tile.id),
  ];
  return parts.join("").slice(0, RING_LABEL_MAX);
}

export function buildTrayQuotaRings(input: TrayQuotaRingsInput): TrayQuotaRing[] {
  const { preferences, now } = input;
  const tiles = new Map(input.tiles.map((tile) => [tile.id, tile]));
  const remaining = new Map<string, number | null>();
  for (const tile of input.tiles) {
    const snapshot = input.usage.get(tile.id);
    if (snapshot === undefined) continue;
    const used = peakUsedPercent(snapshot, now);
    remaining.set(tile.id, used === null ? null : remainingPercent(used));
  }
  const order = preferences ? orderedAgents(preferences, AGENT_ORDER, remaining) : AGENT_ORDER;
  const shown = preferences?.showUsage !== false;
  return order.flatMap((engine): TrayQuotaRing[] => {
    const tile = tiles.get(engine);
    if (!isQuotaAgent(engine) || tile === undefined || preferences?.hidden.includes(engine) === true) return [];
    const snapshot = input.usage.get(engine);
    const used = snapshot === undefined ? null : peakUsedPercent(snapshot, now);
    const stale = snapshot === undefined || snapshot.stale || !tile.serving || usageObservedAt(snapshot, now) === null;
    const preferred = input.selected.includes(engine);
    return [
      {
        brand: engine,
        remaining: shown && used !== null ? remainingPercent(used) : null,
        stale,
        preferred,
        busy: tile.busy,
        label: ringLabel(input, tile, { preferred, stale, shown, used }),
      },
    ];
  });
}
