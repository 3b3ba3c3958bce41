// The macOS bridge refresher over the stand-in helper as a real child, on an injected clock.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { startBridgeHelper, stopBridgeHelpers, type BridgeHelper } from "./mac-helper.fixture.js";
import { ADOPTION_HOLD_MS, createMacBridgeRefresher, type MacRefresher } from "./mac-refresher.js";

let helper: BridgeHelper;
let refresher: MacRefresher;
let clock = 0;
let logged: string[] = [];

afterAll(stopBridgeHelpers);

beforeEach(async () => {
  helper ??= startBridgeHelper();
  await helper.script({ reset: true });
  clock = 1_000_000;
  logged = [];
  const { native } = helper;
  refresher = createMacBridgeRefresher({ native, generation: () => native.generation(), log: (code) => logged.push(code), now: () => clock });
});

const settleNone = { method: "bridge.settleAdoptions", params: { readyEngines: [] } };
const refreshOf = (accountIdentifier: string, adoptLegacy = false) => ({ method: "bridge.refresh", params: { accountIdentifier, adoptLegacy } });
const pendingRead = { method: "bridge.pendingAdoptions", params: {} };

describe("refresh", () => {
  it("joins a refresh of the same account and queues one of another account after it", async () => {
    await helper.script({ delays: { "bridge.refresh": 80 } });
    const first = refresher.refresh("acct-a", "startup");
    expect(refresher.refresh("acct-a", "startup")).toBe(first);
    const other = refresher.refresh("acct-b", "startup");
    await Promise.all([first, other]);
    expect(await helper.calls()).toEqual([refreshOf("acct-a"), settleNone, refreshOf("acct-b"), settleNone]);
    expect(helper.limits.find((call) => call.method === "bridge.refresh")?.timeoutMs).toBe(120_000);
  });

  it("runs a socket refresh at most once a minute after the last one began, while a start-up refresh always runs", async () => {
    await refresher.refresh("acct-a", "startup");
    clock += 30_000;
    await refresher.refresh("acct-a", "socket");
    expect(await helper.methods("bridge.settleAdoptions")).toEqual(["bridge.refresh"]);
    await refresher.refresh("acct-a", "startup");
    clock += 59_999;
    await refresher.refresh("acct-a", "socket");
    clock += 1;
    await refresher.refresh("acct-a", "socket");
    expect(await helper.methods("bridge.settleAdoptions")).toEqual(["bridge.refresh", "bridge.refresh", "bridge.refresh"]);
  });

  it("passes the helper's failure to the caller, still telling it that nothing is ready", async () => {
    await helper.script({ fail: { "bridge.refresh": "refresh_refused", "bridge.settleAdoptions": "settle_refused" } });
    await expect(refresher.refresh("acct-a", "startup")).rejects.toThrow("refresh_refused");
    expect(await helper.calls()).toEqual([refreshOf("acct-a"), settleNone]);
    expect(logged).toEqual(["mac_bridge_settle:settle_refused"]);
    // The failed refresh is no longer in flight: the next one runs.
    await helper.script({ reset: true });
    await refresher.refresh("acct-a", "startup");
    expect(await helper.methods()).toEqual(["bridge.refresh", "bridge.settleAdoptions"]);
  });

  it("sends no settle while an adoption is held", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    await refresher.adopt("acct-a");
    await helper.script({ reset: true });
    await refresher.refresh("acct-a", "startup");
    expect(await helper.methods()).toEqual(["bridge.refresh"]);
  });
});

describe("adopt and settle", () => {
  it("holds nothing when nothing is pending, so the next adoption asks afresh", async () => {
    await expect(refresher.adopt("acct-a")).resolves.toEqual({ pending: [], generation: helper.native.generation() });
    await refresher.adopt("acct-a");
    expect(await helper.calls()).toEqual([pendingRead, refreshOf("acct-a", true), pendingRead, pendingRead, refreshOf("acct-a", true), pendingRead]);
  });

  it("holds a pending adoption, extends it on the next adoption, and settles it within five minutes of the extension", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"], ["claude", "codex"]] } });
    const generation = helper.native.generation();
    await expect(refresher.adopt("acct-a")).resolves.toEqual({ pending: ["claude"], generation });
    clock += 4 * 60_000;
    await expect(refresher.adopt("acct-a")).resolves.toEqual({ pending: ["claude", "codex"], generation });
    clock += ADOPTION_HOLD_MS - 1;
    await expect(refresher.settle(["claude"], generation, "acct-a")).resolves.toBe(true);
    expect((await helper.calls()).slice(-2)).toEqual([pendingRead, { method: "bridge.settleAdoptions", params: { readyEngines: ["claude"] } }]);
    // Settled: the same account's adoptions answer without asking the helper.
    await helper.script({ reset: true });
    await expect(refresher.adopt("acct-a")).resolves.toEqual({ pending: [], generation });
    expect(await helper.calls()).toEqual([]);
  });

  it("fails a settle with ready engines six minutes after the last extension, after telling the helper nothing is ready", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const { generation } = await refresher.adopt("acct-a");
    clock += 6 * 60_000;
    await helper.script({ reset: true });
    await expect(refresher.settle(["claude"], generation, "acct-a")).rejects.toThrow("agent_adoption_expired");
    expect(await helper.calls()).toEqual([settleNone]);
  });

  it("answers true to an expired settle with no ready engines", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const { generation } = await refresher.adopt("acct-a");
    clock += 6 * 60_000;
    await expect(refresher.settle([], generation, "acct-a")).resolves.toBe(true);
  });

  it("fails a settle for another account than the held one and drops the hold", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const { generation } = await refresher.adopt("acct-a");
    await helper.script({ reset: true });
    await expect(refresher.settle(["claude"], generation, "acct-b")).rejects.toThrow("agent_adoption_account_changed");
    await expect(refresher.settle(["claude"], generation, "acct-a")).rejects.toThrow("agent_adoption_expired");
    expect(await helper.calls()).toEqual([settleNone, settleNone]);
  });

  it("fails an adoption whose pending list holds a name outside the engine table, and releases", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude", "hermes"]] } });
    await expect(refresher.adopt("acct-a")).rejects.toThrow("invalid_engine");
    expect((await helper.calls()).at(-1)).toEqual(settleNone);
  });

  it("gives up an adoption when the helper restarts between adoption and settle", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const { generation } = await refresher.adopt("acct-a");
    await helper.restart();
    expect(helper.native.generation()).toBe(generation + 1);
    await expect(refresher.settle(["claude"], generation, "acct-a")).rejects.toThrow("agent_adoption_helper_restarted");
    // The new helper hears that nothing is ready.
    expect(await helper.calls()).toEqual([settleNone]);
  });

  it("reset releases a hold and tells the helper", async () => {
    await helper.script({ sequences: { "bridge.pendingAdoptions": [[], ["claude"]] } });
    const { generation } = await refresher.adopt("acct-a");
    await helper.script({ reset: true });
    await refresher.reset();
    expect(await helper.calls()).toEqual([settleNone]);
    await expect(refresher.settle(["claude"], generation, "acct-a")).rejects.toThrow("agent_adoption_expired");
  });
});
