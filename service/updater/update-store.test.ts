import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { NO_UPDATE, type UpdateDecision } from "./update-decision.js";
import { checkAnswer, OFFER, prepare, receipt, settle, storeOver, type StoreTest } from "./update-store.fixture.js";
import { FAILED_CHECK_RETRY_MS, RELAUNCH_POLL_MS, RELAUNCH_WATCH_MS } from "./update-store.js";

const FULL_ONLY: UpdateDecision = { ...OFFER, deltaUrl: null, deltaFrom: null, deltaBytes: null };
const APP = "/tmp/work-full/unpacked/Velmora.app";
const CANDIDATE = "/Applications/.Velmora-update-1.app";
const IDLE = { agents: "idle", remote: false };
const HOUR = 3_600_000;
const accepted = (version = "2.5.0", build = "2500") => ({ accepted: true, reason: "", version, build });
const cacheOf = (decision: UpdateDecision, checkedVersion = "2.4.0", checkedBuild = "2400", lastCheck = 0) => ({ decision, checkedVersion, checkedBuild, lastCheck });

/** Runs one forced check answered with `decision`. */
async function checked(t: StoreTest, decision: UpdateDecision) {
  const done = t.store.check(true);
  (await t.next("fetchJson")).resolve(checkAnswer(decision));
  return done;
}

type Answers = NonNullable<NonNullable<Parameters<typeof storeOver>[0]>["answers"]>;

/** A store with a prepared package; from then on the engine answers `answers` at once and leaves the rest to the test. */
async function readyStore(answers: Answers = {}) {
  const live: Answers = {};
  const t = storeOver({ answers: live });
  await prepare(t);
  Object.assign(live, answers);
  return t;
}

describe("checks", () => {
  it.each([
    ["an offer", OFFER, "idle"],
    ["no update", { ...NO_UPDATE, latest: "2.4.0" }, "upToDate"],
  ] as const)("a forced check that finds %s shows checking, then %s, and caches the decision", async (_case, decision, after) => {
    const t = storeOver({ deps: { versionCheckBase: "https://cloud.example/api/v1/version-check" } });
    const state = await checked(t, decision);
    expect(t.kinds()[0]).toBe("checking");
    expect(state.stage.kind).toBe(after);
    expect(t.cache.value).toEqual({ decision, checkedVersion: "2.4.0", checkedBuild: "2400", lastCheck: t.clock.now() });
    expect(t.called("fetchJson")).toEqual([["https://cloud.example/api/v1/version-check?app_version=2.4.0&platform=macos"]]);
    expect(t.store.discoveryFinished()).toBe(true);
  });

  it("a failed check shows checkFailed with its code and falls back to the reconciled cached decision", async () => {
    // The cached offer is for a version already running, so it reconciles to no update.
    const t = storeOver({ cached: cacheOf({ ...OFFER, latest: "2.3.0" }) });
    const done = t.store.check(true);
    expect(t.store.discoveryFinished()).toBe(false);
    (await t.next("fetchJson")).reject(new NativeError("update_check_failed"));
    const state = await done;
    expect(state.stage).toEqual({ kind: "checkFailed", error: "update_check_failed" });
    expect(state.decision).toEqual({ ...NO_UPDATE, latest: "2.3.0" });
  });

  it("a cache that cannot be written fails the check that wrote it", async () => {
    const t = storeOver();
    t.cache.write.mockImplementation(() => {
      throw new Error("EACCES");
    });
    const state = await checked(t, OFFER);
    expect(state.stage).toEqual({ kind: "checkFailed", error: "EACCES" });
    expect(state.decision).toEqual(NO_UPDATE);
  });

  it("a forced check while a background check runs shares it and never shows checking", async () => {
    const t = storeOver();
    const background = t.store.check(false);
    const forced = t.store.check(true);
    (await t.next("fetchJson")).resolve(checkAnswer(OFFER));
    await Promise.all([background, forced]);
    expect(t.called("fetchJson")).toHaveLength(1);
    expect(t.kinds()).not.toContain("checking");
    expect(t.store.state().decision).toEqual(OFFER);
  });

  it("a background check turns upToDate into idle on an offer, but only changes the decision of a failed stage", async () => {
    const t = storeOver();
    await checked(t, NO_UPDATE);
    t.clock.set(t.clock.now() + HOUR);
    const background = t.store.check(false);
    (await t.next("fetchJson")).resolve(checkAnswer(OFFER));
    expect((await background).stage.kind).toBe("idle");

    const u = storeOver();
    await checked(u, { ...OFFER, downloadUrl: null });
    await u.store.download();
    expect(u.store.state().stage).toEqual({ kind: "failed", error: "update_missing_download" });
    u.clock.set(u.clock.now() + HOUR);
    const again = u.store.check(false);
    (await u.next("fetchJson")).resolve(checkAnswer(OFFER));
    expect(await again).toMatchObject({ stage: { kind: "failed", error: "update_missing_download" }, decision: OFFER });
  });

  // After a first check of this launch at time 0 (the cache then holds what it wrote).
  it.each([
    ["within the retry spacing", 60_000, {}, false],
    ["past the spacing with a fresh cache", FAILED_CHECK_RETRY_MS, {}, false],
    ["past the spacing after an hour", HOUR, {}, true],
    ["past the spacing with a required update cached", FAILED_CHECK_RETRY_MS, { kind: "required" }, true],
    ["past the spacing with the cache of another build", FAILED_CHECK_RETRY_MS, { build: "2399" }, true],
    ["past the spacing after a failed check", FAILED_CHECK_RETRY_MS, { failed: true }, true],
    ["with the clock gone back before the last attempt", -60_000, {}, true],
  ] as const)("a background check %s goes to the cloud: %s", async (_case, later, change: { kind?: string; build?: string; failed?: boolean }, goes) => {
    const t = storeOver();
    t.clock.set(0);
    const first = t.store.check(false);
    const step = await t.next("fetchJson");
    if (change.failed) step.reject(new Error("offline"));
    else step.resolve(checkAnswer(change.kind === "required" ? { ...OFFER, kind: "required" } : OFFER));
    await first;
    // A cache as fresh as the first check's, of this or another build.
    if (change.build || change.failed) t.cache.value = cacheOf(OFFER, "2.4.0", change.build ?? "2400", 0);
    t.clock.set(later);
    void t.store.check(false);
    await settle();
    expect(t.called("fetchJson")).toHaveLength(goes ? 2 : 1);
  });

  it("runs the first background check of a launch even with a fresh cache", async () => {
    const t = storeOver({ cached: cacheOf(OFFER, "2.4.0", "2400", 1_000_000) });
    expect(t.store.state().decision).toEqual(OFFER);
    void t.store.check(false);
    await settle();
    expect(t.called("fetchJson")).toHaveLength(1);
  });

  it("drops a check's answer once a download began meanwhile, and refuses checks while a package is prepared", async () => {
    const t = storeOver({ cached: cacheOf(FULL_ONLY) });
    const check = t.store.check(false);
    const fetch = await t.next("fetchJson");
    void t.store.download();
    fetch.resolve(checkAnswer({ ...OFFER, latest: "2.6.0" }));
    await check;
    expect(t.store.state()).toMatchObject({ stage: { kind: "downloading" }, decision: FULL_ONLY });
    expect(t.cache.write).not.toHaveBeenCalled();

    const u = await readyStore();
    await u.store.check(true);
    expect(u.called("fetchJson")).toHaveLength(1);
  });

  it("logs a cache that parses but does not fit, once per read, without a doubled prefix", () => {
    const t = storeOver({ cached: { decision: { kind: "later" } } });
    expect(t.store.state().decision).toEqual(NO_UPDATE);
    expect(t.logs).toEqual(["update_cache_invalid"]);
  });
});

describe("downloads", () => {
  it("downloads, verifies and prepares the package, reporting progress only while the download runs", async () => {
    const t = storeOver();
    await checked(t, FULL_ONLY);
    const done = t.store.download();
    expect(t.store.state().stage).toEqual({ kind: "downloading", received: 0, total: null });
    (await t.next("makeWork")).resolve("/tmp/work-full");
    const download = await t.next("download");
    expect(download.args.slice(0, 2)).toEqual([FULL_ONLY.downloadUrl, "/tmp/work-full/Velmora.zip"]);
    const progress = download.args[2] as (received: number, total: number | null) => void;
    progress(5, 10);
    expect(t.store.state().stage).toEqual({ kind: "downloading", received: 5, total: 10 });
    download.resolve(10);
    await settle();
    progress(10, 10);
    expect(t.store.state().stage.kind).toBe("verifying");
    (await t.next("unpack")).resolve(undefined);
    expect(t.called("unpack")).toEqual([["/tmp/work-full/Velmora.zip", "/tmp/work-full/unpacked"]]);
    (await t.next("assemble")).resolve(APP);
    (await t.next("verify")).resolve(accepted());
    expect((await done).stage).toEqual({ kind: "ready", version: "2.5.0", build: "2500" });
    expect(t.store.prepared()).toEqual({ app: APP, version: "2.5.0", build: "2500" });
    expect(t.store.state().usingDelta).toBe(false);
  });

  it("falls back from a failed incremental package to the full one silently, and reports only the full package's failure", async () => {
    const t = storeOver({ answers: { makeWork: () => `/tmp/work-${t.called("makeWork").length}`, download: () => 10, unpack: () => undefined } });
    await checked(t, OFFER);
    const done = t.store.download();
    (await t.next("assemble")).resolve(APP);
    expect(t.store.state().usingDelta).toBe(true);
    (await t.next("verify")).resolve({ accepted: false, reason: "bad_signature", version: null, build: null });
    await settle();
    expect(t.store.state().usingDelta).toBe(false);
    (await t.next("assemble")).reject(new NativeError("update_missing_app_bundle"));
    const state = await done;
    expect(t.called("download").map((args) => args[0])).toEqual([OFFER.deltaUrl, OFFER.downloadUrl]);
    expect(state).toMatchObject({ stage: { kind: "failed", error: "update_missing_app_bundle" }, usingDelta: false });
    expect(t.emitted.filter((s) => s.stage.kind === "failed")).toHaveLength(1);
    expect(t.called("removeWork")).toEqual([["/tmp/work-1"], ["/tmp/work-2"]]);
  });

  it.each([
    ["refused", { accepted: false, reason: "not_signed", version: "2.5.0", build: "2500" }, "update_untrusted_package:not_signed"],
    ["without a build", { accepted: true, reason: "no_build", version: "2.5.0", build: null }, "update_untrusted_package:no_build"],
  ])("a verdict %s fails the package as untrusted", async (_case, verdict, code) => {
    const t = storeOver({ answers: { makeWork: () => "/tmp/w", download: () => 1, unpack: () => undefined, assemble: () => APP, verify: () => verdict } });
    await checked(t, FULL_ONLY);
    expect((await t.store.download()).stage).toEqual({ kind: "failed", error: code });
    expect(t.store.prepared()).toBeNull();
  });

  // The helper vouches for the signature; an older bundle, signed or not, would put back what an update fixed.
  it.each([
    ["older than the running one", "2.3.9", { kind: "failed", error: "update_untrusted_package:downgrade" }],
    ["older in a part of two digits", "2.4.0", { kind: "failed", error: "update_untrusted_package:downgrade" }, "2.10.0"],
    ["the running one", "2.4.0", { kind: "ready", version: "2.4.0", build: "2500" }],
    ["newer in a part of two digits", "2.10.0", { kind: "ready", version: "2.10.0", build: "2500" }],
    ["not numeric", "2.4.0-beta", { kind: "ready", version: "2.4.0-beta", build: "2500" }],
  ])("a verified package whose version is %s is prepared only when it is no downgrade", async (_case, version, stage, running = "2.4.0") => {
    const t = storeOver({ version: running, answers: { makeWork: () => "/tmp/w", download: () => 1, unpack: () => undefined, assemble: () => APP, verify: () => accepted(version) } });
    await checked(t, { ...FULL_ONLY, latest: "9.0.0" });
    expect((await t.store.download()).stage).toEqual(stage);
    if (stage.kind === "failed") {
      expect(t.store.prepared()).toBeNull();
      expect(t.called("removeWork")).toEqual([["/tmp/w"]]);
      await expect(t.store.install(true)).rejects.toThrow("update_not_ready");
      expect(t.called("stageCandidate")).toEqual([]);
    }
  });

  it("without a download address fails update_missing_download", async () => {
    const t = storeOver();
    expect((await t.store.download()).stage).toEqual({ kind: "failed", error: "update_missing_download" });
    expect(t.called("makeWork")).toEqual([]);
  });

  it("a cancel while downloading shows cancelled; the aborted step and late progress leave it so", async () => {
    const t = storeOver();
    await checked(t, OFFER);
    const done = t.store.download();
    (await t.next("makeWork")).resolve("/tmp/w");
    const download = await t.next("download");
    const signal = download.args[3] as AbortSignal;
    expect((await t.store.cancel()).stage.kind).toBe("cancelled");
    expect(signal.aborted).toBe(true);
    (download.args[2] as (r: number, total: number) => void)(3, 10);
    download.reject(new NativeError("update_cancelled"));
    const state = await done;
    expect(state).toMatchObject({ stage: { kind: "cancelled" }, usingDelta: false });
    // The full package is never tried after a cancel.
    expect(t.called("download")).toHaveLength(1);
    expect(t.called("removeWork")).toEqual([["/tmp/w"]]);
  });

  it("a cancel while verifying removes the work folder once the step returns, and nothing becomes ready", async () => {
    const t = storeOver({ answers: { makeWork: () => "/tmp/w", download: () => 1, unpack: () => undefined, assemble: () => APP } });
    await checked(t, FULL_ONLY);
    const done = t.store.download();
    const verify = await t.next("verify");
    expect(t.store.state().stage.kind).toBe("verifying");
    await t.store.cancel();
    verify.resolve(accepted());
    expect((await done).stage.kind).toBe("cancelled");
    expect(t.store.prepared()).toBeNull();
    expect(t.called("removeWork")).toEqual([["/tmp/w"]]);
  });
});

describe("installs", () => {
  /** Every install step answered at once; the activity checks too, when given. */
  const STEPS: Answers = { stageCandidate: () => CANDIDATE, verify: () => accepted(), waitForQuitGate: () => undefined, handOff: () => undefined };
  const instant = (activity: unknown = IDLE): Answers => ({ ...STEPS, activity: () => activity });

  it("checks activity three times, stages and verifies a candidate, then hands off with the package", async () => {
    const t = await readyStore(STEPS);
    t.store.setBridgeOwned(true);
    const done = t.store.install(false);
    for (let i = 0; i < 3; i += 1) (await t.next("activity")).resolve(IDLE);
    const state = await done;
    expect(state).toMatchObject({ stage: { kind: "relaunching" }, handoff: true, bridgeOwned: false });
    expect(t.called("handOff")).toEqual([[{ candidate: CANDIDATE, work: "/tmp/work-full", version: "2.5.0", build: "2500" }]]);
    expect(t.called("verify").at(-1)).toEqual([CANDIDATE]);
    expect(t.called("discardCandidate")).toEqual([]);
    const kinds = t.kinds().slice(t.kinds().lastIndexOf("ready") + 1);
    expect(kinds).toEqual(["checkingActivity", "installing", "checkingActivity", "installing", "relaunching", "checkingActivity", "installing", "relaunching"]);
    // During the hand-off every other operation answers without acting.
    await t.store.cancel();
    await t.store.dismiss();
    await expect(t.store.install(true)).resolves.toMatchObject({ stage: { kind: "relaunching" } });
    expect(t.called("handOff")).toHaveLength(1);
  });

  it("asks for confirmation while agents run; the confirmation installs unless a remote connection started since", async () => {
    let activity = { agents: "running", remote: false };
    const t = await readyStore({ ...instant(), activity: () => activity });
    await expect(t.store.install(false)).rejects.toThrow(new NativeError("update_confirmation_required"));
    expect(t.store.state()).toMatchObject({ stage: { kind: "ready" }, pendingConfirmation: { agents: "running", remote: false }, handoff: false });
    activity = { agents: "unknown", remote: true };
    await expect(t.store.install(true)).rejects.toThrow(new NativeError("update_confirmation_required"));
    expect(t.store.state().pendingConfirmation).toEqual({ agents: "unknown", remote: true });
    await expect(t.store.install(true)).resolves.toMatchObject({ stage: { kind: "relaunching" }, pendingConfirmation: null });
  });

  it("a confirmation of running agents covers unknown ones later, but not a remote connection", async () => {
    const readings = [
      { agents: "running", remote: false },
      { agents: "unknown", remote: false },
      { agents: "unknown", remote: false },
      { agents: "unknown", remote: true },
    ];
    const t = await readyStore({ ...instant(), activity: () => readings.shift() });
    await expect(t.store.install(false)).rejects.toThrow("update_confirmation_required");
    // Approved twice, then the third check finds a remote connection: back to ready, the candidate discarded.
    await expect(t.store.install(true)).rejects.toThrow("update_confirmation_required");
    expect(t.store.state()).toMatchObject({ stage: { kind: "ready" }, handoff: false, pendingConfirmation: { agents: "unknown", remote: true } });
    expect(t.called("waitForQuitGate")).toHaveLength(1);
    expect(t.called("handOff")).toEqual([]);
    expect(t.called("discardCandidate")).toEqual([[CANDIDATE]]);
  });

  it("a cancel during the activity check returns to ready, and the overtaken install ends quietly", async () => {
    const t = await readyStore(STEPS);
    const done = t.store.install(false);
    const first = await t.next("activity");
    expect((await t.store.cancel()).stage.kind).toBe("ready");
    first.resolve(IDLE);
    const state = await done;
    expect(state.stage).toEqual({ kind: "ready", version: "2.5.0", build: "2500" });
    expect(t.called("stageCandidate")).toEqual([]);
    // The second check of a new attempt was overtaken the same way: its candidate goes.
    const again = t.store.install(false);
    (await t.next("activity")).resolve(IDLE);
    const second = await t.next("activity");
    await t.store.cancel();
    second.resolve(IDLE);
    await again;
    expect(t.store.state().stage.kind).toBe("ready");
    expect(t.called("discardCandidate")).toEqual([[CANDIDATE]]);
    expect(t.called("waitForQuitGate")).toEqual([]);
  });

  it("a quit the dialogs block keeps the package for another try, marked quitBlocked", async () => {
    const t = await readyStore({ ...instant(), waitForQuitGate: () => Promise.reject(new NativeError("update_quit_blocked")) });
    const state = await t.store.install(false);
    expect(state).toMatchObject({ stage: { kind: "ready", version: "2.5.0" }, quitBlocked: true, handoff: false });
    expect(t.store.prepared()).not.toBeNull();
    expect(t.called("discardCandidate")).toEqual([[CANDIDATE]]);
    expect(t.called("removeWork")).toEqual([]);
    await t.store.download();
    expect(t.called("download")).toHaveLength(1);
  });

  it.each([
    ["a staging failure with its code", { stageCandidate: () => Promise.reject(new NativeError("update_copy_failed")) }, "update_copy_failed", []],
    ["a refused candidate", { verify: () => ({ accepted: false, reason: "tampered", version: null, build: null }) }, "update_untrusted_package:tampered", [[CANDIDATE]]],
    ["a hand-off failure without a code", { handOff: () => Promise.reject({}) }, "update_install_failed", [[CANDIDATE]]],
  ])("%s drops the package and fails the install", async (_case, change, code, discarded) => {
    const u = await readyStore({ ...instant(), ...change });
    const state = await u.store.install(false);
    expect(state).toMatchObject({ stage: { kind: "failed", error: code }, handoff: false });
    expect(u.store.prepared()).toBeNull();
    expect(u.called("removeWork")).toEqual([["/tmp/work-full"]]);
    expect(u.called("discardCandidate")).toEqual(discarded);
  });

  it("refuses an install without a prepared package as update_not_ready", async () => {
    const t = storeOver();
    await expect(t.store.install(true)).rejects.toThrow(new NativeError("update_not_ready"));
  });

  describe("the watch on the receipt after the hand-off", () => {
    async function handedOff(receipts: (ReturnType<typeof receipt> | null)[]) {
      const t = await readyStore({ ...instant(), readReceipt: () => (receipts.length > 0 ? receipts.shift() : receipt("installing")) });
      await t.store.install(false);
      return t;
    }

    it('a "blocked" receipt returns to ready with the same package and resumes the app', async () => {
      const t = await handedOff([null, receipt("installing"), receipt("blocked")]);
      await t.clock.advance(RELAUNCH_POLL_MS);
      await t.clock.advance(RELAUNCH_POLL_MS);
      expect(t.store.state().stage.kind).toBe("relaunching");
      await t.clock.advance(RELAUNCH_POLL_MS);
      expect(t.store.state()).toMatchObject({ stage: { kind: "ready", version: "2.5.0" }, quitBlocked: true, handoff: false });
      expect(t.blocked).toEqual(["blocked"]);
      expect(t.store.prepared()).not.toBeNull();
      expect(t.clock.sleeping()).toBe(0);
    });

    it('a "failed" receipt abandons the package', async () => {
      const t = await handedOff([receipt("failed")]);
      await t.clock.advance(RELAUNCH_POLL_MS);
      expect(t.store.state()).toMatchObject({ stage: { kind: "failed", error: "update_install_failed" }, handoff: false });
      expect(t.store.prepared()).toBeNull();
      expect(t.called("removeWork")).toEqual([["/tmp/work-full"]]);
      expect(t.blocked).toEqual([]);
    });

    it("80 s without an outcome abandons the package, not a poll earlier", async () => {
      const t = await handedOff([]);
      for (let waited = RELAUNCH_POLL_MS; waited < RELAUNCH_WATCH_MS; waited += RELAUNCH_POLL_MS) await t.clock.advance(RELAUNCH_POLL_MS);
      expect(t.store.state().stage.kind).toBe("relaunching");
      await t.clock.advance(RELAUNCH_POLL_MS);
      expect(t.store.state().stage).toEqual({ kind: "failed", error: "update_install_failed" });
      expect(t.clock.sleeping()).toBe(0);
    });
  });
});

describe("restore after a relaunch", () => {
  const restoreWith = (receipts: (ReturnType<typeof receipt> | null)[], ready: boolean[] = [true]) =>
    storeOver({ version: "2.5.0", build: "2500", cached: cacheOf(OFFER), answers: { readReceipt: () => (receipts.length > 1 ? receipts.shift() : receipts[0]) ?? null, runtimeReady: () => ready.shift() ?? false } });

  it.each([
    ["no receipt", [null], "idle", []],
    ["a blocked receipt", [receipt("blocked")], "idle", [[]]],
    ["a failed receipt", [receipt("failed")], "idle", [[]]],
    ["an installed receipt of another build", [receipt("installed", "2.5.0", "2499")], { kind: "failed", error: "update_receipt_mismatch" }, [[]]],
    ["a receipt still installing", [receipt("installing")], { kind: "failed", error: "update_install_interrupted" }, [[]]],
  ] as const)("with %s", async (_case, receipts, stage, cleared) => {
    const t = restoreWith([...receipts]);
    const state = await t.store.restore();
    expect(state.stage).toEqual(typeof stage === "string" ? { kind: stage } : stage);
    expect(t.called("clearReceipt")).toEqual(cleared);
    expect(t.called("runtimeReady")).toEqual([]);
    expect(t.emitted.some((s) => s.stage.kind === "relaunching")).toBe(false);
  });

  it("a matching receipt waits for the runtime, then reports succeeded and caches no update", async () => {
    const t = restoreWith([receipt("installed")], [false, false, true]);
    const done = t.store.restore();
    await settle();
    expect(t.store.state().stage.kind).toBe("relaunching");
    await t.clock.advance(RELAUNCH_POLL_MS);
    await t.clock.advance(RELAUNCH_POLL_MS);
    const state = await done;
    expect(state).toMatchObject({ stage: { kind: "succeeded", version: "2.5.0" }, decision: NO_UPDATE });
    expect(t.cache.value).toMatchObject({ decision: NO_UPDATE, checkedVersion: "2.5.0", checkedBuild: "2500" });
    expect(t.called("clearReceipt")).toEqual([[]]);
  });

  it.each([
    ["replaced by a blocked one", [receipt("installed"), receipt("installed"), receipt("blocked")], "update_install_blocked"],
    ["replaced by one of another version", [receipt("installed"), receipt("installed"), receipt("installed", "2.6.0")], "update_receipt_mismatch"],
  ])("a receipt %s while the runtime is not ready fails the relaunch", async (_case, receipts, code) => {
    const t = restoreWith([...receipts], [false]);
    const done = t.store.restore();
    await settle();
    await t.clock.advance(RELAUNCH_POLL_MS);
    expect((await done).stage).toEqual({ kind: "failed", error: code });
  });

  it("a runtime that never becomes ready, or whose check fails, reports update_runtime_not_ready at 80 s", async () => {
    const t = storeOver({ version: "2.5.0", build: "2500", answers: { readReceipt: () => receipt("installed"), runtimeReady: () => Promise.reject(new Error("helper gone")) } });
    const done = t.store.restore();
    await settle();
    for (let waited = 0; waited < RELAUNCH_WATCH_MS; waited += RELAUNCH_POLL_MS) await t.clock.advance(RELAUNCH_POLL_MS);
    expect((await done).stage).toEqual({ kind: "failed", error: "update_runtime_not_ready" });
    expect(t.called("runtimeReady").length).toBe(RELAUNCH_WATCH_MS / RELAUNCH_POLL_MS + 1);
    expect(t.called("clearReceipt")).toEqual([[]]);
  });
});

describe("dismiss, discard and the snapshot", () => {
  it("dismiss turns succeeded and checking into idle, keeps a failure, and is refused while busy", async () => {
    const t = storeOver({ version: "2.5.0", build: "2500", answers: { readReceipt: () => receipt("installed"), runtimeReady: () => true } });
    await t.store.restore();
    expect((await t.store.dismiss()).stage.kind).toBe("idle");
    await t.store.download();
    expect((await t.store.dismiss()).stage.kind).toBe("failed");
    void t.store.check(true);
    expect((await t.store.dismiss()).stage.kind).toBe("idle");
    (await t.next("fetchJson")).resolve(checkAnswer({ ...FULL_ONLY, latest: "2.6.0" }));
    await settle();
    expect(t.store.state().stage.kind).toBe("idle");
    void t.store.download();
    expect((await t.store.dismiss()).stage.kind).toBe("downloading");
  });

  it("discardPrepared drops the package and its folder, clears the bridge mark, and is refused while busy", async () => {
    const t = await readyStore({ activity: () => new Promise(() => undefined) });
    t.store.setBridgeOwned(true);
    void t.store.install(false);
    expect((await t.store.discardPrepared()).stage.kind).toBe("checkingActivity");
    await t.store.cancel();
    const state = await t.store.discardPrepared();
    expect(state).toMatchObject({ stage: { kind: "idle" }, bridgeOwned: false });
    expect(t.store.prepared()).toBeNull();
    expect(t.called("removeWork")).toEqual([["/tmp/work-full"]]);
  });

  it("computes blocksApp at each snapshot from a required offer and the remote connection", async () => {
    const t = storeOver({ cached: cacheOf({ ...OFFER, kind: "required" }) });
    expect(t.store.state().blocksApp).toBe(true);
    t.world.remote = true;
    expect(t.store.state()).toMatchObject({ blocksApp: false, installedVersion: "2.4.0", usingDelta: false, pendingConfirmation: null });
  });
});
