// The ring recorder's service for the signed-in account: it configures the native helper's
// ring side with the account (each configuration answers the helper's ring epoch, which every
// later report and event must carry), reads the helper's reports into the snapshot, decides
// whether a ring that asks belongs to the account, carries out the ring page's actions, runs
// the ring's recordings (ring-take.ts) and follows sign-in, sign-out and helper restarts.

import { emptyRingSnapshot, type RingSnapshot } from "../../contract/ring-state.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { SYSTEM_CLOCK, type NativeTimer } from "../native-mac/native-mac-client.js";
import type { DictationSession } from "./dictation-cloud.js";
import { authorizeRing } from "./ring-authorize.js";
import { applyReport, createRingCore, publish, ringCall, ringNotice, setError, show, type RingCore, type RingServiceDeps } from "./ring-core.js";
import { isRecordingId, isUuid } from "./ring-state.js";
import {
  beginRecording,
  checkLiveTake,
  failTake,
  insertStored,
  recordingAudio,
  recordingCancel,
  recordingEnd,
  recordingRelease,
  replayStored,
  stopTake,
} from "./ring-take.js";

export type { RingServiceDeps } from "./ring-core.js";

export const HELPER_WATCH_MS = 1_000;
export const RING_INVALID = "ring_invalid";
export const RING_BUSY = "ring_busy";
export const RING_SIGNED_OUT = "ring_signed_out";
export const RING_ACCOUNT_CHANGED = "ring_account_changed";
export const RING_UNAVAILABLE = "ring_unavailable";

export interface RingService {
  /** A copy of the snapshot. */
  state(): RingSnapshot;
  /** A status read, then the snapshot. */
  refresh(): Promise<RingSnapshot>;
  /** A take exists. */
  busy(): boolean;
  setSession(session: DictationSession | null, language: string): Promise<void>;
  action(args: unknown): Promise<unknown>;
  dispose(): void;
}

const RING_EVENTS = ["ring.state", "ring.authorize", "ring.begin", "ring.audio", "ring.release", "ring.end", "ring.cancel"] as const;

type ActionHandler = (args: Record<string, unknown>) => Promise<unknown>;

export function createRingService(deps: RingServiceDeps): RingService {
  const core = createRingCore(deps, deps.clock ?? SYSTEM_CLOCK);
  let activation: Promise<void> = Promise.resolve();
  let helperGeneration = deps.native.generation();
  let helperState = deps.native.state();
  let watch: NativeTimer | null = null;

  const report = (answer: unknown): void => applyReport(core, answer, checkLiveTake);
  const status = async (offset?: number): Promise<void> => report(await ringCall(core, "ring.status", offset === undefined ? {} : { offset }));

  // Configurations run one after another, each for the generation it was asked in.
  const activate = (): Promise<void> => {
    const generation = core.generation;
    activation = activation.then(() => configureRing(core, generation, report));
    return activation;
  };

  const endTake = (): void => {
    if (core.take !== null) stopTake(core, core.take);
  };

  const watchHelper = (): void => {
    watch = null;
    if (core.disposed) return;
    const generation = deps.native.generation();
    const state = deps.native.state();
    const wasRunning = helperState === "running";
    if (wasRunning && (generation !== helperGeneration || state !== "running")) {
      loseHelper(core);
      if (core.account !== null && state === "running") void activate();
    } else if (!wasRunning && state === "running" && core.account !== null && core.epoch === null) {
      void activate();
    }
    helperGeneration = generation;
    helperState = state;
    watch = core.clock.setTimeout(watchHelper, HELPER_WATCH_MS);
  };

  const onEvent = (name: (typeof RING_EVENTS)[number], data: unknown): void => {
    if (core.disposed || core.account === null || core.epoch === null || !isRecord(data)) return;
    if (data.account !== core.account || data.epoch !== core.epoch) return;
    if (name === "ring.state") return report(data);
    if (name === "ring.authorize") return void authorizeRing(core, data, report);
    if (name === "ring.begin") return beginRecording(core, data, () => status());
    if (name === "ring.audio") return recordingAudio(core, data);
    if (name === "ring.release") return recordingRelease(core, data);
    if (name === "ring.end") return recordingEnd(core, data);
    recordingCancel(core, data);
  };
  const unsubscribe = RING_EVENTS.map((name) => deps.native.onEvent(name, (data) => onEvent(name, data)));
  watch = core.clock.setTimeout(watchHelper, HELPER_WATCH_MS);

  const actions = actionTable(core, { status, report, endTake });

  return {
    state: () => structuredClone(core.snapshot),
    async refresh() {
      await status();
      return structuredClone(core.snapshot);
    },
    busy: () => core.take !== null,
    async setSession(session, language) {
      const account = session === null ? null : session.accountId.toLowerCase();
      if (session !== null && account === core.account && core.epoch !== null) {
        core.session = { ...session, accountId: account! };
        core.language = language;
        show(core, { language });
        publish(core);
        return;
      }
      endTake();
      core.generation += 1;
      core.epoch = null;
      core.connection = null;
      core.replayAsked = null;
      core.accountSignal.abort();
      core.accountSignal = new AbortController();
      core.session = session === null ? null : { ...session, accountId: account! };
      core.account = account;
      core.language = language;
      core.snapshot = emptyRingSnapshot(account, language);
      publish(core);
      await activate();
    },
    async action(args) {
      await activation;
      const record = isRecord(args) ? args : {};
      if (record.account !== undefined && (typeof record.account !== "string" || record.account.toLowerCase() !== core.account)) {
        throw new NativeError(RING_ACCOUNT_CHANGED);
      }
      const handler = typeof record.action === "string" && Object.hasOwn(actions, record.action) ? actions[record.action] : undefined;
      if (handler === undefined) throw new NativeError(RING_INVALID);
      if (record.action !== "dismiss" && record.action !== "cancel") {
        if (core.account === null) throw new NativeError(RING_SIGNED_OUT);
        setError(core, null);
      }
      return await handler(record);
    },
    dispose() {
      endTake();
      core.disposed = true;
      core.generation += 1;
      core.accountSignal.abort();
      if (watch !== null) core.clock.clearTimeout(watch);
      watch = null;
      for (const remove of unsubscribe) remove();
      core.session = null;
      core.account = null;
      void deps.native.call("ring.configure", { account: null }).catch(() => undefined);
    },
  };
}

/** One configuration, for the generation it was asked in; a later session or loss skips it. */
async function configureRing(core: RingCore, generation: number, report: (answer: unknown) => void): Promise<void> {
  if (generation !== core.generation || core.disposed) return;
  const account = core.account;
  try {
    const answer = await core.deps.native.call("ring.configure", { account });
    if (generation !== core.generation || core.disposed || core.account === null) return;
    if (!isRecord(answer) || !isUuid(answer.epoch)) throw new NativeError(RING_UNAVAILABLE);
    core.epoch = answer.epoch;
    report(answer);
  } catch {
    if (generation !== core.generation || core.disposed) return;
    setError(core, "unavailable");
    publish(core);
    return;
  }
  const known = core.snapshot.knownPeripheral;
  if (!isUuid(known)) return;
  try {
    const answer = await ringCall(core, "ring.connect", { peripheral: known, explicit: false });
    if (generation === core.generation) report(answer);
  } catch {
    // The remembered ring is out of reach; the helper's next report says how it stands.
  }
}

function loseHelper(core: RingCore): void {
  core.epoch = null;
  // Failed before the generation moves on, so the capsule hears of it.
  if (core.take !== null) failTake(core, core.take, "disconnected");
  if (core.take !== null) stopTake(core, core.take);
  core.generation += 1;
  core.connection = null;
  core.snapshot = { ...core.snapshot, state: "disconnected" };
  publish(core);
}

interface ActionContext {
  status(offset?: number): Promise<void>;
  report(answer: unknown): void;
  endTake(): void;
}

function recordingIdOf(args: Record<string, unknown>, code: string): string {
  if (!isRecordingId(args.id)) throw new NativeError(code);
  return args.id;
}

function actionTable(core: RingCore, context: ActionContext): Readonly<Record<string, ActionHandler>> {
  const snapshot = (): RingSnapshot => structuredClone(core.snapshot);
  // A method whose answer is a state report; the action answers the snapshot after it.
  const reporting = async (method: string, params: Record<string, unknown> = {}): Promise<RingSnapshot> => {
    context.report(await ringCall(core, method, params));
    return snapshot();
  };
  // Not while that very recording is the running take.
  const idle = (args: Record<string, unknown>): string => {
    const id = recordingIdOf(args, RING_BUSY);
    if (core.take?.id === id) throw new NativeError(RING_BUSY);
    return id;
  };
  const noTake = (): void => {
    if (core.take !== null) throw new NativeError(RING_INVALID);
  };
  const end = async (args: Record<string, unknown>): Promise<RingSnapshot> => {
    if (args.id !== undefined && args.id !== core.snapshot.presentation.takeId) return snapshot();
    const take = core.take;
    if (take !== null && take.live) ringNotice(core, "ring.deliveryFailed", { id: take.id });
    context.endTake();
    show(core, { phase: "idle", takeId: null, solid: "", volatile: "", level: 0, failure: null });
    publish(core);
    return snapshot();
  };

  return {
    dismiss: end,
    cancel: end,
    async page(args) {
      if (!Number.isSafeInteger(args.offset) || (args.offset as number) < 0) throw new NativeError(RING_INVALID);
      await context.status(args.offset as number);
      return snapshot();
    },
    async insert(args) {
      const id = recordingIdOf(args, RING_INVALID);
      const answer = snapshot();
      void insertStored(core, id, () => context.status());
      return answer;
    },
    record: async (args) => await ringCall(core, "ring.record", { id: recordingIdOf(args, RING_INVALID) }),
    scan: (args) => reporting("ring.scan", { enabled: args.enabled === true }),
    connect(args) {
      if (!isUuid(args.peripheral)) throw new NativeError(RING_INVALID);
      if (args.migrationCode !== undefined && typeof args.migrationCode !== "string") throw new NativeError(RING_INVALID);
      const migration = typeof args.migrationCode === "string" ? { migrationCode: args.migrationCode } : {};
      return reporting("ring.connect", { peripheral: args.peripheral, explicit: args.explicit === true, ...migration, recovery: args.recovery === true });
    },
    migrationPrepare(args) {
      if (args.endpoint !== 1 && args.endpoint !== 2) throw new NativeError(RING_INVALID);
      noTake();
      return reporting("ring.migrationPrepare", { endpoint: args.endpoint });
    },
    migrationCancel: () => reporting("ring.migrationCancel"),
    recoveryErase(args) {
      if (args.confirmed !== true || typeof args.hardware !== "string") throw new NativeError(RING_INVALID);
      noTake();
      return reporting("ring.recoveryErase", { confirmed: true, hardware: args.hardware });
    },
    disconnect: () => reporting("ring.disconnect"),
    hapticTest: () => reporting("ring.hapticTest"),
    retrieve: (args) => reporting("ring.retrieve", { id: idle(args) }),
    delete: (args) => reporting("ring.delete", { id: idle(args) }),
    recoverInsertion: (args) => reporting("ring.recoverInsertion", { id: idle(args) }),
    async transcribe(args) {
      const id = idle(args);
      if (core.take !== null) throw new NativeError(RING_BUSY);
      await replayStored(core, id);
      return snapshot();
    },
  };
}
