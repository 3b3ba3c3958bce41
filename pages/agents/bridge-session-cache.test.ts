import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../../contract/agent-engines.js";
import { createSessionCache, isSessionListTrusted } from "./bridge-session-cache.js";
import type { BridgeSessionList } from "./bridge-status.js";

const list = (keys: string[], extra: Partial<BridgeSessionList> = {}): BridgeSessionList => ({ bridgeOnline: true, sessions: keys.map((key) => ({ key })), ...extra });
const OFFICIAL = { sessionListHealth: { source: "official_sidebar" } };

describe("isSessionListTrusted", () => {
  it.each([
    ["claude", list([]), false, true],
    ["claude", list([], { bridgeOnline: false }), false, false],
    ["claude", list([], { snapshotRefreshed: false }), true, false],
    ["claude", list([]), true, true],
    ["codex", list([]), false, false],
    ["codex", list([], OFFICIAL), false, true],
    ["codex", list([], OFFICIAL), true, false],
    ["codex", list([], { ...OFFICIAL, snapshotRefreshed: true }), true, true],
    ["codex", list([], { sessionListHealth: { source: "app_server" }, snapshotRefreshed: true }), true, false],
  ] as const)("%s %j with refresh %s: %s", (engine, value, refresh, trusted) => {
    expect(isSessionListTrusted(engine as BridgeEngine, value, refresh)).toBe(trusted);
  });
});

/** Merges replies given as [request number, list], numbering the calls first as the client does. */
function mergeInOrder(engine: BridgeEngine, calls: number, arrivals: [number, BridgeSessionList][]) {
  const cache = createSessionCache();
  for (let i = 0; i < calls; i += 1) cache.nextRequestNumber(engine);
  for (const [n, reply] of arrivals) cache.merge(engine, reply, n, false);
  return cache.cached(engine);
}

describe("the session cache", () => {
  it("numbers requests per engine from 1", () => {
    const cache = createSessionCache();
    expect([cache.nextRequestNumber("claude"), cache.nextRequestNumber("claude"), cache.nextRequestNumber("codex")]).toEqual([1, 2, 1]);
  });

  it.each([
    ["a late trusted reply keeps the newer trusted list", "claude", [[2, list(["new"])], [1, list(["old"])]], ["new"], true],
    ["an untrusted reply never replaces a verified list", "claude", [[1, list(["ok"])], [2, list(["late"], { bridgeOnline: false })]], ["ok"], true],
    ["an untrusted reply with sessions fills an unverified cache", "codex", [[1, list(["a"])], [2, list(["b"])]], ["b"], false],
    ["an untrusted empty reply keeps an unverified list", "codex", [[1, list(["a"])], [2, list([])]], ["a"], false],
    ["a trusted reply replaces an unverified list even when older", "codex", [[2, list(["scraped"])], [1, list(["official"], OFFICIAL)]], ["official"], true],
    ["an older untrusted reply does not replace a newer unverified list", "codex", [[2, list(["b"])], [1, list(["a"])]], ["b"], false],
  ] as const)("%s", (_label, engine, arrivals, keys, verified) => {
    const cached = mergeInOrder(engine, 2, arrivals as unknown as [number, BridgeSessionList][]);
    expect(cached?.sessions.map((session) => session.key)).toEqual(keys);
    expect(cached?.verified).toBe(verified);
  });

  it("takes the other fields from the newest reply merged, whatever list it holds", () => {
    const cached = mergeInOrder("claude", 2, [[1, list(["ok"])], [2, list([], { bridgeOnline: false, snapshotRefreshed: false })]]);
    expect(cached).toEqual({ bridgeOnline: false, snapshotRefreshed: false, sessions: [{ key: "ok" }], verified: true });
    const late = mergeInOrder("claude", 2, [[2, list(["new"], { snapshotRefreshed: true })], [1, list(["old"], { bridgeOnline: false })]]);
    expect(late).toEqual({ bridgeOnline: true, snapshotRefreshed: true, sessions: [{ key: "new" }], verified: true });
  });
});
