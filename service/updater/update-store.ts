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
import { PACKAGE_FILE, UNPACKED_FOLDER } from "./mac-update-engine.js";
import type { UpdateActivity } from "./update-state.js";
import type { UpdateStoreDeps } from "./update-store-deps.js";
import type { InstallReceipt } from "./install-receipt.js";
import {
  applicableDelta,
  blocksApp,
  decisionFromResponse,
  NO_UPDATE,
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

export function createUpdateStore(deps: UpdateStoreDeps): M.UpdateStore {
  const { engine, installedVersion, installedBuild, cache } = deps;
  const log = deps.log ?? logCode;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? sleepFor;
  const checkBase = deps.versionCheckBase ?? VERSION_CHECK_URL;
  // The decision module writes whole log lines; this store's log adds the prefix itself.
  const logLine = (line: string): void => log(line.startsWith(LOG_PREFIX) ? line.slice(LOG_PREFIX.length) : line);
  const cachedCheck = () => readCachedCheck(() => cache.read(), logLine);
  const cachedDecision = (): UpdateDecision => {
    const cached = cachedCheck();
    return cached === null ? NO_UPDATE : reconciled(cached.decision, installedVersion);
  };

  let decision = cachedDecision();
  let stage: UpdateStage = IDLE;
  let usingDelta = false;
  let pending: UpdateActivity | null = null;
  let prepared: Prepared | null = null;
  let checking: Promise<void> | null = null;
  let checkedThisLaunch = false;
  let lastAttempt: number | null = null;
  let failedLast = false;
  let abort: AbortController | null = null;
  let quitBlocked = false;
  let handoff = false;
  let bridgeOwned = false;
  let operation = 0;

  const snapshot = (): UpdateState => ({
    decision,
    stage,
    usingDelta,
    blocksApp: blocksApp(decision, engine.remoteActive()),
    pendingConfirmation: pending,
    installedVersion,
    quitBlocked,
    handoff,
    bridgeOwned,
  });
  const emit = (): void => deps.emit(snapshot());
  const setStage = (next: UpdateStage): void => {
    stage = next;
    emit();
  };
  const busy = (): boolean => BUSY_STAGES.has(stage.kind);
  const refusesWork = (): boolean => handoff || busy() || prepared !== null;
  const writeCache = (value: UpdateDecision): void =>
    cache.write({ decision: value, checkedVersion: installedVersion, checkedBuild: installedBuild, lastCheck: now() });

  // --- Checks -------------------------------------------------------------------------------

  /** A background check that the throttle or a fresh cache makes needless. */
  function backgroundSkips(): boolean {
    if (!checkedThisLaunch) return false;
    const at = now();
    if (lastAttempt !== null && at >= lastAttempt && at - lastAttempt < FAILED_CHECK_RETRY_MS) return true;
    const cached = cachedCheck();
    return (
      !failedLast &&
      cached !== null &&
      cached.checkedVersion === installedVersion &&
      cached.checkedBuild === installedBuild &&
      !shouldRecheck(cached.decision.kind, cached.lastCheck, at)
    );
  }

  async function runCheck(): Promise<void> {
    lastAttempt = now();
    checkedThisLaunch = true;
    try {
      const answer = await engine.fetchJson(versionCheckUrl(installedVersion, checkBase));
      const next = reconciled(decisionFromResponse(answer), installedVersion);
      // A download or a prepared package that began meanwhile keeps the decision it started from.
      if (!busy() && prepared === null) {
        writeCache(next);
        failedLast = false;
        decision = next;
        if (RESETTABLE_BY_CHECK.has(stage.kind)) setStage(next.kind !== "none" ? IDLE : { kind: "upToDate" });
      }
    } catch (error) {
      failedLast = true;
      decision = cachedDecision();
      if (stage.kind === "checking") setStage({ kind: "checkFailed", error: errorCode(error) });
    }
    emit();
  }

  async function check(force: boolean): Promise<UpdateState> {
    if (refusesWork()) return snapshot();
    if (checking === null) {
      if (!force && backgroundSkips()) return snapshot();
      if (force) setStage({ kind: "checking" });
      checking = runCheck().finally(() => {
        checking = null;
      });
    }
    await checking;
    return snapshot();
  }

  // --- Download -----------------------------------------------------------------------------

  /** One address into a prepared package; throws when it failed or was overtaken. */
  async function preparePackage(url: string, current: () => boolean, signal: AbortSignal, onWork: (work: string) => void): Promise<Prepared> {
    const stillCurrent = (): void => {
      if (!current()) throw new NativeError("update_cancelled");
    };
    const work = await engine.makeWork();
    onWork(work);
    stillCurrent();
    let downloading = true;
    await engine.download(
      url,
      path.join(work, PACKAGE_FILE),
      (received, total) => {
        if (downloading && current()) setStage({ kind: "downloading", received, total });
      },
      signal,
    ).finally(() => {
      downloading = false;
    });
    stillCurrent();
    setStage({ kind: "verifying" });
    const unpacked = path.join(work, UNPACKED_FOLDER);
    await engine.unpack(path.join(work, PACKAGE_FILE), unpacked);
    stillCurrent();
    const app = await engine.assemble(unpacked);
    stillCurrent();
    const verdict = await engine.verify(app);
    stillCurrent();
    if (!verdict.accepted || !verdict.version || !verdict.build) throw new NativeError(`update_untrusted_package:${verdict.reason}`);
    return { app, work, version: verdict.version, build: verdict.build };
  }

  async function download(): Promise<UpdateState> {
    if (refusesWork()) return snapshot();
    const full = decision.downloadUrl;
    if (full === null) {
      setStage(failed("update_missing_download"));
      return snapshot();
    }
    quitBlocked = false;
    const delta = applicableDelta(decision, installedVersion);
    const addresses = delta === null ? [{ url: full, delta: false }] : [{ url: delta, delta: true }, { url: full, delta: false }];
    const handle = new AbortController();
    abort = handle;
    const current = (): boolean => abort === handle && !handle.signal.aborted;
    let lastCode = "update_install_failed";
    for (const address of addresses) {
      if (!current()) return snapshot();
      usingDelta = address.delta;
      setStage({ kind: "downloading", received: 0, total: null });
      let work: string | null = null;
      try {
        prepared = await preparePackage(address.url, current, handle.signal, (made) => (work = made));
        abort = null;
        setStage(readyStage(prepared));
        return snapshot();
      } catch (error) {
        if (work !== null) await engine.removeWork(work).catch(() => undefined);
        // A cancel already set the stage.
        if (!current()) return snapshot();
        lastCode = errorCode(error);
      }
    }
    abort = null;
    usingDelta = false;
    setStage(failed(lastCode));
    return snapshot();
  }

  async function cancel(): Promise<UpdateState> {
    if (handoff) return snapshot();
    if (abort !== null) {
      const handle = abort;
      abort = null;
      usingDelta = false;
      setStage({ kind: "cancelled" });
      handle.abort();
    } else if (stage.kind === "checkingActivity" && prepared !== null) {
      operation += 1;
      pending = null;
      setStage(readyStage(prepared));
    }
    return snapshot();
  }

  async function dismiss(): Promise<UpdateState> {
    if (handoff || busy()) return snapshot();
    if (stage.kind === "succeeded" || stage.kind === "checking") setStage(IDLE);
    return snapshot();
  }

  async function abandon(p: Prepared, code: string): Promise<void> {
    if (prepared === p) prepared = null;
    await engine.removeWork(p.work).catch(() => undefined);
    setStage(failed(code));
  }

  async function discardPrepared(): Promise<UpdateState> {
    const p = prepared;
    if (busy() || p === null) return snapshot();
    prepared = null;
    bridgeOwned = false;
    await engine.removeWork(p.work).catch(() => undefined);
    setStage(IDLE);
    return snapshot();
  }

  // --- Install ------------------------------------------------------------------------------

  async function authorize(op: number, consent: UpdateActivity, bridge: BridgeInstallRequest | undefined): Promise<Authorisation> {
    setStage({ kind: "checkingActivity" });
    const activity = await engine.activity();
    if (operation !== op) return { kind: "cancelled" };
    const approved = bridge ? bridgeApproves(bridge, activity) : !needsConfirmation(activity) || covers(consent, activity);
    if (!approved) return { kind: "confirm", activity };
    setStage({ kind: "installing" });
    return { kind: "approved" };
  }

  async function runInstall(op: number, consent: UpdateActivity, bridge: BridgeInstallRequest | undefined, p: Prepared, track: InstallTrack): Promise<Authorisation> {
    let answer = await authorize(op, consent, bridge);
    if (answer.kind !== "approved") return answer;
    pending = null;
    const candidate = await engine.stageCandidate(p.app);
    track.candidate = candidate;
    const verdict = await engine.verify(candidate);
    if (!verdict.accepted) throw new NativeError(`update_untrusted_package:${verdict.reason}`);
    answer = await authorize(op, consent, bridge);
    if (answer.kind !== "approved") return answer;
    handoff = true;
    setStage({ kind: "relaunching" });
    await engine.waitForQuitGate();
    answer = await authorize(op, consent, bridge);
    if (answer.kind !== "approved") return answer;
    setStage({ kind: "relaunching" });
    await engine.handOff({ candidate, work: p.work, version: p.version, build: p.build });
    // The candidate is the install script's from here on.
    track.handedOff = true;
    bridgeOwned = false;
    void watchHandOff(op, p);
    return answer;
  }

  async function install(confirmed: boolean, bridge?: BridgeInstallRequest): Promise<UpdateState> {
    if (handoff) return snapshot();
    const p = prepared;
    if (stage.kind !== "ready" || p === null) throw new NativeError("update_not_ready");
    operation += 1;
    const op = operation;
    const consent = confirmed && pending !== null ? pending : IDLE_ACTIVITY;
    quitBlocked = false;
    const track: InstallTrack = { candidate: null, handedOff: false };
    const discardCandidate = async (): Promise<void> => {
      if (track.candidate !== null && !track.handedOff) await engine.discardCandidate(track.candidate).catch(() => undefined);
    };
    let answer: Authorisation;
    try {
      answer = await runInstall(op, consent, bridge, p, track);
    } catch (error) {
      handoff = false;
      await discardCandidate();
      const code = errorCode(error, "update_install_failed");
      if (code === "update_quit_blocked") {
        // The package stays prepared: a refused quit never costs another download.
        quitBlocked = true;
        setStage(readyStage(p));
      } else {
        await abandon(p, code);
      }
      return snapshot();
    }
    await discardCandidate();
    if (answer.kind !== "confirm") return snapshot();
    handoff = false;
    pending = bridge ? null : answer.activity;
    setStage(readyStage(p));
    throw new NativeError("update_confirmation_required");
  }

  async function watchHandOff(op: number, p: Prepared): Promise<void> {
    const deadline = now() + RELAUNCH_WATCH_MS;
    const watching = (): boolean => operation === op && stage.kind === "relaunching";
    for (;;) {
      await sleep(RELAUNCH_POLL_MS);
      if (!watching()) return;
      const receipt = await engine.readReceipt().catch(() => null);
      if (!watching()) return;
      if (receipt?.status === "blocked") {
        handoff = false;
        quitBlocked = true;
        deps.onHandOffBlocked?.();
        setStage(readyStage(p));
        return;
      }
      if (receipt?.status === "failed" || now() >= deadline) {
        handoff = false;
        await abandon(p, "update_install_failed");
        return;
      }
    }
  }

  // --- After a relaunch ---------------------------------------------------------------------

  const matchesInstalled = (receipt: InstallReceipt): boolean =>
    receipt.status === "installed" && receipt.version === installedVersion && receipt.build === installedBuild;

  /** "succeeded" or the failure's code. */
  async function watchRelaunch(): Promise<string> {
    const deadline = now() + RELAUNCH_WATCH_MS;
    for (;;) {
      const receipt = await engine.readReceipt().catch(() => null);
      if (receipt !== null && receipt.status !== "installing") {
        if (!matchesInstalled(receipt)) {
          if (receipt.status === "installed") return "update_receipt_mismatch";
          return receipt.status === "blocked" ? "update_install_blocked" : "update_install_failed";
        }
        if (await engine.runtimeReady().catch(() => false)) return "succeeded";
      }
      if (now() >= deadline) return "update_runtime_not_ready";
      await sleep(RELAUNCH_POLL_MS);
    }
  }

  async function restore(): Promise<UpdateState> {
    const receipt = await engine.readReceipt().catch(() => null);
    const clear = (): Promise<void> => engine.clearReceipt().catch(() => undefined);
    if (receipt === null) return snapshot();
    if (receipt.status === "blocked" || receipt.status === "failed") {
      await clear();
      return snapshot();
    }
    if (!matchesInstalled(receipt)) {
      await clear();
      setStage(failed(receipt.status === "installed" ? "update_receipt_mismatch" : "update_install_interrupted"));
      return snapshot();
    }
    setStage({ kind: "relaunching" });
    const outcome = await watchRelaunch();
    await clear();
    if (outcome !== "succeeded") {
      setStage(failed(outcome));
      return snapshot();
    }
    decision = NO_UPDATE;
    try {
      writeCache(NO_UPDATE);
    } catch {
      // The install did succeed; the next check writes the cache again.
    }
    setStage({ kind: "succeeded", version: installedVersion });
    return snapshot();
  }

  return {
    state: snapshot,
    check,
    download,
    cancel,
    dismiss,
    install,
    restore,
    prepared: () => (prepared === null ? null : { app: prepared.app, version: prepared.version, build: prepared.build }),
    discardPrepared,
    discoveryFinished: () => checkedThisLaunch && checking === null,
    setBridgeOwned(owned) {
      bridgeOwned = owned;
      emit();
    },
  };
}
