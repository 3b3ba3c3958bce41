// In-memory parties of the terminal host transport loop for tests on fake timers: a control
// client whose answers the test holds or scripts, a manager that logs every request and
// answers by kind, and a peer and a signalling client the test speaks for.
import { vi } from "vitest";
import { CONTEXT } from "../../shared/remote-terminal/frames.fixture.js";
import type { TerminalContext } from "../../shared/remote-terminal/index.js";
import type { RemoteSignal } from "../../pages/lib/remote-wire/remote-signal.js";
import { deferred, type Deferred } from "../deferred.fixture.js";
import { TerminalCredentialsRejected } from "./host-control-errors.js";
import type { CredentialsRejectedHandler, TerminalAdmission, TerminalClaim } from "./host-control.js";
import type { HostPeer, HostSignal, LoopControl, LoopManager } from "./hosted-session.js";
import type { ManagerMessage, ManagerRequestKind } from "./manager-pipe.js";
import type { OsObservation } from "./native-monitor.js";
import type { NativePeerListener } from "./native-peer.js";
import type { TerminalPendingStop, TerminalPolicy } from "./terminal-policy.js";

export const OBSERVATION: OsObservation = { osOwner: "uid:1000", osSession: "seat0-2", available: true, lock: "unlocked", transition: false, revision: "1", sourceAgeMs: 40 };

/** Wall and monotonic clocks that move only with `advance`, beside vitest's fake timers. */
export interface FakeClocks {
  wall: number;
  mono: number;
  advance(ms: number): Promise<void>;
}

export function fakeClocks(): FakeClocks {
  vi.useFakeTimers();
  const clocks: FakeClocks = {
    wall: 1_800_000_000_000,
    mono: 5_000,
    async advance(ms) {
      clocks.wall += ms;
      clocks.mono += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
  return clocks;
}

export async function flush(): Promise<void> {
  for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export function policyOf(clocks: FakeClocks, fields: Partial<TerminalPolicy> = {}): TerminalPolicy {
  return {
    enabled: true,
    newSessionsAllowed: true,
    accessAllowed: true,
    purpose: "terminal",
    policyVersion: CONTEXT.policyVersion,
    stopGeneration: CONTEXT.stopGeneration,
    managerEpoch: CONTEXT.managerEpoch,
    pendingStops: [],
    policyValidUntil: clocks.wall + 60_000,
    ...fields,
  };
}

export function stopOf(stopId: string, fields: Partial<TerminalPendingStop> = {}): TerminalPendingStop {
  return { stopId, managerEpoch: CONTEXT.managerEpoch, ptyId: `pty-${stopId}`, stopGeneration: CONTEXT.stopGeneration, status: "pending", ...fields };
}

/** A receipt of the manager that confirms the stop. */
export function receiptOf(stop: TerminalPendingStop, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { stopId: stop.stopId, managerEpoch: stop.managerEpoch, ptyId: stop.ptyId, stopGeneration: stop.stopGeneration, confirmed: true, status: "terminated", ...fields };
}

export function claimOf(clocks: FakeClocks, fields: Partial<TerminalClaim> = {}, transportId: string = CONTEXT.transportId): TerminalClaim {
  return {
    session: { id: transportId, hostId: CONTEXT.hostId, controllerDeviceId: CONTEXT.controllerId },
    leaseExpiresAt: clocks.wall + 40_000,
    signalToken: "s".repeat(43),
    signalTokenExpiresAt: clocks.wall + 60_000,
    iceServers: [],
    policy: policyOf(clocks),
    ...fields,
  };
}

type Answer = ManagerMessage | Promise<ManagerMessage>;

export interface FakeManager extends LoopManager {
  readonly requests: { kind: ManagerRequestKind; fields: Record<string, unknown> }[];
  /** Answers of a kind in turn; a function is called with the request's fields; an Error is thrown. */
  answers: Partial<Record<ManagerRequestKind, ((fields: Record<string, unknown>) => Answer) | Error>>;
  kinds(): ManagerRequestKind[];
  emitFrame(event: ManagerMessage): void;
}

export function fakeManager(): FakeManager {
  const listeners = new Set<(event: ManagerMessage) => void>();
  const usual: Partial<Record<ManagerRequestKind, ManagerMessage>> = {
    identity: { identity: { accountId: CONTEXT.accountId, hostId: CONTEXT.hostId, managerEpoch: CONTEXT.managerEpoch } },
    policy: { stopReceipts: [] },
    stopAll: { receipts: [] },
  };
  const manager: FakeManager = {
    requests: [],
    answers: {},
    kinds: () => manager.requests.map((request) => request.kind),
    async request(kind, fields = {}) {
      manager.requests.push({ kind, fields: { ...fields } });
      const answer = manager.answers[kind];
      if (answer instanceof Error) throw answer;
      if (answer !== undefined) return answer(fields as Record<string, unknown>);
      return { ok: true, ...(usual[kind] ?? {}) };
    },
    onFrame(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emitFrame: (event) => [...listeners].forEach((listener) => listener(event)),
  };
  return manager;
}

export interface FakeControl extends LoopControl {
  readonly policy: ReturnType<typeof vi.fn<LoopControl["policy"]>>;
  readonly acknowledge: ReturnType<typeof vi.fn<LoopControl["acknowledge"]>>;
  readonly consume: ReturnType<typeof vi.fn<LoopControl["consume"]>>;
  readonly heartbeat: ReturnType<typeof vi.fn<LoopControl["heartbeat"]>>;
  readonly state: ReturnType<typeof vi.fn<LoopControl["state"]>>;
  /** Claims answered in turn; with none left, a claim waits for `offer`. */
  readonly claims: (() => Promise<TerminalClaim | undefined>)[];
  /** Answers the oldest claim still open, as the cloud hands a session to the first claim waiting; with none open, the next claim. */
  offer(claim: TerminalClaim | undefined): void;
  claimCount(): number;
  /** Claims waiting for an offer; an abandoned one is no longer open. */
  openClaims(): number;
  /** A control call meeting a credential refusal: the handler runs before the call fails. */
  refuse(status?: number): Promise<never>;
}

export function fakeControl(clocks: FakeClocks): FakeControl {
  let handler: CredentialsRejectedHandler | null = null;
  const waiting: Deferred<TerminalClaim | undefined>[] = [];
  let claimed = 0;
  const control: FakeControl = {
    accountId: CONTEXT.accountId,
    hostId: CONTEXT.hostId,
    policy: vi.fn<LoopControl["policy"]>(async () => policyOf(clocks)),
    acknowledge: vi.fn<LoopControl["acknowledge"]>(async () => policyOf(clocks)),
    consume: vi.fn<LoopControl["consume"]>(async (): Promise<TerminalAdmission> => ({ context: { ...CONTEXT }, policy: policyOf(clocks) })),
    heartbeat: vi.fn<LoopControl["heartbeat"]>(async () => clocks.wall + 40_000),
    state: vi.fn<LoopControl["state"]>(async () => ({ ok: true })),
    claims: [],
    async claim(signal) {
      claimed += 1;
      const next = control.claims.shift();
      if (next !== undefined) return next();
      const open = deferred<TerminalClaim | undefined>();
      waiting.push(open);
      // Abandoned: its request ends, and the cloud hands it nothing.
      signal?.addEventListener(
        "abort",
        () => {
          if (waiting.includes(open)) waiting.splice(waiting.indexOf(open), 1);
          open.reject(signal.reason);
        },
        { once: true },
      );
      return open.promise;
    },
    offer(claim) {
      const oldest = waiting.shift();
      if (oldest !== undefined) oldest.resolve(claim);
      else control.claims.push(async () => claim);
    },
    claimCount: () => claimed,
    openClaims: () => waiting.length,
    async refuse(status = 403) {
      const error = new TerminalCredentialsRejected(status);
      if (handler !== null) await handler(error);
      throw error;
    },
    setCredentialsRejectedHandler(next) {
      handler = next;
    },
  };
  return control;
}

export interface FakePeer extends HostPeer {
  readonly calls: { name: string; args: unknown[] }[];
  names(): string[];
  emit(event: Record<string, unknown>): void;
  frames: { channel: string; bytes: Uint8Array }[];
}

export function fakePeer(): FakePeer {
  const listeners = new Set<NativePeerListener>();
  const record = (name: string, args: unknown[], reply: Record<string, unknown> = {}) => {
    peer.calls.push({ name, args });
    return Promise.resolve({ version: 1, accountId: CONTEXT.accountId, sessionId: CONTEXT.transportId, generation: CONTEXT.transportId, type: `peer.${name}`, ...reply } as const);
  };
  const peer: FakePeer = {
    calls: [],
    frames: [],
    names: () => peer.calls.map((call) => call.name),
    emit: (event) => [...listeners].forEach((listener) => listener(event as Parameters<NativePeerListener>[0])),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    create: (...args) => record("create", args),
    offer: () => record("offer", [], { sdp: "v=0 host-offer" }),
    setDescription: (...args) => record("setDescription", args),
    addCandidate: (...args) => record("addCandidate", args),
    admit: (...args) => record("admit", args),
    sendFrame: (channel, bytes) => {
      peer.frames.push({ channel, bytes });
      return record("sendFrame", [channel]);
    },
    close: async () => void (await record("close", [])),
  };
  return peer;
}

export interface FakeSignal extends HostSignal {
  readonly sent: RemoteSignal[];
  deliver(signal: RemoteSignal): void;
  end(): void;
}

export function fakeSignal(): FakeSignal {
  const listeners = new Set<(signal: RemoteSignal) => void>();
  const closed = deferred<"remote_signal_closed">();
  const signal: FakeSignal = {
    sent: [],
    opened: Promise.resolve(),
    closed: closed.promise,
    onSignal(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (message) => void signal.sent.push(message),
    close: async () => closed.resolve("remote_signal_closed"),
    deliver: (message) => [...listeners].forEach((listener) => listener(message)),
    end: () => closed.resolve("remote_signal_closed"),
  };
  return signal;
}

export interface ControllerSession {
  readonly context: TerminalContext;
  readonly ticket: string;
  readonly signalToken: string;
}

/** A terminal session as the controlling computer creates it in the cloud stand-in, with the context it admits. */
export async function createControllerSession(apiOrigin: string, accountId: string, deviceId: string, hostId: string): Promise<ControllerSession> {
  const response = await fetch(`${apiOrigin}/api/v1/remote-terminal/sessions`, {
    method: "POST",
    headers: { authorization: `Bearer ${accountId}`, "x-device-id": deviceId, "content-type": "application/json" },
    body: JSON.stringify({ hostId, requestId: crypto.randomUUID(), purpose: "terminal", scopes: ["terminal"] }),
  });
  const answer = (await response.json()) as { session: { id: string }; ticket: string; signalCredential: { signalToken: string }; policy: Record<string, string> };
  const context: TerminalContext = {
    accountId,
    controllerId: deviceId,
    hostId,
    transportId: answer.session.id,
    managerEpoch: answer.policy.managerEpoch as string,
    scope: "terminal",
    policyVersion: answer.policy.policyVersion as string,
    stopGeneration: answer.policy.stopGeneration as string,
  };
  return { context, ticket: answer.ticket, signalToken: answer.signalCredential.signalToken };
}
