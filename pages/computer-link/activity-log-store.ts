// The activity log screen's state: the whole log read day by day into rows, and its
// clearing. A generation orders the loads and clears, so only the newest load may set the
// log and a clear that succeeded drops every load still under way.
import { ObservableStore } from "../lib/observable-store.js";
import type { ActivityEntry } from "./activity-entry.js";
import { groupActivityByDay, type ActivityDay } from "./activity-grouping.js";
import type { ActivityLogClient } from "./activity-log-client.js";

export type ActivityLog = { readonly kind: "loading" } | { readonly kind: "empty" } | { readonly kind: "loaded"; readonly days: readonly ActivityDay[] } | { readonly kind: "failed" };

export interface ActivityLogState {
  readonly log: ActivityLog;
  readonly clearing: boolean;
  readonly clearFailed: boolean;
}

const INITIAL: ActivityLogState = { log: { kind: "loading" }, clearing: false, clearFailed: false };

export class ActivityLogStore extends ObservableStore<ActivityLogState> {
  #generation = 0;
  readonly #client: ActivityLogClient;
  readonly #language: unknown;
  readonly #now: () => number;

  constructor(client: ActivityLogClient, language: unknown, now: () => number = Date.now) {
    super(INITIAL);
    this.#client = client;
    this.#language = language;
    this.#now = now;
  }

  async loadAll(): Promise<void> {
    const generation = ++this.#generation;
    // A reload keeps the days on screen until the new ones are in.
    if (this.snapshot.log.kind !== "loaded") this.set({ log: { kind: "loading" } });
    try {
      const entries = await this.#readAll();
      if (generation !== this.#generation) return;
      this.set({ log: entries.length === 0 ? { kind: "empty" } : { kind: "loaded", days: groupActivityByDay(entries, this.#language, this.#now()) } });
    } catch {
      if (generation === this.#generation) this.set({ log: { kind: "failed" } });
    }
  }

  async clear(): Promise<void> {
    if (this.snapshot.clearing) return;
    this.set({ clearing: true, clearFailed: false });
    try {
      await this.#client.clear();
    } catch {
      this.set({ clearing: false, clearFailed: true });
      return;
    }
    this.#generation += 1;
    this.set({ log: { kind: "empty" }, clearing: false });
  }

  async #readAll(): Promise<ActivityEntry[]> {
    const entries: ActivityEntry[] = [];
    // One day after the other, so a long log never has the runtime reading all days at once.
    for (const day of await this.#client.days()) entries.push(...(await this.#client.read(day)));
    return entries;
  }
}
