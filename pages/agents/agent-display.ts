// What the sidebar and the agent screens read of this device's agent display preferences:
// the store's shape, its context (none until the provider made it), the ordering rule and
// the navigation status of the Agents entry shaped by the preferences.
import { createContext, useContext, useSyncExternalStore } from "react";
import { translateKey } from "../lib/l10n/index.js";

export type AgentDisplayMode = "icons" | "labels";
export type AgentSortMode = "custom" | "remaining";

/** How this computer's agents are listed; fields a phone added ride along unchanged. */
export interface AgentDisplayPreferences {
  readonly order: readonly string[];
  readonly hidden: readonly string[];
  readonly displayMode: AgentDisplayMode;
  readonly sortMode: AgentSortMode;
  readonly showUsage: boolean;
  readonly [extra: string]: unknown;
}

export type AgentDisplayStatus = "loading" | "pending" | "synced" | "offline" | "conflict";

export interface AgentDisplayState {
  readonly preferences: AgentDisplayPreferences;
  readonly status: AgentDisplayStatus;
}

export type AgentDisplayChange = (preferences: AgentDisplayPreferences) => AgentDisplayPreferences;

/** The cloud's (and the local copy's) record of this device's preferences. */
export interface AgentDisplaySnapshot {
  readonly deviceId: string;
  readonly preferences: AgentDisplayPreferences;
  /** Raised by the cloud on every accepted write. */
  readonly revision: number;
  /** The id of the write that produced this revision. */
  readonly mutationId: string | null;
  readonly updatedAt: string | null;
}

/** A change the cloud has not confirmed yet, made on the confirmed `expectedRevision`. */
export interface AgentDisplayMutation {
  readonly preferences: AgentDisplayPreferences;
  readonly expectedRevision: number;
  readonly mutationId: string;
}

/** The agent display store of the signed-in account and this computer. */
export interface AgentDisplayStore {
  /** The current state: the same object until it changes. */
  state(): AgentDisplayState;
  subscribe(listener: () => void): () => void;
  /** Validates, shows at once and writes in the background; an invalid result fails with "invalid_agent_display". */
  update(change: AgentDisplayChange): void;
  /** Reads the cloud's record, or first writes a pending change; never fails. */
  refresh(): Promise<void>;
  /** Ends a conflict with this computer's version (true) or the cloud's (false). */
  resolveConflict(keepMine: boolean): void;
  dispose(): void;
}

export const DEFAULT_AGENT_ORDER: readonly string[] = Object.freeze(["claude", "codex", "cursor", "grok"]);

export function defaultAgentDisplay(): AgentDisplayPreferences {
  return { order: [...DEFAULT_AGENT_ORDER], hidden: [], displayMode: "icons", sortMode: "custom", showUsage: true };
}

export const AgentDisplayContext = createContext<AgentDisplayStore | null>(null);

export const useAgentDisplayStore = (): AgentDisplayStore | null => useContext(AgentDisplayContext);

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;
const NO_STATE = (): null => null;

/** The store's current state, or none without a store; re-renders on every change. */
export function useStoreState<S>(store: { state(): S; subscribe(listener: () => void): () => void } | null): S | null {
  return useSyncExternalStore<S | null>(store ? store.subscribe.bind(store) : NO_SUBSCRIPTION, store ? store.state.bind(store) : NO_STATE);
}

export interface NavStatusLogo {
  readonly id?: string;
  /** The logo image's address. */
  readonly src: string;
  /** The display name. */
  readonly name: string;
  readonly usedPercent?: number | null;
}

/** The status a navigation entry shows beside its text. */
export type NavStatus =
  | { readonly kind: "logos"; readonly logos: readonly NavStatusLogo[]; readonly label: string; readonly showUsage?: boolean }
  | { readonly kind: "progress" | "attention" | "online"; readonly caption: string };

export type PercentMap = ReadonlyMap<string, number | null>;

/** The stored order of the given ids, then the rest; by remaining share when so sorted. */
export function orderedAgents(preferences: AgentDisplayPreferences, ids: readonly string[], remaining: PercentMap = new Map()): string[] {
  const wanted = new Set(ids);
  const stored = preferences.order.filter((id) => wanted.has(id));
  const listed = [...new Set([...stored, ...ids])];
  if (preferences.sortMode !== "remaining") return listed;
  const rank = (id: string): number => remaining.get(id) ?? -1;
  // A stable sort keeps the list's order between equal shares.
  return listed.map((id, index) => ({ id, index })).sort((a, b) => rank(b.id) - rank(a.id) || a.index - b.index).map(({ id }) => id);
}

/** The moved agent put in at the target's index, so it lands after a target below and before one above. */
export function moveAgentInOrder(preferences: AgentDisplayPreferences, moved: string, target: string): AgentDisplayPreferences {
  const from = preferences.order.indexOf(moved);
  const to = preferences.order.indexOf(target);
  if (moved === target || from < 0 || to < 0) return preferences;
  const order = preferences.order.filter((id) => id !== moved);
  order.splice(to, 0, moved);
  return { ...preferences, order, sortMode: "custom" };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, index) => id === b[index]);

/** Equal in what the desktop shows; fields it does not know are not compared. */
export function sameAgentDisplay(a: AgentDisplayPreferences, b: AgentDisplayPreferences): boolean {
  return a.displayMode === b.displayMode && a.sortMode === b.sortMode && a.showUsage === b.showUsage && sameList(a.order, b.order) && sameList(a.hidden, b.hidden);
}

export function withoutItems<T>(list: readonly T[], items: readonly T[]): T[] {
  const dropped = new Set(items);
  return list.filter((item) => !dropped.has(item));
}

export function onlineAgentsLabel(names: readonly string[], language?: unknown): string {
  return translateKey("agents.control.onlineAgents", language, { agents: names.join(translateKey("common.listSeparator", language)) });
}

/** The names joined as a list; when `total` counts more than were named, "… and N more". */
export function formatNamesWithOverflow(names: readonly string[], total: number, language?: unknown): string {
  const joined = names.join(translateKey("common.listSeparator", language));
  if (total <= names.length) return joined;
  return translateKey("desktop-menu.tray.namesOverflow", language, { names: joined, remaining: total - names.length, total });
}

/**
 * A "logos" status in the preferences' order, without hidden agents, with used shares from
 * the maps and its label rebuilt; none when no logo is left. Other kinds come back as given.
 */
export function applyAgentDisplayToStatus(
  status: NavStatus | null,
  preferences: AgentDisplayPreferences,
  language?: unknown,
  remaining: PercentMap = new Map(),
  used?: PercentMap,
): NavStatus | null {
  if (status === null || status.kind !== "logos") return status;
  const hidden = new Set(preferences.hidden);
  const withId = status.logos.filter((logo): logo is NavStatusLogo & { id: string } => typeof logo.id === "string");
  const byId = new Map(withId.map((logo) => [logo.id, logo]));
  const ordered = orderedAgents(preferences, [...byId.keys()], remaining)
    .filter((id) => !hidden.has(id))
    .map((id) => byId.get(id)!);
  const logos = [...ordered, ...status.logos.filter((logo) => typeof logo.id !== "string")].map((logo) => {
    if (typeof logo.id !== "string") return logo;
    if (used?.has(logo.id)) return { ...logo, usedPercent: used.get(logo.id) ?? null };
    const left = remaining.get(logo.id);
    if (typeof left === "number") return { ...logo, usedPercent: 100 - left };
    return { ...logo, usedPercent: logo.usedPercent ?? null };
  });
  if (logos.length === 0) return null;
  return { kind: "logos", logos, label: onlineAgentsLabel(logos.map((logo) => logo.name), language), showUsage: preferences.showUsage };
}
