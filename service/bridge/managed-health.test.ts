// Health freshness, diagnosis and the file checks, as tables over fixture files: a bridge
// configuration, a discovery file and a health file in a temporary Velmora home.
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { discoveryFile, endpointName } from "./catalogs/catalog-peer.js";
import { readAntigravityHealth, readDshHealth, readManagedHealth, readOpenCodeHealth, readPiHealth, readRadaHealth } from "./managed-health.js";
import { discovery as radaDiscovery } from "./catalogs/rada-catalog.js";

const SCOPE = { accountScope: "acct-1", accountDeviceId: `computer-${"c".repeat(64)}` };
const TOKEN = "d".repeat(64);
const BRIDGE = "bridge-7";
const EPOCH = "epoch-7";
const SECOND = 1000;
const MINUTE = 60 * SECOND;
let root = "";

type Fields = Record<string, unknown>;

function writePrivate(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value), { mode: 0o600 });
  chmodSync(file, 0o600);
}

function iso(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

function healthFile(engine: string): string {
  return path.join(root, `${engine}-bridge-health.json`);
}

function fixture(engine: string, health: Fields = {}, options: { discovery?: Fields | null; config?: Fields } = {}): void {
  writePrivate(path.join(root, `${engine}-bridge.json`), { accountIdentifier: SCOPE.accountScope, accountDeviceId: SCOPE.accountDeviceId, bridgeId: BRIDGE, ...options.config });
  if (options.discovery !== null) {
    writePrivate(discoveryFile(root, SCOPE, engine), {
      schemaVersion: 1, ...SCOPE, bridgeId: BRIDGE, ownerEpoch: EPOCH, endpoint: endpointName(root, SCOPE, engine, TOKEN), token: TOKEN, ...options.discovery,
    });
  }
  writePrivate(healthFile(engine), {
    schemaVersion: 1, engine, ...SCOPE, bridgeId: BRIDGE, ownerEpoch: EPOCH, generatedAt: iso(-SECOND), cloud: { state: "ok" }, service: "running", ...health,
  });
}

beforeEach(() => {
  root = path.join(mkdtempSync(path.join(tmpdir(), "health-")), ".velmora");
  mkdirSync(root, { mode: 0o700 });
});
afterEach(() => rmSync(path.dirname(root), { recursive: true, force: true }));

const FAILED_START = (since: number): Fields => ({
  service: "stopped",
  cloud: { state: "error" },
  reasonCode: "RUNTIME_START_FAILED",
  generatedAt: iso(-2 * MINUTE),
  runId: "run-1",
  startedAt: new Date(since + SECOND).toISOString(),
});

describe("freshness and diagnosis", () => {
  const since3 = (): number => Date.now() - 3 * MINUTE;
  it.each<[string, string, () => Fields, { discovery?: Fields | null; diagnosisSince?: () => number }, boolean]>([
    ["29 s old, running and ok, announced", "rada", () => ({ generatedAt: iso(-29 * SECOND) }), {}, true],
    ["31 s old", "rada", () => ({ generatedAt: iso(-31 * SECOND) }), {}, false],
    ["4 s in the future", "rada", () => ({ generatedAt: iso(4 * SECOND) }), {}, true],
    ["6 s in the future", "rada", () => ({ generatedAt: iso(6 * SECOND) }), {}, false],
    ["a date that does not parse", "rada", () => ({ generatedAt: "yesterday" }), {}, false],
    ["fresh but not announced", "rada", () => ({}), { discovery: null }, false],
    ["announced by another owner epoch", "rada", () => ({}), { discovery: { ownerEpoch: "epoch-8" } }, false],
    ["a failed start inside the window, no discovery", "rada", () => FAILED_START(since3()), { discovery: null, diagnosisSince: since3 }, true],
    ["the same without a diagnosis window", "rada", () => FAILED_START(since3()), { discovery: null }, false],
    ["the same with a window opened 6 minutes ago", "rada", () => FAILED_START(Date.now() - 6 * MINUTE), { discovery: null, diagnosisSince: () => Date.now() - 6 * MINUTE }, false],
    ["a window in the future", "rada", () => FAILED_START(since3()), { discovery: null, diagnosisSince: () => Date.now() + MINUTE }, false],
    ["a start before the window", "rada", () => ({ ...FAILED_START(since3()), startedAt: new Date(since3() - 5 * SECOND).toISOString() }), { discovery: null, diagnosisSince: since3 }, false],
    ["a failed start without a run id", "rada", () => ({ ...FAILED_START(since3()), runId: "" }), { discovery: null, diagnosisSince: since3 }, false],
    ["a failed start whose discovery names another epoch", "rada", () => FAILED_START(since3()), { discovery: { ownerEpoch: "other" }, diagnosisSince: since3 }, false],
    ["a failed start whose discovery agrees", "rada", () => FAILED_START(since3()), { diagnosisSince: since3 }, true],
    ["a failed start reported while checking", "rada", () => ({ ...FAILED_START(since3()), cloud: { state: "checking" } }), { discovery: null, diagnosisSince: since3 }, false],
    ["DSH running with a host reason, fresh, no discovery", "dsh", () => ({ cloud: { state: "warning", reasonCode: "DSH_HOST_AUTH_REQUIRED" } }), { discovery: null }, true],
    ["Rada running with the same reason, no discovery", "rada", () => ({ cloud: { state: "warning", reasonCode: "DSH_HOST_AUTH_REQUIRED" } }), { discovery: null }, false],
    ["Rada running with the same reason, announced", "rada", () => ({ cloud: { state: "warning", reasonCode: "DSH_HOST_AUTH_REQUIRED" } }), {}, true],
  ])("%s", async (_name, engine, health, options, returned) => {
    fixture(engine, health(), { discovery: options.discovery });
    const scope = options.diagnosisSince ? { ...SCOPE, diagnosisSince: options.diagnosisSince() } : SCOPE;
    const discovery = engine === "dsh" ? (await import("./catalogs/dsh-catalog.js")).discovery : radaDiscovery;
    const read = await readManagedHealth(root, scope, engine, discovery, engine === "dsh" ? (await import("./managed-health.js")).dshHealthCode : undefined);
    expect(read !== null).toBe(returned);
  });
});

describe("the file checks", () => {
  it.each<[string, () => void]>([
    ["a second hard link", () => linkSync(healthFile("rada"), path.join(root, "copy.json"))],
    ["mode 0640", () => chmodSync(healthFile("rada"), 0o640)],
    ["a configuration naming another bridge", () => writePrivate(path.join(root, "rada-bridge.json"), { accountIdentifier: SCOPE.accountScope, accountDeviceId: SCOPE.accountDeviceId, bridgeId: "other" })],
    ["no configuration", () => rmSync(path.join(root, "rada-bridge.json"))],
    ["invalid JSON", () => writePrivate(healthFile("rada"), "{")],
    ["another engine's file", () => fixture("rada", { engine: "pi" })],
    ["another account", () => fixture("rada", { accountScope: "acct-2" })],
    ["schema 2", () => fixture("rada", { schemaVersion: 2 })],
    ["an unknown cloud state", () => fixture("rada", { cloud: { state: "fine" } })],
    ["an unknown service state", () => fixture("rada", { service: "sleeping" })],
    ["an oversized file", () => fixture("rada", { padding: "x".repeat(65_536) })],
  ])("%s gives null", async (_name, spoil) => {
    fixture("rada");
    await expect(readRadaHealth(root, SCOPE)).resolves.not.toBeNull();
    spoil();
    await expect(readRadaHealth(root, SCOPE)).resolves.toBeNull();
  });
});

describe("the engine readers", () => {
  const identity = { ...SCOPE, bridgeId: BRIDGE, ownerEpoch: EPOCH };

  it("Pi: its owned count, the clean-up flag and a top-level reason", async () => {
    fixture("pi", { ownedSessionCount: 3, activeSessionCount: 9, cleanupUnconfirmed: true, reasonCode: "SOME_REASON", cloud: { state: "warning", reasonCode: "bad code" } });
    const health = await readPiHealth(root, SCOPE);
    expect(health).toEqual({
      engine: "pi", generatedAt: expect.any(String), identity, service: "running",
      cloud: { state: "warning", reasonCode: "SOME_REASON" }, cleanupUnconfirmed: true, ownedSessionCount: 3, reasonCode: "SOME_REASON",
    });
    expect(Object.keys(health ?? {})).toEqual(["engine", "generatedAt", "identity", "service", "cloud", "cleanupUnconfirmed", "ownedSessionCount", "reasonCode"]);
  });

  it("Rada: a 97-character reason is dropped, a negative count left out", async () => {
    fixture("rada", { reasonCode: `A${"B".repeat(96)}`, activeSessionCount: -1 });
    await expect(readRadaHealth(root, SCOPE)).resolves.toEqual({ engine: "rada", generatedAt: expect.any(String), identity, service: "running", cloud: { state: "ok" } });
    fixture("rada", { reasonCode: `A${"B".repeat(95)}`, activeSessionCount: 2 });
    await expect(readRadaHealth(root, SCOPE)).resolves.toMatchObject({ activeSessionCount: 2, reasonCode: `A${"B".repeat(95)}` });
  });

  it("OpenCode: the active count is always null; Antigravity keeps its count", async () => {
    fixture("opencode", { activeSessionCount: 4 });
    await expect(readOpenCodeHealth(root, SCOPE)).resolves.toMatchObject({ engine: "opencode", activeSessionCount: null });
    fixture("antigravity", { activeSessionCount: 4 });
    await expect(readAntigravityHealth(root, SCOPE)).resolves.toMatchObject({ engine: "antigravity", activeSessionCount: 4 });
  });

  it("DSH: only its listed codes, and its capabilities", async () => {
    fixture("dsh", { reasonCode: "SOME_REASON", capabilities: { conditionalCancel: true }, activeSessionCount: 0 });
    await expect(readDshHealth(root, SCOPE)).resolves.toEqual({
      engine: "dsh", generatedAt: expect.any(String), identity, service: "running", cloud: { state: "ok" }, activeSessionCount: 0, capabilities: { conditionalCancel: true },
    });
    fixture("dsh", { reasonCode: "HOST_UNAVAILABLE", capabilities: { conditionalCancel: "yes" } });
    const health = await readDshHealth(root, SCOPE);
    expect(health).toMatchObject({ reasonCode: "HOST_UNAVAILABLE" });
    expect(health).not.toHaveProperty("capabilities");
  });

  it("a file without an owner epoch has a null epoch in a diagnosis", async () => {
    const since = Date.now() - 3 * MINUTE;
    fixture("rada", { ...FAILED_START(since), ownerEpoch: undefined }, { discovery: null });
    await expect(readRadaHealth(root, { ...SCOPE, diagnosisSince: since })).resolves.toMatchObject({ identity: { ...identity, ownerEpoch: null } });
  });
});

describe("a file rewritten during the read", () => {
  it("gives null when the health file changed between the first read and the end", async () => {
    fixture("rada");
    // The discovery runs between the two reads; rewriting there stands for a bridge writing its file meanwhile.
    const rewriting = async (r: string, s: typeof SCOPE): ReturnType<typeof radaDiscovery> => {
      const peer = await radaDiscovery(r, s);
      fixture("rada", { activeSessionCount: 5 });
      return peer;
    };
    await expect(readManagedHealth(root, SCOPE, "rada", rewriting)).resolves.toBeNull();
    await expect(readManagedHealth(root, SCOPE, "rada", radaDiscovery)).resolves.not.toBeNull();
  });
});
