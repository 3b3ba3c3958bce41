// Statistics records and a page storage of the tests' own.
import type { AccountStats, StatsStorage } from "./account-stats.js";

export function statsOf(overrides: { readonly voice?: Partial<AccountStats["voice"]>; readonly coding?: AccountStats["coding"]; readonly heatmap?: AccountStats["heatmap"] } = {}): AccountStats {
  return {
    heatmap: overrides.heatmap ?? [],
    voice: { totalChars: 4000, totalWords: 500, totalCount: 9, monthChars: 1200, savedMinutes: 62, savedSeconds: 3725, streakDays: 3, bleShare: 0.625, ...overrides.voice },
    usage: null,
    coding: overrides.coding ?? null,
    level: null,
  };
}

export function memoryStorage(entries: Record<string, string> = {}): StatsStorage & { readonly items: Map<string, string> } {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
