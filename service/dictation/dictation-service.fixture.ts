// A dictation service over scripted peers for the take timelines: a helper whose events the
// test sends and whose answers it sets, targets and a cloud that record what they are asked,
// and recogniser sockets the test speaks for. Every published presentation is kept as one
// short label with the time since the test's start, consecutive repeats left out.

import { vi } from "vitest";
import type { DictationPresentation, DictationSnapshot } from "../../contract/dictation-state.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { DictationCloud, DictationSession, VoiceClipUpload } from "./dictation-cloud.js";
import type { DictationSocketHandlers } from "./dictation-socket.js";
import { createDictationService, type DictationAction, type DictationService } from "./dictation-service.js";
import type { DictationTarget, DictationTargets, InsertionReceipt } from "./dictation-targets.js";

export const HOLD = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const SESSION_A: DictationSession = { accountId: "acct-a", accessToken: "token-a", deviceId: "computer-1" };
export const SESSION_B: DictationSession = { accountId: "acct-b", accessToken: "token-b", deviceId: "computer-1" };
export const HELPER_TARGET: DictationTarget = { targetId: "field-1", category: "chat", surface: "mac_global", rendererId: null };

export type Step =
  | { readonly hold: "begin" | "end" | "cancel" | "interrupt"; readonly id?: string }
  | { readonly audio: number; readonly sequence?: number; readonly base64?: string }
  | { readonly chunks: number; readonly bytes: number }
  | { readonly server: object }
  | { readonly wait: number }
  | { readonly act: DictationAction; readonly takeId?: string }
  | { readonly session: DictationSession | null }
  | { readonly restart: true }
  | { readonly capture: string }
  | { readonly holdConfigure: boolean };

export interface Peers {
  /** The helper's configure answer. */
  readonly status?: Record<string, unknown>;
  readonly polish?: (text: string, signal: AbortSignal) => Promise<string>;
  readonly insert?: (text: string) => Promise<Omit<InsertionReceipt, "target" | "takeId">>;
  readonly learn?: () => Promise<string | undefined>;
  readonly helperState?: ReturnType<MacNative["state"]>;
  /** A helper that the first call starts and that answers each configure this many ms late; the sign-in waits for it. */
  readonly slowStartMs?: number;
}

export interface Harness {
  readonly service: DictationService;
  readonly timeline: string[];
  readonly uploads: VoiceClipUpload[];
  readonly learned: string[];
  readonly inserted: string[];
  readonly reverted: string[];
  readonly native: { call: ReturnType<typeof vi.fn> };
  latest(): DictationSnapshot;
  run(steps: readonly Step[]): Promise<void>;
}

function label(presentation: DictationPresentation): string {
  const { phase } = presentation;
  if (phase === "failed") return `failed:${presentation.failure}`;
  if (phase === "quota") return `quota:${presentation.quota?.kind}`;
  if (phase === "committed") return `committed:${presentation.solid}${presentation.canRevert ? "+revert" : ""}`;
  return phase;
}

export async function startHarness(peers: Peers = {}): Promise<Harness> {
  const listeners = new Map<string, (data: unknown) => void>();
  const slow = peers.slowStartMs;
  const helper: { generation: number; state: ReturnType<MacNative["state"]> } =
    slow === undefined ? { generation: 1, state: peers.helperState ?? "running" } : { generation: 0, state: "stopped" };
  let configureGate: { promise: Promise<void>; open(): void } | null = null;
  const status = peers.status ?? { enabled: true, microphone: "authorized", polish: false };
  const native = {
    call: vi.fn(async (method: string, params: Record<string, unknown> = {}) => {
      if (helper.state === "stopped") Object.assign(helper, { state: "running", generation: helper.generation + 1 });
      if (method === "dictation.configure") {
        await configureGate?.promise;
        if (slow !== undefined) await new Promise((resolve) => setTimeout(resolve, slow));
        return params.enabled === true ? { ...status, ...params, enabled: status.enabled } : { ...status, enabled: false };
      }
      if (method === "dictation.status") return status;
      return null;
    }),
    onEvent: (name: string, listener: (data: unknown) => void) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    },
    generation: () => helper.generation,
    state: () => helper.state,
  };

  const uploads: VoiceClipUpload[] = [];
  const learned: string[] = [];
  const inserted: string[] = [];
  const reverted: string[] = [];
  const targets: DictationTargets = {
    resolve: async () => HELPER_TARGET,
    async insert(takeId, target, text) {
      inserted.push(text);
      const answer = peers.insert ? await peers.insert(text) : { receiptId: "receipt-1", canRevert: true, canLearn: true };
      return { ...answer, target, takeId };
    },
    async revert(_receipt, original) {
      reverted.push(original);
      return true;
    },
    learn: async () => (peers.learn ? await peers.learn() : undefined),
    reply: () => undefined,
    clear: () => undefined,
  };
  const cloud: DictationCloud = {
    dictionary: async () => ["Velmora"],
    quota: async () => undefined,
    polish: async (_account, text, _words, _category, signal) => (peers.polish ? await peers.polish(text, signal) : text),
    upload: async (_account, clip) => void uploads.push(clip),
    learn: async (_account, term) => void learned.push(term),
  };
  let socket: DictationSocketHandlers | null = null;
  const socketFactory = (_token: string, handlers: DictationSocketHandlers) => {
    socket = handlers;
    queueMicrotask(() => handlers.open());
    return { send: (_frame: unknown, done: (error?: Error) => void) => done(), close: () => undefined };
  };

  const timeline: string[] = [];
  let start = Date.now();
  let last: DictationSnapshot | null = null;
  const service = createDictationService({
    native,
    targets,
    cloud,
    socketFactory,
    onChanged(snapshot) {
      last = snapshot;
      const entry = label(snapshot.presentation);
      if (timeline.at(-1)?.split("@")[0] !== entry) timeline.push(`${entry}@${Date.now() - start}`);
    },
    onUpgrade: () => undefined,
    onMicrophoneSettings: () => undefined,
    onAccessibilitySettings: () => undefined,
  });
  let signedIn = false;
  void service.setSession(SESSION_A, "en").then(() => (signedIn = true));
  do await vi.advanceTimersByTimeAsync(slow === undefined ? 0 : 100);
  while (!signedIn);
  await vi.advanceTimersByTimeAsync(0);
  timeline.length = 0;
  start = Date.now();

  let sequence = 0;
  const emit = (event: string, data: unknown) => listeners.get(event)?.(data);
  const audio = (bytes: number, at = sequence) => {
    emit("dictation.audio", { takeId: HOLD, sequence: at, pcmBase64: Buffer.alloc(bytes, 3).toString("base64"), level: 0.5 });
    sequence = at + 1;
  };
  const perform = async (step: Step): Promise<void> => {
    if ("hold" in step) {
      if (step.hold === "begin") sequence = 0;
      emit("dictation.hold", { holdId: step.id ?? HOLD, phase: step.hold });
    } else if ("audio" in step) {
      if (step.base64 === undefined) audio(step.audio, step.sequence);
      else emit("dictation.audio", { takeId: HOLD, sequence: step.sequence ?? sequence++, pcmBase64: step.base64, level: 2 });
    } else if ("chunks" in step) {
      for (let i = 0; i < step.chunks; i++) audio(step.bytes);
    } else if ("server" in step) socket?.message(JSON.stringify(step.server));
    else if ("wait" in step) await vi.advanceTimersByTimeAsync(step.wait);
    else if ("act" in step) await service.action(step.act, step.takeId);
    else if ("session" in step) void service.setSession(step.session, "en");
    else if ("restart" in step) helper.generation += 1;
    else if ("capture" in step) emit("dictation.capture", { takeId: HOLD, state: step.capture });
    else if (step.holdConfigure) {
      let open = () => undefined as void;
      configureGate = { promise: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    } else configureGate?.open();
    await vi.advanceTimersByTimeAsync(0);
  };

  return {
    service,
    timeline,
    uploads,
    learned,
    inserted,
    reverted,
    native,
    latest: () => last!,
    async run(steps) {
      for (const step of steps) await perform(step);
    },
  };
}
