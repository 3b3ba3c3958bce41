// The three catalog families against the catalog bridge stand-in as a real child process:
// paging rules, cursor budgets and session caps at the limit and one past it, the reply
// transport, the discovery file's checks and a bridge replaced during a read.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCatalogBridge, type CatalogBridgeProcess, type CatalogBridgeScript, type ScriptedPage } from "../../../stand-ins/catalog-bridge/catalog-bridge-process.js";
import { discoveryFile, endpointName } from "./catalog-peer.js";
import { readDshCatalog, discovery as dshDiscovery } from "./dsh-catalog.js";
import { readPiCatalog } from "./pi-catalog.js";
import { discovery as radaDiscovery, readOpenCodeCatalog, readRadaCatalog } from "./rada-catalog.js";

const SCOPE = { accountScope: "acct-1", accountDeviceId: `computer-${"a".repeat(64)}` };
const BRIDGE_ID = "bridge-1";
let base = "";
let root = "";

function writeConfig(engine: string, fields: Record<string, unknown> = {}): void {
  writeFileSync(path.join(root, `${engine}-bridge.json`), JSON.stringify({ accountIdentifier: SCOPE.accountScope, accountDeviceId: SCOPE.accountDeviceId, bridgeId: BRIDGE_ID, ...fields }));
}

async function bridgeFor(engine: string, ownerEpoch = "epoch-1", extra: { endpointOverride?: string } = {}): Promise<CatalogBridgeProcess> {
  writeConfig(engine);
  return startCatalogBridge({ root, folder: base, engine, ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch, ...extra });
}

const pages = (...list: ScriptedPage[]): CatalogBridgeScript => ({ pages: list });
const FAST = { pageTimeoutMs: 400 };

beforeAll(() => {
  // Socket paths must stay short.
  base = mkdtempSync(path.join(tmpdir(), "cat-"));
  root = path.join(base, ".velmora");
  mkdirSync(root, { mode: 0o700 });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("Pi", () => {
  let bridge: CatalogBridgeProcess;
  beforeAll(async () => (bridge = await bridgeFor("pi")));
  afterAll(() => bridge.stop());

  it("pages by whole-number cursors and maps each session; a repeated key keeps its place and takes the later values", async () => {
    bridge.rescript(
      pages(
        {
          result: {
            complete: true,
            nextCursor: 7,
            sessions: [
              { sessionId: "abcdefghijk", cwd: "/a", ownership: "managed", runtimeKind: "rpc", activity: "working" },
              { sessionId: "s2", cwd: "/b", ownership: "read_only", runtimeKind: "external", activity: "idle", title: "Two", catalogId: "cat-2" },
            ],
          },
        },
        {
          cursor: 7,
          result: {
            complete: true,
            sessions: [
              { sessionId: "s3", cwd: "/c", ownership: "same_process", runtimeKind: "tui-extension", activity: "other", title: "Three" },
              { sessionId: "abcdefghijk", cwd: "/a2", ownership: "managed", runtimeKind: "rpc", activity: "idle", title: "Renamed" },
            ],
          },
        },
      ),
    );
    const catalog = await readPiCatalog(root, SCOPE);
    expect(catalog).toEqual({
      bridgeOnline: true,
      sessions: [
        { key: "abcdefghijk", displayName: "Renamed", cwd: "/a2", projectPath: "/a2", status: "idle", totalMessages: 0, nativeSessionId: "abcdefghijk", source: "rpc", readOnly: false },
        { key: "cat-2", displayName: "Two", cwd: "/b", projectPath: "/b", status: "idle", totalMessages: 0, nativeSessionId: "s2", source: "external", readOnly: true },
        { key: "s3", displayName: "Three", cwd: "/c", projectPath: "/c", status: "unknown", totalMessages: 0, nativeSessionId: "s3", source: "tui-extension", readOnly: false },
      ],
    });
    const requests = bridge.requests().slice(-2);
    expect(requests[0]).toEqual({ kind: "catalog", ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch: "epoch-1", endpoint: bridge.endpoint, token: bridge.token });
    expect(requests[1]).toMatchObject({ cursor: 7 });
  });

  it("the title falls back to the first 8 characters of the id", async () => {
    bridge.rescript(pages({ result: { complete: true, sessions: [{ sessionId: "0123456789", cwd: "/a", ownership: "managed", runtimeKind: "rpc", title: "" }] } }));
    await expect(readPiCatalog(root, SCOPE)).resolves.toMatchObject({ sessions: [{ displayName: "01234567" }] });
  });

  const session = { sessionId: "s", cwd: "/a", ownership: "managed", runtimeKind: "rpc" };
  it.each<[string, CatalogBridgeScript]>([
    ["a page without complete", pages({ result: { sessions: [] } })],
    ["a next cursor of 0", pages({ result: { complete: true, sessions: [], nextCursor: 0 } })],
    ["a fractional cursor", pages({ result: { complete: true, sessions: [], nextCursor: 1.5 } })],
    ["a cursor as text", pages({ result: { complete: true, sessions: [], nextCursor: "2" } })],
    ["a null cursor", pages({ result: { complete: true, sessions: [], nextCursor: null } })],
    ["a repeated cursor", pages({ result: { complete: true, sessions: [], nextCursor: 3 } }, { cursor: 3, result: { complete: true, sessions: [], nextCursor: 3 } })],
    ["an ownership with another runtime", pages({ result: { complete: true, sessions: [{ ...session, runtimeKind: "external" }] } })],
    ["a session without cwd", pages({ result: { complete: true, sessions: [{ ...session, cwd: "" }] } })],
    ["ok true without result", pages({ reply: { ok: true, identity: { ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch: "epoch-1" } } })],
    ["ok false", pages({ reply: { ok: false, identity: { ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch: "epoch-1" }, result: { complete: true, sessions: [] } } })],
  ])("fails on %s", async (_name, script) => {
    bridge.rescript(script);
    await expect(readPiCatalog(root, SCOPE)).rejects.toMatchObject({ code: "pi_local_unavailable" });
  });

  it.each([
    ["3000 sessions", { total: 3000, pageSize: 100 }, true],
    ["3001 sessions", { total: 3001, pageSize: 1000 }, false],
    ["31 pages", { total: 31, pageSize: 1 }, true],
    ["32 pages", { total: 32, pageSize: 1 }, false],
  ])("%s", async (_name, generated, passes) => {
    bridge.rescript({ generated: { ...generated, family: "pi" } });
    const read = readPiCatalog(root, SCOPE);
    if (passes) await expect(read).resolves.toMatchObject({ sessions: { length: generated.total } });
    else await expect(read).rejects.toMatchObject({ code: "pi_local_unavailable" });
  });
});

describe("the Rada family", () => {
  let rada: CatalogBridgeProcess;
  let opencode: CatalogBridgeProcess;
  beforeAll(async () => ([rada, opencode] = await Promise.all([bridgeFor("rada"), bridgeFor("opencode")])));
  afterAll(() => Promise.all([rada.stop(), opencode.stop()]));

  it.each([["an empty string", ""], ["null", null], ["a number", 5]])("a next cursor of %s ends the paging", async (_name, nextCursor) => {
    rada.rescript(pages({ result: { sessions: [{ sessionId: "s1", cwd: "/a", updatedAt: "2026-01-01T00:00:00Z" }, { sessionId: "s2", cwd: "/b", updatedAt: 4 }], nextCursor } }));
    await expect(readRadaCatalog(root, SCOPE)).resolves.toEqual({
      bridgeOnline: true,
      sessions: [
        { key: "s1", displayName: "s1", cwd: "/a", projectPath: "/a", status: "unknown", totalMessages: 0, updatedAt: "2026-01-01T00:00:00Z" },
        { key: "s2", displayName: "s2", cwd: "/b", projectPath: "/b", status: "unknown", totalMessages: 0 },
      ],
    });
  });

  const kapSource = (serverId: string, startedAt: string, sessions: unknown[]): unknown => ({ source: "kap", serverId, startedAt, sessions });
  const kap = (sessionId: string, serverId: string, startedAt: string, status: string): unknown => ({ sessionId, cwd: "/k", owner: { serverId, startedAt }, activity: { status } });
  const kapPage = {
    sessions: [{ sessionId: "plain", cwd: "/p", title: "Plain" }],
    kapUnavailable: [],
    kapSources: [
      kapSource("srv-a", "t1", [kap("k1", "srv-a", "t1", "running"), kap("k2", "srv-a", "t1", "approval"), kap("k3", "srv-a", "t1", "failed")]),
      kapSource("srv-b", "t2", [kap("k1", "srv-b", "t2", "weird")]),
    ],
  };

  it("adds Rada's kap sessions after the plain ones, one entry per server, start and id", async () => {
    rada.rescript(pages({ result: kapPage }));
    const { sessions } = await readRadaCatalog(root, SCOPE);
    expect(sessions.map((entry) => [entry.key, entry.status])).toEqual([
      ["plain", "unknown"],
      ['kap:["srv-a","t1","k1"]', "running"],
      ['kap:["srv-a","t1","k2"]', "pending"],
      ['kap:["srv-a","t1","k3"]', "idle"],
      ['kap:["srv-b","t2","k1"]', "unknown"],
    ]);
    expect(sessions[1]).toEqual({
      key: 'kap:["srv-a","t1","k1"]', displayName: "k1", cwd: "/k", projectPath: "/k", status: "running", totalMessages: 0,
      nativeSessionId: "k1", source: "kap", owner: { serverId: "srv-a", startedAt: "t1" },
    });
  });

  it.each<[string, unknown]>([
    ["an unavailable kap entry", { ...kapPage, kapUnavailable: ["srv-c"] }],
    ["a kap session owned by another server", { sessions: [], kapSources: [kapSource("srv-a", "t1", [kap("k1", "srv-x", "t1", "idle")])] }],
    ["a kap source of another kind", { sessions: [], kapSources: [{ source: "other", serverId: "a", startedAt: "b", sessions: [] }] }],
    ["a kap session without activity", { sessions: [], kapSources: [kapSource("a", "b", [{ sessionId: "k", cwd: "/k", owner: { serverId: "a", startedAt: "b" } }])] }],
  ])("Rada fails on %s, OpenCode ignores the kap fields", async (_name, result) => {
    rada.rescript(pages({ result }));
    opencode.rescript(pages({ result }));
    await expect(readRadaCatalog(root, SCOPE)).rejects.toMatchObject({ code: "rada_local_unavailable" });
    await expect(readOpenCodeCatalog(root, SCOPE)).resolves.toMatchObject({ bridgeOnline: true });
  });

  it.each([
    ["10000 sessions", { total: 10_000, pageSize: 1000 }, true],
    ["10001 sessions", { total: 10_001, pageSize: 5000 }, false],
    ["101 pages", { total: 101, pageSize: 1 }, true],
    ["102 pages", { total: 102, pageSize: 1 }, false],
  ])("%s", async (_name, generated, passes) => {
    rada.rescript({ generated: { ...generated, family: "plain" } });
    const read = readRadaCatalog(root, SCOPE);
    if (passes) await expect(read).resolves.toMatchObject({ sessions: { length: generated.total } });
    else await expect(read).rejects.toMatchObject({ code: "rada_local_unavailable" });
  });

  it("fails on a cursor of more than 4096 characters and a repeated text cursor", async () => {
    rada.rescript(pages({ result: { sessions: [], nextCursor: "x".repeat(4097) } }));
    await expect(readRadaCatalog(root, SCOPE)).rejects.toMatchObject({ code: "rada_local_unavailable" });
    rada.rescript(pages({ result: { sessions: [], nextCursor: "a" } }, { cursor: "a", result: { sessions: [], nextCursor: "a" } }));
    const before = rada.requests().length;
    await expect(readRadaCatalog(root, SCOPE)).rejects.toMatchObject({ code: "rada_local_unavailable" });
    // The repeat itself stops the read, long before the cursor budget would.
    expect(rada.requests().length - before).toBe(2);
  });
});

describe("the reply transport", () => {
  let bridge: CatalogBridgeProcess;
  beforeAll(async () => (bridge = await bridgeFor("dsh")));
  afterAll(() => bridge.stop());
  const identity = { ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch: "epoch-1" };
  const line = JSON.stringify({ ok: true, identity, result: { sessions: [{ sessionId: "s1", cwd: "/a" }] } });

  it("assembles a reply sent in pieces and ignores the bytes after its line feed", async () => {
    bridge.rescript(pages({ result: { sessions: [{ sessionId: "s1", cwd: "/a" }] }, chunkBytes: 7, trailing: "garbage that is not JSON\n{}" }));
    await expect(readDshCatalog(root, SCOPE)).resolves.toMatchObject({ sessions: [{ key: "s1" }] });
    bridge.rescript(pages({ rawReply: `${line}\nnot json` }));
    await expect(readDshCatalog(root, SCOPE)).resolves.toMatchObject({ sessions: [{ key: "s1" }] });
  });

  it.each<[string, ScriptedPage]>([
    ["a close without a reply", { close: true }],
    ["a silent bridge", { silent: true }],
    ["a reply too slow for the page's time", { delayMs: 1500, result: { sessions: [] } }],
    ["a reply line that never ends", { rawReply: line }],
    ["invalid JSON", { rawReply: "{nope\n" }],
    ["another owner epoch in the identity", { result: { sessions: [] }, identity: { ownerEpoch: "epoch-2" } }],
    ["another bridge in the identity", { result: { sessions: [] }, identity: { bridgeId: "bridge-2" } }],
    ["a reply over 4 MiB", { result: { sessions: [], filler: "x".repeat(4 * 1024 * 1024) } }],
    ["sessions that are not an array", { result: { sessions: {} } }],
  ])("fails on %s", async (_name, page) => {
    bridge.rescript(pages(page));
    await expect(readDshCatalog(root, SCOPE, FAST)).rejects.toMatchObject({ code: "dsh_local_unavailable" });
  });

  it("waits 5 s for a page and no longer", async () => {
    bridge.rescript(pages({ delayMs: 4000, result: { sessions: [] } }));
    await expect(readDshCatalog(root, SCOPE)).resolves.toEqual({ bridgeOnline: true, sessions: [] });
    bridge.rescript(pages({ silent: true }));
    const started = Date.now();
    await expect(readDshCatalog(root, SCOPE)).rejects.toMatchObject({ code: "dsh_local_unavailable" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 15_000);

  it("asks for no further page once the deadline passed", async () => {
    bridge.rescript(pages({ result: { sessions: [], nextCursor: "b" } }, { cursor: "b", result: { sessions: [] } }));
    let clock = 0;
    const now = (): number => (clock += 8000);
    await expect(readDshCatalog(root, SCOPE, { now })).resolves.toMatchObject({ bridgeOnline: true });
    clock = 0;
    const late = (): number => (clock += 16_000);
    const before = bridge.requests().length;
    await expect(readDshCatalog(root, SCOPE, { now: late })).rejects.toMatchObject({ code: "dsh_local_unavailable" });
    expect(bridge.requests().length - before).toBe(1);
  });
});

describe("discovery", () => {
  let bridge: CatalogBridgeProcess;
  const file = (): string => discoveryFile(root, SCOPE, "rada");
  let original = "";
  beforeAll(async () => {
    bridge = await bridgeFor("rada", "epoch-9");
    bridge.rescript(pages({ result: { sessions: [{ sessionId: "s", cwd: "/a" }] } }));
    original = readFileSync(file(), "utf8");
  });
  afterAll(() => bridge.stop());

  const restore = (): void => {
    rmSync(file(), { force: true });
    writeFileSync(file(), original, { mode: 0o600 });
    chmodSync(file(), 0o600);
    writeConfig("rada");
  };

  it("finds the peer and agrees with the reader", async () => {
    restore();
    await expect(radaDiscovery(root, SCOPE)).resolves.toEqual({ ...SCOPE, bridgeId: BRIDGE_ID, ownerEpoch: "epoch-9", endpoint: bridge.endpoint, token: bridge.token });
    await expect(readRadaCatalog(root, SCOPE)).resolves.toMatchObject({ sessions: [{ key: "s" }] });
  });

  const edit = (change: (value: Record<string, unknown>) => void) => (): void => {
    const value = JSON.parse(original) as Record<string, unknown>;
    change(value);
    writeFileSync(file(), JSON.stringify(value));
  };
  it.each<[string, () => void]>([
    ["mode 0644", () => chmodSync(file(), 0o644)],
    ["a symbolic link", () => {
      const target = path.join(base, "linked-catalog.json");
      writeFileSync(target, original, { mode: 0o600 });
      rmSync(file());
      symlinkSync(target, file());
    }],
    ["no file", () => rmSync(file())],
    ["the endpoint of another engine", edit((value) => (value.endpoint = endpointName(root, SCOPE, "opencode", value.token as string)))],
    ["a token with upper-case digits", edit((value) => (value.token = (value.token as string).toUpperCase()))],
    ["another account", edit((value) => (value.accountScope = "acct-2"))],
    ["another schema", edit((value) => (value.schemaVersion = 2))],
    ["a configuration naming another bridge", () => writeConfig("rada", { bridgeId: "bridge-2" })],
    ["a configuration of another device", () => writeConfig("rada", { accountDeviceId: `computer-${"b".repeat(64)}` })],
    ["an oversized discovery file", edit((value) => (value.padding = "x".repeat(16_384)))],
  ])("refuses %s", async (_name, spoil) => {
    restore();
    spoil();
    await expect(radaDiscovery(root, SCOPE)).rejects.toMatchObject({ code: "managed_local_unavailable" });
    await expect(readRadaCatalog(root, SCOPE)).rejects.toMatchObject({ code: "rada_local_unavailable" });
    restore();
  });

  it("fails when the bridge was replaced while the pages were read", async () => {
    restore();
    // The page is held long enough for the successor to start even on a loaded machine.
    bridge.rescript(pages({ delayMs: 3_000, result: { sessions: [] } }));
    const read = readRadaCatalog(root, SCOPE);
    const outcome = read.then(() => "read", (error: { code?: string }) => error.code);
    await expect.poll(() => bridge.requests().length > 0).toBe(true);
    const successor = await bridge.replace({ ownerEpoch: "epoch-10" });
    try {
      await expect(outcome).resolves.toBe("rada_local_unavailable");
      // The successor alone is found from now on.
      await expect(radaDiscovery(root, SCOPE)).resolves.toMatchObject({ ownerEpoch: "epoch-10", endpoint: successor.endpoint });
    } finally {
      await successor.stop();
      restore();
    }
  });
});

describe("DSH", () => {
  it("a discovery failure is DSH's own code", async () => {
    await expect(dshDiscovery(root, { ...SCOPE, accountScope: "nobody" })).rejects.toMatchObject({ code: "dsh_local_unavailable" });
    await expect(readDshCatalog(root, { ...SCOPE, accountScope: "nobody" })).rejects.toMatchObject({ code: "dsh_local_unavailable" });
  });
});
