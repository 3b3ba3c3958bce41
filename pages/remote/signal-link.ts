// One signalling connection of a remote window through the service process's signalling
// worker: opened with one signal token, every event acknowledged, incoming signals handed to
// the listeners, outgoing ones sent. An event of another connection, an invalid signal or an
// owner that no longer wants the link closes it; a link is never reopened.
import { errorCode, NativeError } from "../../shared/errors.js";
import { Channel, invoke as pageInvoke } from "../lib/native.js";
import { encodeRemoteSignal, parseRemoteSignal, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";

export const REMOTE_SIGNAL_CLOSED = "remote_signal_closed";
export const WORKER_FAILURES: ReadonlySet<string> = new Set(["remote_controller_runtime_missing", "remote_controller_runtime_invalid", "remote_controller_spawn"]);

/** The connection a link speaks for; every event must name exactly this one. */
export interface RemoteControllerIdentity {
  readonly accountId: string;
  readonly accountRevision: number;
  readonly sessionId: string;
  readonly connectionId: string;
}

export type LinkInvoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

interface WorkerEvent {
  readonly version?: unknown;
  readonly type?: unknown;
  readonly identity?: unknown;
  readonly eventId?: unknown;
  readonly code?: unknown;
  readonly signal?: unknown;
}

const IDENTITY_FIELDS = ["accountId", "accountRevision", "sessionId", "connectionId"] as const;

function namesIdentity(value: unknown, identity: RemoteControllerIdentity): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return IDENTITY_FIELDS.every((field) => record[field] === identity[field]);
}

const workerCode = (code: unknown): string | undefined => (typeof code === "string" && WORKER_FAILURES.has(code) ? code : undefined);

export class RemoteSignalLink {
  readonly identity: RemoteControllerIdentity;
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  failure: string | undefined = undefined;
  stopped = false;
  private readonly listeners = new Set<(text: string) => void>();
  private readonly events = new Channel<WorkerEvent>();
  private resolveOpened!: () => void;
  private rejectOpened!: (reason: unknown) => void;
  private resolveClosed!: () => void;

  constructor(
    identity: RemoteControllerIdentity,
    signalToken: string,
    private readonly isCurrent: () => boolean,
    private readonly invoke: LinkInvoke = pageInvoke,
  ) {
    this.identity = Object.freeze({ ...identity });
    this.opened = new Promise<void>((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    // Nobody need wait on `opened` for its refusal to be handled.
    this.opened.catch(() => undefined);
    this.closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));
    if (!isCurrent()) {
      this.close();
      return;
    }
    this.events.onmessage = (event) => this.receive(event);
    this.invoke("remote_controller_open", { identity: this.identity, signalToken, events: this.events }).catch((error: unknown) => {
      const code = errorCode(error);
      this.close(WORKER_FAILURES.has(code) ? code : REMOTE_SIGNAL_CLOSED);
    });
  }

  subscribe(listener: (text: string) => void): () => void {
    if (!this.stopped) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private receive(event: WorkerEvent): void {
    if (this.stopped) return;
    if (!this.isCurrent() || typeof event !== "object" || event === null) return this.close();
    if (event.version !== 1 || !namesIdentity(event.identity, this.identity)) return this.close();
    const { eventId } = event;
    if (typeof eventId === "number" && Number.isSafeInteger(eventId) && eventId > 0) {
      this.invoke("remote_controller_ack", { identity: this.identity, eventId }).catch(() => this.close());
    }
    switch (event.type) {
      case "opened":
        this.resolveOpened();
        return;
      case "closed":
      case "error":
        return this.close(workerCode(event.code));
      case "signal":
        return this.deliver(event.signal);
      default:
        return this.close();
    }
  }

  private deliver(signal: unknown): void {
    if (typeof signal !== "string") return this.close();
    try {
      parseRemoteSignal(signal);
    } catch {
      return this.close();
    }
    for (const listener of [...this.listeners]) listener(signal);
  }

  async send(signal: RemoteSignal): Promise<void> {
    if (this.stopped || !this.isCurrent()) {
      this.close();
      throw new NativeError(REMOTE_SIGNAL_CLOSED);
    }
    await this.invoke("remote_controller_send", { identity: this.identity, signal: encodeRemoteSignal(signal) }).catch((error: unknown) => {
      throw new NativeError(errorCode(error));
    });
    if (!this.isCurrent()) {
      this.close();
      throw new NativeError("remote_account_changed");
    }
  }

  close(reason: string = REMOTE_SIGNAL_CLOSED): void {
    if (this.stopped) return;
    this.stopped = true;
    this.failure = WORKER_FAILURES.has(reason) ? reason : undefined;
    this.listeners.clear();
    this.events.onmessage = undefined;
    this.events.release?.();
    this.rejectOpened(new NativeError(reason));
    this.resolveClosed();
    this.invoke("remote_controller_close", { identity: this.identity }).catch(() => undefined);
  }
}
