// The agents the user prefers Kova to hand work to, kept in page storage under one key for
// every account (it holds engine ids only), always in the agents' fixed order.
import { readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";
import { AGENT_ORDER, type RosterAgentId } from "../agent-order.js";
import { isServingTile, type ComputerAgentTile } from "./agent-tiles.js";

export const PREFERRED_AGENTS_KEY = "velmora.computer.preferredAgents";

/** The agents of the fixed order that the list holds, in that order. */
export function inAgentOrder(ids: readonly unknown[]): RosterAgentId[] {
  return AGENT_ORDER.filter((agent) => ids.includes(agent));
}

/** The stored selection; anything unreadable gives none. */
export function readPreferredAgents(storage: StorageLike | undefined): RosterAgentId[] {
  try {
    const parsed: unknown = JSON.parse(readStoredItem(storage, PREFERRED_AGENTS_KEY) ?? "[]");
    return Array.isArray(parsed) ? inAgentOrder(parsed) : [];
  } catch {
    return [];
  }
}

export function writePreferredAgents(storage: StorageLike | undefined, ids: readonly string[]): void {
  writeStoredItem(storage, PREFERRED_AGENTS_KEY, JSON.stringify(inAgentOrder(ids)));
}

/** Adds or removes an agent; an agent without a serving tile leaves the selection as it is. */
export function togglePreferredAgent(agent: string, selected: readonly string[], tiles: readonly Pick<ComputerAgentTile, "id" | "serving">[]): RosterAgentId[] {
  const tile = tiles.find((candidate) => candidate.id === agent);
  if (tile === undefined || !isServingTile(tile)) return inAgentOrder(selected);
  return inAgentOrder(selected.includes(agent) ? selected.filter((id) => id !== agent) : [...selected, agent]);
}
