// Hold-to-talk dictation on macOS. The native helper watches the shortcut, records the
// microphone and types into other apps; this service turns its hold and audio events into
// takes: each take streams its audio to the recogniser, shows its progress, polishes the
// transcript, inserts the text where the focus was when the user let go, offers a short
// revert, learns a corrected word and uploads the clip. It belongs to one signed-in account:
// every step that waited checks the epoch, the account's signal and the take before it goes
// on, so whatever a sign-out, an account switch or a helper restart left running ends quietly.

import {
  dictationFailure,
  failureDisplayMs,
  idleDictation,
  quotaDisplayMs,
  type DictationPresentation,
  type DictationQuota,
  type DictationSnapshot,
  type DictationStatus,
} from "../../contract/dictation-state.js";
import { errorCode, isRecord } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { DictationCloud, DictationSession } from "./dictation-cloud.js";
import { dictationPrompt, graphemes, type DictationEvent } from "./dictation-events.js";
import { checkedChunk, clampedLevel, MAX_PCM_BYTES, parseAudioEvent, parseCaptureEvent, parseHoldEvent } from "./dictation-helper-events.js";
import type { DictationSocketFactory } from "./dictation-socket.js";
import { createDictationStream } from "./dictation-stream.js";
import type { DictationTargets, DictationTarget, InsertionReceipt } from "./dictation-targets.js";
import { createTake, TAKE_LIMIT_MS, type DictationTake } from "./dictation-take.js";

export const FINAL_WAIT_MS = 8_000;
export const POLISH_DEADLINE_MS = 6_000;
export const COMMITTED_RAW_MS = 1_200;
export const COMMITTED_POLISHED_MS = 4_000;
export const REVERT_MS = 4_000;
export const LEARN_AFTER_MS = 8_000;
export const HELPER_WATCH_MS = 1_000;
export const MIN_POLISH_GRAPHEMES = 20;
export const MAX_STOPPED_HOLDS = 32;

export type DictationAction = "begin" | "stop" | "cancel" | "dismiss" | "revert" | "microphone" | "accessibility" | "upgrade";

export interface DictationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DictationServiceDeps {
  readonly native: Pick<MacNative, "call" | "onEvent" | "generation" | "state">;
  readonly targets: DictationTargets;
  readonly cloud: DictationCloud;
  readonly socketFactory: DictationSocketFactory;
  onChanged(snapshot: DictationSnapshot): void;
  onUpgrade(): void;
  onMicrophoneSettings(): void;
  onAccessibilitySettings(): void;
  readonly now?: () => number;
  readonly timers?: DictationTimers;
  readonly newId?: () => string;
}

export interface DictationService {
  state(): DictationSnapshot;
  refresh(): Promise<DictationSnapshot>;
  setSession(session: DictationSession | null, language?: string): Promise<void>;
  preferences(patch: Readonly<Record<string, unknown>>): Promise<DictationSnapshot>;
  action(action: DictationAction, takeId?: string): Promise<void>;
  reply(sender: number, args: unknown): void;
  busy(): boolean;
  dispose(): void;
}

/** The last insertion, which a revert may still undo and whose correction may be learnt. */
interface LastInsertion {
  readonly receipt: InsertionReceipt;
  readonly raw: string;
  readonly epoch: number;
  readonly takeId: string;
  readonly at: number;
  reverted: boolean;
}

// None of the service's timers keeps the process alive.
const SYSTEM_TIMERS: DictationTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A deep copy of a value read from JSON (the helper's status record). */
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) copy[key] = copyJson(field);
  return copy;
}

function statusOf(answer: unknown): DictationStatus | null {
  return isRecord(answer) ? (answer as DictationStatus) : null;
}

class Dictation {
  readonly #deps: DictationServiceDeps;
  readonly #now: () => number;
  readonly #timers: DictationTimers;
  readonly #newId: () => string;
  readonly #armed = new Set<unknown>();
  readonly #unlisten: (() => void)[];
  #disposed = false;
  #epoch = 0;
  #accountSignal = new AbortController();
  #session: DictationSession | null = null;
  #status: DictationStatus | null = null;
  #quota: DictationQuota | null = null;
  #presentation: DictationPresentation = idleDictation();
  readonly #stoppedHolds: string[] = [];
  #words: readonly string[] = [];
  #take: DictationTake | null = null;
  #begun = 0;
  #last: LastInsertion | null = null;
  #helperGeneration: number;
  #helperState: string;
  #activation: Promise<unknown> = Promise.resolve();
  #configuring: Promise<unknown> = Promise.resolve();
  #hotkeyEnabled = false;
  #configuresPending = 0;
  #watch: unknown = undefined;

  constructor(deps: DictationServiceDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
    this.#timers = deps.timers ?? SYSTEM_TIMERS;
    this.#newId = deps.newId ?? (() => crypto.randomUUID());
    this.#helperGeneration = deps.native.generation();
    this.#helperState = deps.native.state();
    this.#unlisten = [
      deps.native.onEvent("dictation.hold", (data) => this.#onHold(data)),
      deps.native.onEvent("dictation.audio", (data) => this.#onAudio(data)),
      deps.native.onEvent("dictation.capture", (data) => this.#onCapture(data)),
    ];
  }

  // --- Snapshot and validity ---------------------------------------------------------------

  // A copy by hand: the snapshot goes out with every audio chunk, and the whole of it is JSON.
  snapshot(): DictationSnapshot {
    const presentation = this.#presentation;
    return {
      supported: true,
      status: this.#status === null ? null : (copyJson(this.#status) as DictationStatus),
      quota: this.#quota === null ? null : { ...this.#quota },
      presentation: { ...presentation, quota: presentation.quota === null ? null : { ...presentation.quota } },
    };
  }

  #publish(): void {
    if (!this.#disposed) this.#deps.onChanged(this.snapshot());
  }

  #show(presentation: Partial<DictationPresentation>): void {
    this.#presentation = { ...idleDictation(this.#presentation.language), ...presentation };
  }

  #valid(epoch: number): boolean {
    return !this.#disposed && this.#session !== null && epoch === this.#epoch && !this.#accountSignal.signal.aborted;
  }

  #current(take: DictationTake): boolean {
    return this.#valid(take.epoch) && this.#take === take && !take.abort.signal.aborted;
  }

  #after(ms: number, callback: () => void): unknown {
    const handle = this.#timers.setTimeout(() => {
      this.#armed.delete(handle);
      callback();
    }, ms);
    this.#armed.add(handle);
    return handle;
  }

  #cancelTimer(handle: unknown): void {
    if (handle === undefined || !this.#armed.delete(handle)) return;
    this.#timers.clearTimeout(handle);
  }

  #stopHelper(takeId: string, cancel: boolean): void {
    this.#deps.native.call("dictation.stop", { takeId, cancel }).catch(() => undefined);
  }

  busy(): boolean {
    return this.#take !== null;
  }

  // --- Beginning a take ----------------------------------------------------------------------

  async begin(id: string): Promise<void> {
    const session = this.#session;
    if (this.#disposed || session === null || this.#take !== null || this.#stoppedHolds.includes(id)) return;
    this.#last = null;
    const take = createTake(id, this.#epoch, session.accountId, this.#now());
    this.#take = take;
    this.#begun += 1;
    this.#show({ phase: "listening", takeId: id });
    this.#publish();
    try {
      await this.#activation;
      if (!this.#current(take) || take.released) return;
      if (this.#status?.enabled !== true) throw new Error("microphoneUnavailable");
      take.stream = createDictationStream(this.#deps.socketFactory, session.accessToken, dictationPrompt(this.#words), (event) => this.#onStream(take, event));
      // A socket that fails at once has failed the take already.
      if (!this.#current(take)) return;
      take.started = true;
      this.#armCap(take);
      await this.#deps.native.call("dictation.start", { takeId: id });
      if (!this.#current(take) || take.released) this.#stopHelper(id, !this.#current(take));
    } catch (error) {
      this.#fail(take, error);
    }
  }

  #armCap(take: DictationTake): void {
    this.#cancelTimer(take.cap);
    take.cap = this.#after(Math.max(0, take.deadline - this.#now()), () => this.#release(take));
  }

  // --- Helper events ------------------------------------------------------------------------

  #onHold(data: unknown): void {
    const hold = parseHoldEvent(data);
    if (hold === undefined || this.#disposed) return;
    const take = this.#take;
    if (hold.phase === "begin") {
      if (this.#hotkeyEnabled && this.#status?.enabled === true && this.#deps.native.state() === "running") void this.begin(hold.holdId);
      return;
    }
    if (take === null || take.id !== hold.holdId) {
      if (hold.phase === "interrupt") return;
      // A begin that arrives after its own end starts nothing.
      this.#stoppedHolds.push(hold.holdId);
      if (this.#stoppedHolds.length > MAX_STOPPED_HOLDS) this.#stoppedHolds.shift();
      return;
    }
    if (hold.phase === "end") this.#release(take);
    else if (hold.phase === "interrupt") take.interrupt?.();
    else {
      this.#reset(take);
      this.#show({});
      this.#publish();
    }
  }

  #onAudio(data: unknown): void {
    const event = parseAudioEvent(data);
    const take = this.#take;
    if (event === undefined || take === null || take.id !== event.takeId || take.released || !this.#current(take)) return;
    const pcm = checkedChunk(event, take.sequence);
    if (pcm === undefined) return this.#fail(take, "recognition");
    take.sequence += 1;
    if (take.bytes + pcm.byteLength > MAX_PCM_BYTES) return this.#release(take);
    take.chunks.push(pcm);
    take.bytes += pcm.byteLength;
    take.stream?.audio(pcm);
    this.#presentation = { ...this.#presentation, level: clampedLevel(event.level) };
    this.#publish();
    if (take.bytes === MAX_PCM_BYTES) this.#release(take);
  }

  #onCapture(data: unknown): void {
    const event = parseCaptureEvent(data);
    const take = this.#take;
    if (event === undefined || take === null || take.id !== event.takeId || !this.#current(take)) return;
    if (event.state === "failed") this.#fail(take, "microphoneUnavailable");
    else this.#release(take);
  }

  // --- Stream events ------------------------------------------------------------------------

  #onStream(take: DictationTake, event: DictationEvent): void {
    if (!this.#current(take) || take.finishing) return;
    switch (event.kind) {
      case "ready":
        if (event.maxSeconds !== undefined) {
          take.deadline = Math.min(take.deadline, take.startedAt + Math.min(event.maxSeconds * 1000, TAKE_LIMIT_MS));
          if (!take.released) this.#armCap(take);
        }
        return;
      case "quota":
        this.#presentation = { ...this.#presentation, quota: event.notice };
        this.#release(take);
        if (event.terminal) void this.#finish(take);
        return;
      case "error":
        if (take.transcript.best !== "" && event.code !== "unauthorized") {
          this.#release(take);
          void this.#finish(take);
        } else this.#fail(take, event.code);
        return;
      case "done":
        this.#release(take);
        void this.#finish(take);
        return;
      default:
        take.transcript.apply(event);
        this.#presentation = { ...this.#presentation, solid: take.transcript.solid, volatile: take.transcript.volatile };
        this.#publish();
        if (event.kind === "final" && take.released) void this.#finish(take);
    }
  }

  // --- Release, finish, reset and failure -----------------------------------------------------

  #release(take: DictationTake): void {
    if (take.released || !this.#current(take)) return;
    take.released = true;
    this.#cancelTimer(take.cap);
    if (!take.started) {
      this.#reset(take);
      this.#show({});
      this.#publish();
      return;
    }
    // The field that has the focus now, when the user lets go, is where the text goes.
    take.target = this.#deps.targets.resolve(take.id, take.abort.signal);
    take.target.catch(() => undefined);
    this.#stopHelper(take.id, false);
    take.stream?.stop();
    this.#presentation = { ...this.#presentation, phase: "drafting", level: 0 };
    this.#publish();
    take.final = this.#after(FINAL_WAIT_MS, () => void this.#finish(take));
  }

  async #finish(take: DictationTake): Promise<void> {
    if (take.finishing || !this.#current(take)) return;
    take.finishing = true;
    this.#cancelTimer(take.final);
    this.#cancelTimer(take.cap);
    this.#stopHelper(take.id, false);
    take.stream?.cancel();
    const raw = take.transcript.best;
    if (raw === "") {
      this.#reset(take);
      this.#showQuotaOrIdle();
      return;
    }
    this.#presentation = { ...this.#presentation, phase: "finishing", level: 0 };
    this.#publish();
    let target: DictationTarget | undefined;
    try {
      target = await (take.target ?? this.#deps.targets.resolve(take.id, take.abort.signal));
      if (!this.#current(take)) return;
      const text = await this.#polished(take, raw, target);
      if (!this.#current(take)) return;
      const receipt = await this.#deps.targets.insert(take.id, target, text, take.abort.signal);
      if (!this.#current(take)) return;
      this.#committed(take, raw, text, receipt);
    } catch (error) {
      if (!this.#current(take)) return;
      // A dictated password must never reach the cloud or the voice history.
      if (dictationFailure(errorCode(error, "recognition")) !== "secureInput") this.#upload(take, raw, target);
      this.#fail(take, error);
    }
  }

  #committed(take: DictationTake, raw: string, text: string, receipt: InsertionReceipt): void {
    const last: LastInsertion = { receipt, raw, epoch: take.epoch, takeId: take.id, at: this.#now(), reverted: false };
    this.#last = last;
    this.#take = null;
    const polished = text !== raw;
    this.#show({ phase: "committed", takeId: take.id, solid: text, quota: this.#presentation.quota, canRevert: polished && receipt.canRevert });
    this.#publish();
    this.#deps.native.call("dictation.cue", { cue: "inserted" }).catch(() => undefined);
    this.#upload(take, raw, receipt.target);
    this.#after(polished ? COMMITTED_POLISHED_MS : COMMITTED_RAW_MS, () => {
      if (this.#presentation.phase === "committed" && this.#presentation.takeId === take.id) this.#showQuotaOrIdle();
    });
    if (receipt.canLearn) this.#after(LEARN_AFTER_MS, () => void this.#learn(last, take.account));
  }

  /** The polished text, or the raw text when polishing is off, fails, is too slow or is cut short. */
  async #polished(take: DictationTake, raw: string, target: DictationTarget): Promise<string> {
    if (this.#status?.polish !== true || graphemes(raw).length < MIN_POLISH_GRAPHEMES) return raw;
    const request = new AbortController();
    let deadline: unknown;
    try {
      return await new Promise<string>((resolve) => {
        deadline = this.#after(POLISH_DEADLINE_MS, () => resolve(raw));
        take.interrupt = () => resolve(raw);
        const signal = AbortSignal.any([request.signal, take.abort.signal]);
        this.#deps.cloud.polish(take.account, raw, this.#words, target.category, signal).then(
          (answer) => resolve(answer.trim() === "" ? raw : answer.trim()),
          () => resolve(raw),
        );
      });
    } finally {
      this.#cancelTimer(deadline);
      take.interrupt = undefined;
      request.abort();
    }
  }

  #upload(take: DictationTake, raw: string, target: DictationTarget | undefined): void {
    if (!this.#valid(take.epoch) || take.bytes === 0 || raw === "") return;
    const clip = { id: take.id, recordedAt: new Date(take.recordedAt), pcm: Buffer.concat(take.chunks), transcript: raw, surface: target?.surface ?? "mac_global" };
    this.#deps.cloud.upload(take.account, clip, this.#accountSignal.signal).catch(() => undefined);
  }

  async #learn(last: LastInsertion, account: string): Promise<void> {
    if (last.reverted || !this.#valid(last.epoch)) return;
    const term = await this.#deps.targets.learn(last.receipt);
    if (term === undefined || last.reverted || !this.#valid(last.epoch)) return;
    await this.#deps.cloud.learn(account, term, this.#accountSignal.signal).catch(() => undefined);
  }

  #reset(take: DictationTake): void {
    take.abort.abort();
    take.interrupt?.();
    this.#cancelTimer(take.cap);
    this.#cancelTimer(take.final);
    take.stream?.cancel();
    this.#stopHelper(take.id, true);
    if (this.#take === take) this.#take = null;
  }

  #fail(take: DictationTake, error: unknown): void {
    if (!this.#current(take)) return;
    const failure = dictationFailure(errorCode(error, "recognition"));
    this.#reset(take);
    this.#showFailure(take.id, failure);
  }

  #showFailure(takeId: string, failure: ReturnType<typeof dictationFailure>): void {
    this.#show({ phase: "failed", takeId, failure });
    this.#publish();
    const begun = this.#begun;
    this.#after(failureDisplayMs(failure), () => {
      if (this.#begun !== begun || this.#presentation.phase !== "failed" || this.#presentation.takeId !== takeId) return;
      this.#show({});
      this.#publish();
    });
  }

  #showQuotaOrIdle(): void {
    const notice = this.#presentation.quota;
    if (notice === null) {
      this.#show({});
      this.#publish();
      return;
    }
    this.#show({ phase: "quota", quota: notice });
    this.#publish();
    const begun = this.#begun;
    this.#after(quotaDisplayMs(notice), () => {
      if (this.#begun !== begun || this.#presentation.phase !== "quota") return;
      this.#show({});
      this.#publish();
    });
  }

  // --- Actions ------------------------------------------------------------------------------

  async action(action: DictationAction, takeId?: string): Promise<void> {
    if (this.#disposed) return;
    switch (action) {
      case "begin":
        void this.begin(this.#newId());
        return;
      case "microphone":
        return this.#microphone();
      case "accessibility":
        return this.#deps.onAccessibilitySettings();
      case "upgrade":
        return this.#deps.onUpgrade();
      case "revert":
        return this.#revert(takeId);
      default:
        break;
    }
    const take = this.#take;
    if (takeId !== undefined && takeId !== take?.id && takeId !== this.#presentation.takeId) return;
    if (action === "stop") {
      if (take !== null) this.#release(take);
      return;
    }
    if (take !== null) this.#reset(take);
    this.#show({});
    this.#publish();
  }

  async #microphone(): Promise<void> {
    if (this.#status?.microphone !== "notDetermined" || this.#session === null) return this.#deps.onMicrophoneSettings();
    const epoch = this.#epoch;
    const answer = await this.#deps.native.call("dictation.requestMicrophone", {});
    if (!this.#valid(epoch)) return;
    this.#status = statusOf(answer);
    this.#publish();
  }

  async #revert(takeId: string | undefined): Promise<void> {
    const last = this.#last;
    if (last === null || last.reverted || !this.#valid(last.epoch) || !this.#presentation.canRevert) return;
    const elapsed = this.#now() - last.at;
    if (elapsed < 0 || elapsed > REVERT_MS || (takeId !== undefined && takeId !== last.takeId)) return;
    last.reverted = true;
    this.#presentation = { ...this.#presentation, canRevert: false };
    this.#publish();
    await this.#deps.targets.revert(last.receipt, last.raw, this.#accountSignal.signal).catch(() => false);
    if (this.#presentation.takeId === last.takeId && this.#presentation.phase === "committed") this.#showQuotaOrIdle();
  }

  reply(sender: number, args: unknown): void {
    if (this.#session !== null && !this.#disposed) this.#deps.targets.reply(sender, args);
  }

  // --- Sessions, configuration and the helper watch -------------------------------------------

  async setSession(next: DictationSession | null, language?: string): Promise<void> {
    if (language !== undefined) this.#presentation = { ...this.#presentation, language };
    if (next !== null && this.#session !== null && next.accountId === this.#session.accountId) {
      // A refreshed token: the running take goes on.
      this.#session = next;
      this.#publish();
      return;
    }
    this.#revoke();
    this.#session = next;
    this.#quota = null;
    this.#show({});
    this.#publish();
    this.#armWatch();
    if (next === null || this.#disposed) return;
    const epoch = this.#epoch;
    this.#activation = this.#configureFor(epoch);
    const signal = this.#accountSignal.signal;
    void this.#deps.cloud.dictionary(next.accountId, signal).then((words) => {
      if (this.#valid(epoch)) this.#words = words;
    });
    void this.#deps.cloud.quota(next.accountId, signal).then((quota) => {
      if (!this.#valid(epoch)) return;
      this.#quota = quota ?? null;
      this.#publish();
    });
    await this.#activation;
  }

  #revoke(): void {
    this.#hotkeyEnabled = false;
    this.#epoch += 1;
    this.#accountSignal.abort();
    this.#accountSignal = new AbortController();
    if (this.#take !== null) this.#reset(this.#take);
    this.#last = null;
    this.#words = [];
    this.#deps.targets.clear();
    for (const handle of this.#armed) this.#timers.clearTimeout(handle);
    this.#armed.clear();
    if (this.#status !== null) this.#status = { ...this.#status, enabled: false };
    this.#queueConfigure({ enabled: false }).catch(() => undefined);
  }

  /** One "dictation.configure" after every earlier one has settled, so the helper ends as the last call says. */
  #queueConfigure(params: Record<string, unknown>, skip: () => boolean = () => false): Promise<unknown> {
    const run = this.#configuring.then(() => (skip() ? undefined : this.#deps.native.call("dictation.configure", params)));
    this.#configuring = run.catch(() => undefined);
    return run;
  }

  /** Enables the helper's dictation for the epoch and keeps what it answers while the epoch holds. */
  async #configureFor(epoch: number): Promise<void> {
    this.#configuresPending += 1;
    try {
      const answer = await this.#queueConfigure({ enabled: true }, () => !this.#valid(epoch));
      if (!this.#valid(epoch) || answer === undefined) return;
      this.#status = statusOf(answer);
      this.#hotkeyEnabled = this.#status?.enabled === true;
      this.#helperGeneration = this.#deps.native.generation();
      this.#publish();
    } catch {
      if (!this.#valid(epoch)) return;
      this.#status = null;
      this.#publish();
    } finally {
      this.#configuresPending -= 1;
    }
  }

  async preferences(patch: Readonly<Record<string, unknown>>): Promise<DictationSnapshot> {
    if (this.#disposed || this.#session === null) return this.snapshot();
    const epoch = this.#epoch;
    const answer = await this.#queueConfigure({ ...patch, enabled: true });
    if (this.#valid(epoch)) {
      this.#status = statusOf(answer);
      this.#publish();
    }
    return this.snapshot();
  }

  async refresh(): Promise<DictationSnapshot> {
    if (!this.#valid(this.#epoch)) return this.snapshot();
    const epoch = this.#epoch;
    const generation = this.#deps.native.generation();
    const answer = await this.#deps.native.call("dictation.status", {});
    if (this.#valid(epoch) && this.#deps.native.generation() === generation) {
      this.#status = statusOf(answer);
      this.#publish();
    }
    return this.snapshot();
  }

  #armWatch(): void {
    this.#cancelTimer(this.#watch);
    if (this.#disposed) return;
    this.#watch = this.#after(HELPER_WATCH_MS, () => this.#watchHelper());
  }

  #watchHelper(): void {
    const generation = this.#deps.native.generation();
    const state = this.#deps.native.state();
    const wasRunning = this.#helperState === "running";
    // A configuration on its way records the generation it reaches: until it answers, a new
    // generation is most likely the helper that the configuration itself started, not a lost one.
    const replaced = generation !== this.#helperGeneration && this.#configuresPending === 0;
    if (replaced || (wasRunning && state !== "running")) {
      this.#helperGeneration = generation;
      const running = this.#take;
      this.#revoke();
      if (running !== null) this.#showFailure(running.id, "microphoneUnavailable");
      if (this.#session !== null && state === "running") this.#activation = this.#configureFor(this.#epoch);
      this.#publish();
    } else if (!wasRunning && state === "running" && this.#session !== null && this.#configuresPending === 0) {
      this.#activation = this.#configureFor(this.#epoch);
    }
    this.#helperState = state;
    this.#armWatch();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#revoke();
    this.#disposed = true;
    this.#session = null;
    for (const unlisten of this.#unlisten) unlisten();
  }
}

export function createDictationService(deps: DictationServiceDeps): DictationService {
  const service = new Dictation(deps);
  return {
    state: () => service.snapshot(),
    refresh: () => service.refresh(),
    setSession: (session, language) => service.setSession(session, language),
    preferences: (patch) => service.preferences(patch),
    action: (action, takeId) => service.action(action, takeId),
    reply: (sender, args) => service.reply(sender, args),
    busy: () => service.busy(),
    dispose: () => service.dispose(),
  };
}
