import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { deferred } from "../deferred.fixture.js";
import { createBridgeUpdatePath, RUNTIME_MANIFEST, runtimeDigest } from "./bridge-update-path.js";
import type { UpdateActivity } from "./update-state.js";
import { checkAnswer, OFFER, prepare, storeOver } from "./update-store.fixture.js";

const DIGEST = "a".repeat(64);
const APP = "/tmp/work-full/unpacked/Velmora.app";
const FULL_ONLY = { ...OFFER, deltaUrl: null, deltaFrom: null, deltaBytes: null };
const IDLE: UpdateActivity = { agents: "idle", remote: false };
const RUNNING: UpdateActivity = { agents: "running", remote: false };
const STEPS = { stageCandidate: () => "/Applications/.Velmora-update-1.app", verify: () => ({ accepted: true, reason: "", version: "2.5.0", build: "2500" }), waitForQuitGate: () => undefined, handOff: () => undefined };

/** The path over a real store and a scripted engine; the package is prepared unless told otherwise. */
async function bridgeOver(options: { activity?: () => unknown; prepared?: string | null; answers?: Record<string, (...args: never[]) => unknown> } = {}) {
  const live: Record<string, (...args: never[]) => unknown> = {};
  const t = storeOver({ answers: live });
  if (options.prepared === null) {
    const checked = t.store.check(true);
    (await t.next("fetchJson")).resolve(checkAnswer(FULL_ONLY));
    await checked;
  } else {
    await prepare(t, FULL_ONLY, options.prepared ?? "2.5.0");
  }
  Object.assign(live, STEPS, options.activity ? { activity: options.activity } : {}, options.answers);
  const world = { account: "acct-a" as string | null };
  const digest = vi.fn(async (app: string) => (app === APP ? DIGEST : null));
  const activity = vi.fn(async (): Promise<UpdateActivity> => IDLE);
  const bridge = createBridgeUpdatePath({ store: t.store, activity, account: () => world.account, digest });
  const request = (overrides: Record<string, unknown> = {}) => ({ whenIdle: false, target: DIGEST, ownershipRevision: bridge.view().ownershipRevision, ...overrides });
  return { ...t, world, digest, activity, bridge, request };
}

describe("the bridge's view and download", () => {
  it("shows the offer, the prepared version and the store's marks", async () => {
    const b = await bridgeOver();
    expect(b.bridge.view()).toEqual({
      cloudVersion: "2.5.0",
      stage: "ready",
      targetVersion: "2.5.0",
      busy: false,
      quitBlocked: false,
      discoveryFinished: true,
      ownershipRevision: 0,
    });
    const none = storeOver({ cached: { decision: { ...OFFER, latest: "2.6.0", downloadUrl: null }, checkedVersion: "2.4.0", checkedBuild: "2400", lastCheck: 0 } });
    const view = createBridgeUpdatePath({ store: none.store, activity: async () => IDLE, account: () => "acct-a" }).view();
    expect(view).toMatchObject({ cloudVersion: null, targetVersion: null, discoveryFinished: false });
  });

  it.each([
    ["a version that lacks a group the offer has", "2.5"],
    ["a version past four groups", "2.5.0.0.1"],
    ["another version", "2.6.0"],
    ["no text", 250],
  ])("refuses %s as bridge_update_version_mismatch", async (_case, version) => {
    const b = await bridgeOver({ prepared: null });
    await expect(b.bridge.download({ version })).rejects.toThrow(new NativeError("bridge_update_version_mismatch"));
    expect(b.store.state().bridgeOwned).toBe(false);
    expect(b.called("makeWork")).toEqual([]);
  });

  it("starts the offered download marked bridge-owned, and answers a busy store's view without acting", async () => {
    const b = await bridgeOver({ prepared: null });
    const view = await b.bridge.download({ version: "2.5.0" });
    expect(view).toMatchObject({ stage: "downloading", busy: true });
    expect(b.store.state().bridgeOwned).toBe(true);
    await expect(b.bridge.download({ version: "9.9" })).resolves.toMatchObject({ stage: "downloading" });
    expect(b.called("makeWork")).toHaveLength(1);
  });

  it("discards a prepared package of another version before downloading the offered one", async () => {
    const b = await bridgeOver({ prepared: "2.4.9" });
    await b.bridge.download({ version: "2.5.0" });
    expect(b.called("removeWork")).toEqual([["/tmp/work-full"]]);
    expect(b.store.state()).toMatchObject({ stage: { kind: "downloading" }, bridgeOwned: true });
    expect(b.called("makeWork")).toHaveLength(2);
  });

  it("keeps a prepared package of the offered version and only marks it bridge-owned", async () => {
    const b = await bridgeOver();
    await expect(b.bridge.download({ version: "2.5.0" })).resolves.toMatchObject({ stage: "ready", targetVersion: "2.5.0" });
    expect(b.store.state().bridgeOwned).toBe(true);
    expect(b.called("makeWork")).toHaveLength(1);
  });

  it.each([
    ["a revoke", (b: Awaited<ReturnType<typeof bridgeOver>>) => void b.bridge.revoke()],
    ["an account switch", (b: Awaited<ReturnType<typeof bridgeOver>>) => void (b.world.account = "acct-b")],
  ])("does not start a download when %s came while the older package was discarded", async (_case, meanwhile) => {
    const b = await bridgeOver({ prepared: "2.4.9" });
    const answer = b.bridge.download({ version: "2.5.0" });
    meanwhile(b);
    await expect(answer).resolves.toMatchObject({ stage: "idle" });
    expect(b.store.state().bridgeOwned).toBe(false);
    expect(b.called("makeWork")).toHaveLength(1);
  });
});

describe("the bridge's install", () => {
  it("installs the prepared package whose runtime matches the target, whatever runs, when asked not to wait", async () => {
    const b = await bridgeOver({ activity: () => ({ agents: "running", remote: true }) });
    await expect(b.bridge.target()).resolves.toBe(DIGEST);
    await expect(b.bridge.install(b.request())).resolves.toBe("relaunching");
    expect(b.called("handOff")).toHaveLength(1);
  });

  it('answers "waiting" when asked to wait while an agent runs, leaving no confirmation in the store', async () => {
    const b = await bridgeOver({ activity: () => RUNNING });
    await expect(b.bridge.install(b.request({ whenIdle: true }))).resolves.toBe("waiting");
    expect(b.store.state()).toMatchObject({ stage: { kind: "ready" }, pendingConfirmation: null, handoff: false });
    await expect(b.bridge.idle()).resolves.toBe(true);
    b.activity.mockResolvedValue(RUNNING);
    await expect(b.bridge.idle()).resolves.toBe(false);
  });

  it('answers "failed" to a stale ownership revision without touching the store', async () => {
    const b = await bridgeOver();
    const held = b.request();
    b.store.setBridgeOwned(true);
    b.bridge.yieldToUser();
    expect(b.bridge.view().ownershipRevision).toBe(1);
    expect(b.store.state().bridgeOwned).toBe(false);
    const emitted = b.emitted.length;
    await expect(b.bridge.install(held)).resolves.toBe("failed");
    expect(b.digest).not.toHaveBeenCalled();
    expect(b.called("activity")).toEqual([]);
    expect(b.emitted).toHaveLength(emitted);
  });

  it.each([
    ["no signed-in account", (b: Awaited<ReturnType<typeof bridgeOver>>) => void (b.world.account = null), {}],
    ["a target that is no digest", () => undefined, { target: DIGEST.toUpperCase() }],
    ["another runtime in the package", () => undefined, { target: "b".repeat(64) }],
  ])('answers "failed" with %s, before any activity check', async (_case, arrange, overrides) => {
    const b = await bridgeOver();
    arrange(b);
    await expect(b.bridge.install(b.request(overrides))).resolves.toBe("failed");
    expect(b.called("activity")).toEqual([]);
  });

  it('answers "failed" without a prepared package, and "failed" when the account changed while the digest was read', async () => {
    const none = await bridgeOver({ prepared: null });
    await expect(none.bridge.install(none.request())).resolves.toBe("failed");
    await expect(none.bridge.target()).resolves.toBeNull();

    const b = await bridgeOver();
    const read = deferred<string | null>();
    b.digest.mockReturnValueOnce(read.promise);
    const answer = b.bridge.install(b.request());
    b.world.account = "acct-b";
    read.resolve(DIGEST);
    await expect(answer).resolves.toBe("failed");
    expect(b.called("activity")).toEqual([]);
  });

  it.each([
    ["an account switch", (b: Awaited<ReturnType<typeof bridgeOver>>) => void (b.world.account = "acct-b")],
    ["a revoke", (b: Awaited<ReturnType<typeof bridgeOver>>) => void b.bridge.revoke()],
    ["the user taking over", (b: Awaited<ReturnType<typeof bridgeOver>>) => b.bridge.yieldToUser()],
  ])("%s during the store's activity check stops the install before the hand-off", async (_case, meanwhile) => {
    const b = await bridgeOver();
    const answer = b.bridge.install(b.request());
    (await b.next("activity")).resolve(IDLE);
    (await b.next("activity")).resolve(IDLE);
    // The third check, once the quit gate opened.
    const third = await b.next("activity");
    meanwhile(b);
    third.resolve(IDLE);
    await expect(answer).resolves.toBe("waiting");
    expect(b.called("handOff")).toEqual([]);
    expect(b.store.state()).toMatchObject({ stage: { kind: "ready" }, handoff: false, pendingConfirmation: null });
  });

  it.each([
    ["a negative revision", { ownershipRevision: -1 }],
    ["a fractional revision", { ownershipRevision: 0.5 }],
    ["a revision as text", { ownershipRevision: "0" }],
    ["whenIdle as text", { whenIdle: "true" }],
    ["no target", { target: undefined }],
  ])("refuses %s as bridge_update_invalid", async (_case, overrides) => {
    const b = await bridgeOver();
    await expect(b.bridge.install(b.request(overrides))).rejects.toThrow(new NativeError("bridge_update_invalid"));
  });

  it('answers "failed" when dialogs kept the app from quitting, and the package stays', async () => {
    const b = await bridgeOver({ activity: () => IDLE, answers: { waitForQuitGate: () => Promise.reject(new NativeError("update_quit_blocked")) } });
    await expect(b.bridge.install(b.request())).resolves.toBe("failed");
    expect(b.store.state()).toMatchObject({ stage: { kind: "ready" }, quitBlocked: true });
    expect(b.store.prepared()).not.toBeNull();
  });
});

describe("revoke", () => {
  it("cancels a bridge-owned download and clears the mark; a download of the user's own goes on", async () => {
    const b = await bridgeOver({ prepared: null });
    await b.bridge.download({ version: "2.5.0" });
    await expect(b.bridge.revoke()).resolves.toBeNull();
    expect(b.store.state()).toMatchObject({ stage: { kind: "cancelled" }, bridgeOwned: false });

    const u = await bridgeOver({ prepared: null });
    void u.store.download();
    await u.bridge.revoke();
    expect(u.store.state().stage.kind).toBe("downloading");
  });
});

describe("runtimeDigest", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["a manifest of files", '{"files":{"bin/bridge":"abc"}}', true],
    ["no manifest", null, false],
    ["an empty file list", '{"files":{}}', false],
    ["a file list with a number", '{"files":{"bin/bridge":1}}', false],
    ["a list in place of the files", '{"files":["bin/bridge"]}', false],
    ["text that is no JSON", "{files", false],
  ])("with %s", async (_case, manifest, named) => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-runtime-"));
    const app = path.join(dir, "Velmora.app");
    mkdirSync(path.join(app, path.dirname(RUNTIME_MANIFEST)), { recursive: true });
    if (manifest !== null) writeFileSync(path.join(app, RUNTIME_MANIFEST), manifest);
    const expected = named ? createHash("sha256").update(manifest!).digest("hex") : null;
    await expect(runtimeDigest(app)).resolves.toBe(expected);
  });

  it('a package without a runtime manifest has no target, so the bridge install answers "failed"', async () => {
    const t = storeOver();
    await prepare(t);
    const bridge = createBridgeUpdatePath({ store: t.store, activity: async () => IDLE, account: () => "acct-a" });
    await expect(bridge.target()).resolves.toBeNull();
    await expect(bridge.install({ whenIdle: false, target: DIGEST, ownershipRevision: 0 })).resolves.toBe("failed");
    expect(t.called("activity")).toEqual([]);
  });
});
