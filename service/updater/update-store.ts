// The macOS updater's state machine: version checks shared by every caller and throttled in
// the background, a download (incremental first, the full package as a silent fallback) into
// one prepared package, the activity checks before the app quits, the hand-off to the install
// script and the watch on its receipt, and after a relaunch the report of how the install
// went. Every change is emitted as the whole snapshot. Nothing takes a lock: the remembered
// abort handle, the operation counter and the hand-off flag decide which older work has been
// overtaken and may no longer touch the state.

import path from "node:path";
import { errorCode, NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { logCode } from "../log.js";
import { PACKAGE_FILE, UNPACKED_FOLDER, type MacUpdateEngine } from "./mac-update-engine.js";
import type { UpdateActivity } from "./update-state.js";
import type { UpdateCache, UpdateStoreDeps } from "./update-store-deps.js";
import type { InstallReceipt } from "./install-receipt.js";
import {
  applicableDelta,
  blocksApp,
  decisionFromResponse,
  NO_UPDATE,
  olderVersion,
  readCachedCheck,
  reconciled,
  shouldRecheck,
  versionCheckUrl,
  VERSION_CHECK_URL,
  type UpdateDecision,
} from "./update-decision.js";
import {
  bridgeApproves,
  BUSY_STAGES,
  covers,
  IDLE_ACTIVITY,
  needsConfirmation,
  type BridgeInstallRequest,
  type PreparedPackage,
  type UpdateStage,
  type UpdateState,
} from "./update-state.js";

export const FAILED_CHECK_RETRY_MS = 300_000;
export const RELAUNCH_WATCH_MS = 80_000;
export const RELAUNCH_POLL_MS = 1_000;

const LOG_PREFIX = "[velmora] ";
const IDLE: UpdateStage = { kind: "idle" };
const RESETTABLE_BY_CHECK = new Set(["checking", "upToDate", "checkFailed"]);

interface Prepared extends PreparedPackage {
  readonly work: string;
}

type Authorisation = { readonly kind: "approved" | "cancelled" } | { readonly kind: "confirm"; readonly activity: UpdateActivity };

/** What a running install keeps for its clean-up. */
interface InstallTrack {
  candidate: string | null;
  handedOff: boolean;
}

const sleepFor = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const failed = (error: string): UpdateStage => ({ kind: "failed", error });
const readyStage = (p: PreparedPackage): UpdateStage => ({ kind: "ready", version: p.version, build: p.build });

/** The store's state: what it was made with, the decision and stage it shows, and the marks of the work in flight. */
interface Store {
  readonly deps: UpdateStoreDeps;
  readonly engine: MacUpdateEngine;
  readonly installedVersion: string;
  readonly installedBuild: string;
  readonly cache: UpdateCache;
  readonly log: (code: string) => void;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly checkBase: string;
  decision: UpdateDecision;
  stage: UpdateStage;
  usingDelta: boolean;
  pending: UpdateActivity | null;
  prepared: Prepared | null;
  checking: Promise<void> | null;
  checkedThisLaunch: boolean;
  lastAttempt: number | null;
  failedLast: boolean;
  abort: AbortController | null;
  quitBlocked: boolean;
  handoff: boolean;
  bridgeOwned: boolean;
  operation: number;
}

// The decision module writes whole log lines; this store's log adds the prefix itself.
const logLine = (s: Store, line: string): void => s.log(line.startsWith(LOG_PREFIX) ? line.slice(LOG_PREFIX.length) : line);

const cachedCheck = (s: Store) => readCachedCheck(() => s.cache.read(), (line) => logLine(s, line));

const cachedDecision = (s: Store): UpdateDecision => {
  const cached = cachedCheck(s);
  return cached === null ? NO_UPDATE : reconciled(cached.decision, s.installedVersion);
};

const snapshot = (s: Store): UpdateState => ({
  decision: s.decision,
  stage: s.stage,
  usingDelta: s.usingDelta,
  blocksApp: blocksApp(s.decision, s.engine.remoteActive()),
  pendingConfirmation: s.pending,
  installedVersion: s.installedVersion,
  quitBlocked: s.quitBlocked,
  handoff: s.handoff,
  bridgeOwned: s.bridgeOwned,
});

const emit = (s: Store): void => s.deps.emit(snapshot(s));

const setStage = (s: Store, next: UpdateStage): void => {
  s.stage = next;
  emit(s);
};

const busy = (s: Store): boolean => BUSY_STAGES.has(s.stage.kind);

const refusesWork = (s: Store): boolean => s.handoff || busy(s) || s.prepared !== null;

const writeCache = (s: Store, value: UpdateDecision): void =>
  s.cache.write({ decision: value, checkedVersion: s.installedVersion, checkedBuild: s.installedBuild, lastCheck: s.now() });

// --- Checks -------------------------------------------------------------------------------

/** A background check that the throttle or a fresh cache makes needless. */
function backgroundSkips(s: Store): boolean {
  if (!s.checkedThisLaunch) return false;
  const at = s.now();
  if (s.lastAttempt !== null && at >= s.lastAttempt && at - s.lastAttempt < FAILED_CHECK_RETRY_MS) return true;
  const cached = cachedCheck(s);
  return (
    !s.failedLast &&
    cached !== null &&
    cached.checkedVersion === s.installedVersion &&
    cached.checkedBuild === s.installedBuild &&
    !shouldRecheck(cached.decision.kind, cached.lastCheck, at)
  );
}

async function runCheck(s: Store): Promise<void> {
  s.lastAttempt = s.now();
  s.checkedThisLaunch = true;
  try {
    const answer = await s.engine.fetchJson(versionCheckUrl(s.installedVersion, s.checkBase));
    const next = reconciled(decisionFromResponse(answer), s.installedVersion);
    // A download or a prepared package that began meanwhile keeps the decision it started from.
    if (!busy(s) && s.prepared === null) {
      writeCache(s, next);
      s.failedLast = false;
      s.decision = next;
      if (RESETTABLE_BY_CHECK.has(s.stage.kind)) setStage(s, next.kind !== "none" ? IDLE : { kind: "upToDate" });
    }
  } catch (error) {
    s.failedLast = true;
    s.decision = cachedDecision(s);
    if (s.stage.kind === "checking") setStage(s, { kind: "checkFailed", error: errorCode(error) });
  }
  emit(s);
}

async function check(s: Store, force: boolean): Promise<UpdateState> {
  if (refusesWork(s)) return snapshot(s);
  if (s.checking === null) {
    if (!force && backgroundSkips(s)) return snapshot(s);
    if (force) setStage(s, { kind: "checking" });
    s.checking = runCheck(s).finally(() => {
      s.checking = null;
    });
  }
  await s.checking;
  return snapshot(s);
}

// --- Download -----------------------------------------------------------------------------

/** One address into a prepared package; throws when it failed or was overtaken. */
async function preparePackage(s: Store, url: string, current: () => boolean, signal: AbortSignal, onWork: (work: string) => void): Promise<Prepared> {
  const stillCurrent = (): void => {
    if (!current()) throw new NativeError("update_cancelled");
  };
  const work = await s.engine.makeWork();
  onWork(work);
  stillCurrent();
  let downloading = true;
  await s.engine.download(
    url,
    path.join(work, PACKAGE_FILE),
    (received, total) => {
      if (downloading && current()) setStage(s, { kind: "downloading", received, total });
    },
    signal,
  ).finally(() => {
    downloading = false;
  });
  stillCurrent();
  setStage(s, { kind: "verifying" });
  const unpacked = path.join(work, UNPACKED_FOLDER);
  await s.engine.unpack(path.join(work, PACKAGE_FILE), unpacked);
  stillCurrent();
  const app = await s.engine.assemble(unpacked);
  stillCurrent();
  const verdict = await s.engine.verify(app);
  stillCurrent();
  if (!verdict.accepted || !verdict.version || !verdict.build) throw new NativeError(`update_untrusted_package:${verdict.reason}`);
  // A signature says who made the bundle, not that it is newer: an older one would bring back what an update fixed.
  if (olderVersion(verdict.version, s.installedVersion)) throw new NativeError("update_untrusted_package:downgrade");
  return { app, work, version: verdict.version, build: verdict.build };
}

async function download(s: Store): Promise<UpdateState> {
  if (refusesWork(s)) return snapshot(s);
  const full = s.decision.downloadUrl;
  if (full === null) {
    setStage(s, failed("update_missing_download"));
    return snapshot(s);
  }
  s.quitBlocked = false;
  const delta = applicableDelta(s.decision, s.installedVersion);
  const addresses = delta === null ? [{ url: full, delta: false }] : [{ url: delta, delta: true }, { url: full, delta: false }];
  const handle = new AbortController();
  s.abort = handle;
  const current = (): boolean => s.abort === handle && !handle.signal.aborted;
  let lastCode = "update_install_failed";
  for (const address of addresses) {
    if (!current()) return snapshot(s);
    s.usingDelta = address.delta;
    setStage(s, { kind: "downloading", received: 0, total: null });
    let work: string | null = null;
    try {
      s.prepared = await preparePackage(s, address.url, current, handle.signal, (made) => (work = made));
      s.abort = null;
      setStage(s, readyStage(s.prepared));
      return snapshot(s);
    } catch (error) {
      if (work !== null) await s.engine.removeWork(work).catch(() => undefined);
      // A cancel already set the stage.
      if (!current()) return snapshot(s);
      lastCode = errorCode(error);
    }
  }
  s.abort = null;
  s.usingDelta = false;
  setStage(s, failed(lastCode));
  return snapshot(s);
}

async function cancel(s: Store): Promise<UpdateState> {
  if (s.handoff) return snapshot(s);
  if (s.abort !== null) {
    const handle = s.abort;
    s.abort = null;
    s.usingDelta = false;
    setStage(s, { kind: "cancelled" });
    handle.abort();
  } else if (s.stage.kind === "checkingActivity" && s.prepared !== null) {
    s.operation += 1;
    s.pending = null;
    setStage(s, readyStage(s.prepared));
  }
  return snapshot(s);
}

async function dismiss(s: Store): Promise<UpdateState> {
  if (s.handoff || busy(s)) return snapshot(s);
  if (s.stage.kind === "succeeded" || s.stage.kind === "checking") setStage(s, IDLE);
  return snapshot(s);
}

async function abandon(s: Store, p: Prepared, code: string): Promise<void> {
  if (s.prepared === p) s.prepared = null;
  await s.engine.removeWork(p.work).catch(() => undefined);
  setStage(s, failed(code));
}

async function discardPrepared(s: Store): Promise<UpdateState> {
  const p = s.prepared;
  if (busy(s) || p === null) return snapshot(s);
  s.prepared = null;
  s.bridgeOwned = false;
  await s.engine.removeWork(p.work).catch(() => undefined);
  setStage(s, IDLE);
  return snapshot(s);
}

// --- Install ------------------------------------------------------------------------------

async function authorize(s: Store, op: number, consent: UpdateActivity, bridge: BridgeInstallRequest | undefined): Promise<Authorisation> {
  setStage(s, { kind: "checkingActivity" });
  const activity = await s.engine.activity();
  if (s.operation !== op) return { kind: "cancelled" };
  const approved = bridge ? bridgeApproves(bridge, activity) : !needsConfirmation(activity) || covers(consent, activity);
  if (!approved) return { kind: "confirm", activity };
  setStage(s, { kind: "installing" });
  return { kind: "approved" };
}

async function runInstall(s: Store, op: number, consent: UpdateActivity, bridge: BridgeInstallRequest | undefined, p: Prepared, track: InstallTrack): Promise<Authorisation> {
  let answer = await authorize(s, op, consent, bridge);
  if (answer.kind !== "approved") return answer;
  s.pending = null;
  const candidate = await s.engine.stageCandidate(p.app);
  track.candidate = candidate;
  const verdict = await s.engine.verify(candidate);
  if (!verdict.accepted) throw new NativeError(`update_untrusted_package:${verdict.reason}`);
  answer = await authorize(s, op, consent, bridge);
  if (answer.kind !== "approved") return answer;
  s.handoff = true;
  setStage(s, { kind: "relaunching" });
  await s.engine.waitForQuitGate();
  answer = await authorize(s, op, consent, bridge);
  if (answer.kind !== "approved") return answer;
  setStage(s, { kind: "relaunching" });
  await s.engine.handOff({ candidate, work: p.work, version: p.version, build: p.build });
  // The candidate is the install script's from here on.
  track.handedOff = true;
  s.bridgeOwned = false;
  void watchHandOff(s, op, p);
  return answer;
}

async function install(s: Store, confirmed: boolean, bridge?: BridgeInstallRequest): Promise<UpdateState> {
  if (s.handoff) return snapshot(s);
  const p = s.prepared;
  if (s.stage.kind !== "ready" || p === null) throw new NativeError("update_not_ready");
  s.operation += 1;
  const op = s.operation;
  const consent = confirmed && s.pending !== null ? s.pending : IDLE_ACTIVITY;
  s.quitBlocked = false;
  const track: InstallTrack = { candidate: null, handedOff: false };
  const discardCandidate = async (): Promise<void> => {
    if (track.candidate !== null && !track.handedOff) await s.engine.discardCandidate(track.candidate).catch(() => undefined);
  };
  let answer: Authorisation;
  try {
    answer = await runInstall(s, op, consent, bridge, p, track);
  } catch (error) {
    s.handoff = false;
    await discardCandidate();
    const code = errorCode(error, "update_install_failed");
    if (code === "update_quit_blocked") {
      // The package stays prepared: a refused quit never costs another download.
      s.quitBlocked = true;
      setStage(s, readyStage(p));
    } else {
      await abandon(s, p, code);
    }
    return snapshot(s);
  }
  await discardCandidate();
  if (answer.kind !== "confirm") return snapshot(s);
  s.handoff = false;
  s.pending = bridge ? null : answer.activity;
  setStage(s, readyStage(p));
  throw new NativeError("update_confirmation_required");
}

async function watchHandOff(s: Store, op: number, p: Prepared): Promise<void> {
  const deadline = s.now() + RELAUNCH_WATCH_MS;
  const watching = (): boolean => s.operation === op && s.stage.kind === "relaunching";
  for (;;) {
    await s.sleep(RELAUNCH_POLL_MS);
    if (!watching()) return;
    const receipt = await s.engine.readReceipt().catch(() => null);
    if (!watching()) return;
    if (receipt?.status === "blocked") {
      s.handoff = false;
      s.quitBlocked = true;
      s.deps.onHandOffBlocked?.();
      setStage(s, readyStage(p));
      return;
    }
    if (receipt?.status === "failed" || s.now() >= deadline) {
      s.handoff = false;
      await abandon(s, p, "update_install_failed");
      return;
    }
  }
}

// --- After a relaunch ---------------------------------------------------------------------

const matchesInstalled = (s: Store, receipt: InstallReceipt): boolean =>
  receipt.status === "installed" && receipt.version === s.installedVersion && receipt.build === s.installedBuild;

/** "succeeded" or the failure's code. */
async function watchRelaunch(s: Store): Promise<string> {
  const deadline = s.now() + RELAUNCH_WATCH_MS;
  for (;;) {
    const receipt = await s.engine.readReceipt().catch(() => null);
    if (receipt !== null && receipt.status !== "installing") {
      if (!matchesInstalled(s, receipt)) {
        if (receipt.status === "installed") return "update_receipt_mismatch";
        return receipt.status === "blocked" ? "update_install_blocked" : "update_install_failed";
      }
      if (await s.engine.runtimeReady().catch(() => false)) return "succeeded";
    }
    if (s.now() >= deadline) return "update_runtime_not_ready";
    await s.sleep(RELAUNCH_POLL_MS);
  }
}

async function restore(s: Store): Promise<UpdateState> {
  const receipt = await s.engine.readReceipt().catch(() => null);
  const clear = (): Promise<void> => s.engine.clearReceipt().catch(() => undefined);
  if (receipt === null) return snapshot(s);
  if (receipt.status === "blocked" || receipt.status === "failed") {
    await clear();
    return snapshot(s);
  }
  if (!matchesInstalled(s, receipt)) {
    await clear();
    setStage(s, failed(receipt.status === "installed" ? "update_receipt_mismatch" : "update_install_interrupted"));
    return snapshot(s);
  }
  setStage(s, { kind: "relaunching" });
  const outcome = await watchRelaunch(s);
  await clear();
  if (outcome !== "succeeded") {
    setStage(s, failed(outcome));
    return snapshot(s);
  }
  s.decision = NO_UPDATE;
  try {
    writeCache(s, NO_UPDATE);
  } catch {
    // The install did succeed; the next check writes the cache again.
  }
  setStage(s, { kind: "succeeded", version: s.installedVersion });
  return snapshot(s);
}

export function createUpdateStore(deps: UpdateStoreDeps): M.UpdateStore {
  const s: Store = {
    deps,
    engine: deps.engine,
    installedVersion: deps.installedVersion,
    installedBuild: deps.installedBuild,
    cache: deps.cache,
    log: deps.log ?? logCode,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? sleepFor,
    checkBase: deps.versionCheckBase ?? VERSION_CHECK_URL,
    decision: NO_UPDATE,
    stage: IDLE,
    usingDelta: false,
    pending: null,
    prepared: null,
    checking: null,
    checkedThisLaunch: false,
    lastAttempt: null,
    failedLast: false,
    abort: null,
    quitBlocked: false,
    handoff: false,
    bridgeOwned: false,
    operation: 0,
  };
  s.decision = cachedDecision(s);
  return {
    state: () => snapshot(s),
    check: (force: boolean) => check(s, force),
    download: () => download(s),
    cancel: () => cancel(s),
    dismiss: () => dismiss(s),
    install: (confirmed: boolean, bridge?: BridgeInstallRequest) => install(s, confirmed, bridge),
    restore: () => restore(s),
    prepared: () => (s.prepared === null ? null : { app: s.prepared.app, version: s.prepared.version, build: s.prepared.build }),
    discardPrepared: () => discardPrepared(s),
    discoveryFinished: () => s.checkedThisLaunch && s.checking === null,
    setBridgeOwned(owned) {
      s.bridgeOwned = owned;
      emit(s);
    },
  };
}
