import { describe, expect, it } from "vitest";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import type { ManagedBridgeHealth } from "../managed-health.js";
import type { BillingState } from "../../settings/billing/billing-records.js";
import { evaluateAgentReadiness, kovaReadiness, UNKNOWN_READINESS, type AgentReadiness } from "./agent-readiness.js";
import { ACCOUNT, authenticated, BRIDGE, control, DEVICE, INSTALLED, iso, NOW, ok, onlineCloud, presentation, readyHealth, readyRow, readyWorker, row, snapshot } from "./readiness.fixture.js";

type Expected = Partial<AgentReadiness>;

describe("evaluateAgentReadiness", () => {
  it.each<[string, BridgeEngine, ReturnType<typeof control> | null, Expected]>([
    ["a fully ready worker", "claude", readyWorker(), { program: "yes", login: "yes", bridge: "yes", channel: "yes", execution: "yes", loginNeedsConfirmation: false, stale: false, nativeInspectionSupported: true }],
    ["no control", "claude", null, UNKNOWN_READINESS],
    ["programs not determinable", "claude", readyWorker("claude", {}, { programsUnavailable: true }), { program: "unknown", execution: "unknown" }],
    // Sign-in freshness: strictly less than 30000 ms.
    ["a sign-in observed 29999 ms ago", "claude", readyWorker("claude", {}, { authentication: { claude: authenticated("claude", NOW - 29_999) } }), { login: "yes", execution: "yes" }],
    ["a sign-in observed exactly 30000 ms ago", "claude", readyWorker("claude", {}, { authentication: { claude: authenticated("claude", NOW - 30_000) } }), { login: "unknown", execution: "unknown", loginNeedsConfirmation: false }],
    ["a sign-in observed in the future", "claude", readyWorker("claude", {}, { authentication: { claude: authenticated("claude", NOW + 1) } }), { login: "unknown" }],
    ["a sign-in of another engine's source", "claude", readyWorker("claude", {}, { authentication: { claude: { ...authenticated("codex"), source: "codex_cli" } } }), { login: "unknown" }],
    ["a fresh login requirement", "claude", readyWorker("claude", {}, { authentication: { claude: authenticated("claude", NOW - 1_000, "login_required") } }), { login: "no", loginNeedsConfirmation: true, execution: "no" }],
    [
      "an old observation whose last known state required a login",
      "claude",
      readyWorker("claude", {}, { authentication: { claude: { ...authenticated("claude", NOW - 60_000, "unknown"), lastKnown: { state: "login_required", observedAt: NOW - 60_000 } } } }),
      { login: "unknown", loginNeedsConfirmation: true },
    ],
    // Local channel freshness: at most 15000 ms.
    ["a channel check exactly 15000 ms old", "claude", readyWorker("claude", { localChannel: ok(NOW - 15_000) }), { channel: "yes" }],
    ["a channel check 15001 ms old", "claude", readyWorker("claude", { localChannel: ok(NOW - 15_001) }), { channel: "unknown", execution: "unknown" }],
    ["a channel check in the future", "claude", readyWorker("claude", { localChannel: ok(NOW + 1) }), { channel: "unknown" }],
    ["a stale health snapshot", "claude", readyWorker("claude", {}, { health: snapshot({ claude: readyHealth() }, NOW - 15_001) }), { channel: "unknown", execution: "unknown" }],
    ["a stale-reported channel", "claude", readyWorker("claude", { localChannel: { ...ok(), reasonCode: "HEALTH_SNAPSHOT_STALE" } }), { channel: "unknown" }],
    ["a run without a sequence yet", "claude", readyWorker("claude", { runtime: { ...readyHealth().runtime, lastSequence: 0 } }), { channel: "unknown" }],
    ["a channel in error while the process runs", "claude", readyWorker("claude", { localChannel: { state: "error", checkedAt: iso(NOW - 1_000) } }), { channel: "no", execution: "no" }],
    ["Codex whose desktop channel is unavailable", "codex", readyWorker("codex", { localChannel: { state: "error", checkedAt: iso(NOW - 1_000), reasonCode: "CODEX_DESKTOP_IPC_UNAVAILABLE" } }), { channel: "unknown", execution: "unknown" }],
    ["Codex whose channel fails otherwise", "codex", readyWorker("codex", { localChannel: { state: "warning", checkedAt: iso(NOW - 1_000), reasonCode: "CODEX_APP_SERVER_FAILED" } }), { channel: "no" }],
    ["Cursor without ACP execution confirmed", "cursor", readyWorker("cursor"), { channel: "unknown", execution: "unknown" }],
    ["Cursor with ACP execution confirmed", "cursor", readyWorker("cursor", { localChannel: { ...ok(), details: { acpExecutionReady: true } } }), { channel: "yes", execution: "yes" }],
    [
      "Cursor's sign-in read from a fresh health entry",
      "cursor",
      readyWorker("cursor", { reasonCode: "CURSOR_LOGIN_REQUIRED" }, { authentication: {} }),
      { login: "no", loginNeedsConfirmation: true, execution: "no" },
    ],
    ["Cursor's health reason in a stale entry", "cursor", readyWorker("cursor", { reasonCode: "CURSOR_LOGIN_REQUIRED", localChannel: ok(NOW - 20_000) }, { authentication: {} }), { login: "unknown" }],
    // Identity: account identifiers without letter case, devices exactly.
    ["the health identity's account in capitals", "claude", readyWorker("claude", { identity: { accountIdentifier: ACCOUNT.toUpperCase(), accountDeviceId: DEVICE, bridgeId: BRIDGE } }), { channel: "yes", execution: "yes" }],
    [
      "a non-UUID account in another letter case",
      "claude",
      readyWorker("claude", { identity: { accountIdentifier: "Acct-7", accountDeviceId: DEVICE, bridgeId: BRIDGE }, runtime: { ...readyHealth().runtime, accountIdentifier: "ACCT-7" } }, { accountIdentifier: "acct-7" }),
      { channel: "yes" },
    ],
    ["health of another account", "claude", readyWorker("claude", { identity: { accountIdentifier: "11111111-2222-4333-8444-555555555555", accountDeviceId: DEVICE, bridgeId: BRIDGE } }), { channel: "unknown", execution: "unknown" }],
    ["health of another device", "claude", readyWorker("claude", { identity: { accountIdentifier: ACCOUNT, accountDeviceId: "COMPUTER-1", bridgeId: BRIDGE } }), { channel: "unknown" }],
    ["a runtime serving another bridge", "claude", readyWorker("claude", { runtime: { ...readyHealth().runtime, bridgeId: "bridge-2" } }), { channel: "unknown" }],
    ["an engine the presentation shows connected for another account", "claude", readyWorker("claude", {}, { rows: { claude: readyRow({ presentation: presentation("connected", { belongsToOtherAccount: true }) }) } }), { bridge: "unknown", execution: "unknown" }],
    ["presence observed offline for a worker", "claude", readyWorker("claude", {}, { presenceObserved: true, presence: { claude: false } }), { bridge: "yes", execution: "unknown" }],
    ["the cloud bridge observed 30000 ms ago", "claude", readyWorker("claude", {}, { rows: { claude: readyRow({ cloud: onlineCloud(NOW - 30_000) }) } }), { bridge: "yes", execution: "unknown" }],
    ["fresh business trouble", "claude", readyWorker("claude", { business: { state: "warning", checkedAt: iso(NOW - 1_000) } }), { execution: "no" }],
    ["an engine whose inventory row is missing", "claude", control({ rows: { claude: row({ local: { ...INSTALLED, observationUnsupported: true } }) } }), { nativeInspectionSupported: false }],
    ["a stale presentation", "claude", control({ rows: { claude: row({ presentation: presentation("connected", { isStale: true }) }) } }), { stale: true }],
  ])("%s", (_name, engine, given, expected) => {
    expect(evaluateAgentReadiness(given, engine, NOW)).toMatchObject(expected);
  });

  it.each<[string, Parameters<typeof control>[0], AgentReadiness["bridge"]]>([
    ["presence observed offline beats a connected presentation", { rows: { rada: readyRow() }, presenceObserved: true, presence: { rada: false } }, "no"],
    ["presence observed online", { rows: { rada: row() }, presenceObserved: true, presence: { rada: true } }, "yes"],
    ["a fresh cloud bridge of this computer", { rows: { rada: row({ cloud: onlineCloud() }) } }, "yes"],
    ["a fresh cloud bridge of another computer", { rows: { rada: row({ cloud: onlineCloud(NOW - 1_000, "computer-2") }) } }, "unknown"],
    ["a fresh cloud saying offline", { rows: { rada: row({ cloud: { ...onlineCloud(), bridge: { bridgeOnline: false } } }) } }, "no"],
    ["a cloud observation exactly 30000 ms old", { rows: { rada: row({ cloud: onlineCloud(NOW - 30_000) }) } }, "unknown"],
    ["no device id", { rows: { rada: row({ cloud: onlineCloud() }) }, deviceId: "" }, "unknown"],
  ])("a managed engine's bridge: %s", (_name, setup, bridge) => {
    expect(evaluateAgentReadiness(control(setup), "rada", NOW).bridge).toBe(bridge);
  });

  const observation = (extra: Partial<ManagedBridgeHealth> = {}, identity: Partial<ManagedBridgeHealth["identity"]> = {}): ManagedBridgeHealth => ({
    engine: "pi",
    generatedAt: iso(NOW - 1_000),
    identity: { accountScope: ACCOUNT.toUpperCase(), accountDeviceId: DEVICE, bridgeId: BRIDGE, ownerEpoch: "epoch-1", ...identity },
    service: "running",
    cloud: { state: "ok" },
    ...extra,
  });

  it.each<[string, ManagedBridgeHealth, boolean]>([
    ["a current observation of this account and computer", observation(), true],
    ["an observation exactly 30000 ms old", observation({ generatedAt: iso(NOW - 30_000) }), false],
    ["another account's scope", observation({}, { accountScope: "someone-else" }), false],
    ["another device", observation({}, { accountDeviceId: "computer-2" }), false],
    ["another bridge than the local one", observation({}, { bridgeId: "bridge-9" }), false],
    ["another engine's record", observation({ engine: "dsh" }), false],
  ])("the managed bridge observation: %s", (_name, observed, kept) => {
    const given = control({ rows: { pi: row({ local: INSTALLED, cloud: onlineCloud() }) }, managed: { pi: observed } });
    expect(evaluateAgentReadiness(given, "pi", NOW).managedBridge).toBe(kept ? observed : null);
  });
});

describe("kovaReadiness", () => {
  const billing = (extra: Partial<BillingState> = {}): BillingState => ({
    snapshot: { plan: "pro", status: "active" },
    confirmedAt: NOW - 1_000,
    usage: { monthly: { usagePercent: 40 }, window: { usagePercent: 10 } },
    usageConfirmed: true,
    usageConfirmedAt: NOW - 1_000,
    refresh: () => undefined,
    ...extra,
  });

  it.each<[string, BillingState | null, boolean, boolean, string]>([
    ["signed out", billing(), true, false, "account"],
    ["no billing at all", null, true, true, "unknown"],
    ["no confirmation time", billing({ confirmedAt: null }), true, true, "unknown"],
    ["a confirmation in the future", billing({ confirmedAt: NOW + 1 }), true, true, "unknown"],
    ["a confirmation exactly 120000 ms old", billing({ confirmedAt: NOW - 120_000 }), true, true, "ready"],
    ["a confirmation 120001 ms old", billing({ confirmedAt: NOW - 120_001 }), true, true, "unknown"],
    ["no snapshot", billing({ snapshot: null }), true, true, "unknown"],
    ["a free plan with usage confirmed", billing({ snapshot: { plan: "free", status: "active" } }), true, true, "account"],
    ["a free access plan over a paid subscription", billing({ snapshot: { plan: "pro", status: "active", access: { state: "active", plan: "free", expiresAt: null } } }), true, true, "account"],
    ["a paid access plan over a free subscription", billing({ snapshot: { plan: "free", status: "active", access: { state: "active", plan: "pro", expiresAt: null } } }), true, true, "ready"],
    ["usage not confirmed", billing({ usageConfirmed: false, usage: { monthly: { usagePercent: 100 } } }), true, true, "unknown"],
    ["exactly 100 percent of the month", billing({ usage: { monthly: { usagePercent: 100 } } }), true, true, "quota"],
    ["the rolling window over its limit", billing({ usage: { monthly: { usagePercent: 20 }, window: { usagePercent: 100.5 } } }), true, true, "quota"],
    ["99.9 percent", billing({ usage: { usagePercent: 99.9 } }), true, true, "ready"],
    ["the runtime not ready", billing(), false, true, "runtime"],
  ])("%s", (_name, given, runtimeReady, signedIn, expected) => {
    expect(kovaReadiness(given, runtimeReady, signedIn, NOW)).toBe(expected);
  });
});
