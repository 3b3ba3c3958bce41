// A terminal window's connection attempts: each attempt creates a cloud session, sets up a
// link to the host and is numbered, so that every late answer of an older attempt finds
// another generation and is dropped. A failed attempt is reported once to the page and to
// the close log; a window reconnects by itself at most three times in a row, and a connection
// that held for a while starts the count over.

import type { TerminalChannel, TerminalContext } from "../../shared/remote-terminal/index.js";
import type { Locale } from "../../shared/i18n/locale.js";
import type { TerminalCloseEvent } from "./terminal-close-log.js";
import type { IssuedTerminalSession } from "./terminal-cloud.js";
import { TerminalDelivery } from "./terminal-delivery.js";
import { HeldShell } from "./held-shell.js";

export const ADMISSION_TIMEOUT_MS = 60_000;
export const MAX_AUTOMATIC_RECONNECTS = 3;
export const RECONNECT_STEP_MS = 1_000;
/**
 * An admitted connection that held this long counts as a working one: its loss gets the full
 * three reconnections again. Longer than the three waits together, so a host that drops every
 * connection right after admitting it still runs the window out of automatic attempts.
 */
export const SETTLED_CONNECTION_MS = 10_000;
export const TERMINAL_SETUP_FAILURE = "Terminal unavailable. Check the target permission, version and connection, then retry.";

/** The current link to the host. */
export interface TerminalLink {
  send(channel: TerminalChannel, bytes: Uint8Array): Promise<void>;
  prompt(challengeId: string): Promise<void>;
  close(): Promise<void>;
}

export interface TerminalLinkCallbacks {
  isLive(): boolean;
  onReady(context: TerminalContext): void;
  onFrame(channel: TerminalChannel, bytes: Uint8Array): void;
  onDisconnect(reason: string, nativeCode?: string): void;
}

export type TerminalLinkFactory = (session: IssuedTerminalSession, callbacks: TerminalLinkCallbacks) => TerminalLink | Promise<TerminalLink>;

/** What the attempts need of the cloud client: its current-test and the session's life. */
export interface AttemptCloud {
  current(): boolean;
  create(hostId: string): Promise<IssuedTerminalSession>;
  detach(sessionId: string): Promise<void>;
}

export interface TerminalAttemptsDeps {
  readonly cloud: AttemptCloud;
  readonly hostId: string;
  readonly hostName: string;
  locale(): Locale;
  /** The window has not closed and its page exists. */
  pageAlive(): boolean;
  /** Runs a script in the page. */
  run(script: string): Promise<unknown>;
  readonly createLink: TerminalLinkFactory;
  reportClose(event: TerminalCloseEvent): void;
  now?(): number;
}

const contextMembers = (context: TerminalContext): string[] => Object.keys(context).sort();

function sameContext(issued: TerminalContext, admitted: TerminalContext): boolean {
  const members = contextMembers(issued);
  return (
    members.length === contextMembers(admitted).length &&
    members.every((name) => admitted[name as keyof TerminalContext] === issued[name as keyof TerminalContext])
  );
}

export class TerminalAttempts {
  ended = false;
  generation = 0;
  context: TerminalContext | null = null;
  admitted = false;
  attempts = 0;
  readonly delivery: TerminalDelivery;
  #link: TerminalLink | null = null;
  /** What the current link holds at the host. */
  #held: HeldShell | null = null;
  /** The user closed the window and its shell is being let go: nothing reconnects meanwhile. */
  #releasing = false;
  #transportId: string | null = null;
  #failedGeneration = -1;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #admissionDeadline: ReturnType<typeof setTimeout> | null = null;
  /** When the current attempt was admitted; null while it is not. */
  #admittedAt: number | null = null;

  constructor(private readonly deps: TerminalAttemptsDeps) {
    this.delivery = new TerminalDelivery({
      deliverable: () => this.current() && deps.pageAlive(),
      currentGeneration: () => this.generation,
      failed: (generation) => this.#failedGeneration === generation,
      run: (script) => deps.run(script),
      disconnect: (generation, reason) => this.disconnect(generation, reason),
    });
  }

  /** The window has not ended and its cloud client is current. */
  current(): boolean {
    return !this.ended && this.deps.cloud.current();
  }

  get link(): TerminalLink | null {
    return this.#link;
  }

  get transportId(): string | null {
    return this.#transportId;
  }

  hasFailed(generation: number): boolean {
    return this.#failedGeneration === generation;
  }

  get reconnectWaiting(): boolean {
    return this.#retry !== null;
  }

  #page(method: Parameters<TerminalDelivery["call"]>[1], value?: unknown, generation = this.generation): void {
    this.delivery.call(generation, method, value);
  }

  #live(generation: number): boolean {
    return this.current() && this.generation === generation;
  }

  /** Starts attempt g: a new cloud session and a link to the host. */
  async connect(): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    this.#page("connecting", { reconnecting: g > 1, hostName: this.deps.hostName, locale: this.deps.locale(), platform: "desktop" });
    await this.detach();
    if (!this.#live(g)) return;
    try {
      await this.#setUp(g);
    } catch {
      this.disconnect(g, TERMINAL_SETUP_FAILURE);
    }
  }

  async #setUp(g: number): Promise<void> {
    const session = await this.deps.cloud.create(this.deps.hostId);
    if (!this.#live(g)) {
      await this.deps.cloud.detach(session.context.transportId).catch(() => undefined);
      return;
    }
    this.context = session.context;
    this.#transportId = session.context.transportId;
    this.#admissionDeadline = setTimeout(() => this.disconnect(g, "terminal_admission_timeout"), ADMISSION_TIMEOUT_MS);
    const held = new HeldShell();
    const link = await this.deps.createLink(session, {
      isLive: () => this.#live(g),
      onReady: (context) => this.#ready(g, session.context, context),
      onFrame: (channel, bytes) => {
        if (!this.#live(g)) return;
        held.seen(channel, bytes);
        this.#page("receive", { channel, bytes: Buffer.from(bytes).toString("base64") }, g);
      },
      onDisconnect: (reason, nativeCode) => this.disconnect(g, reason, nativeCode),
    });
    if (!this.#live(g) || this.hasFailed(g)) {
      await link.close().catch(() => undefined);
      return;
    }
    this.#link = link;
    this.#held = held;
  }

  #ready(g: number, issued: TerminalContext, actual: TerminalContext): void {
    if (!this.#live(g)) return;
    if (!sameContext(issued, actual)) {
      this.disconnect(g, "terminal_context");
      return;
    }
    this.admitted = true;
    this.#admittedAt = this.#now();
    this.#clearAdmission();
    this.#page("start", { context: actual, hostName: this.deps.hostName, locale: this.deps.locale(), platform: "desktop" }, g);
  }

  #now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  #clearAdmission(): void {
    if (this.#admissionDeadline !== null) clearTimeout(this.#admissionDeadline);
    this.#admissionDeadline = null;
  }

  /** Takes the link and its cloud session away and ends both; never fails. */
  async detach(): Promise<void> {
    const link = this.#link;
    const transportId = this.#transportId;
    this.#link = null;
    this.#held = null;
    this.#transportId = null;
    this.admitted = false;
    this.#admittedAt = null;
    this.#clearAdmission();
    await Promise.allSettled([link?.close(), transportId === null ? undefined : this.deps.cloud.detach(transportId)]);
  }

  /** Ends attempt g once: the page and the close log hear of it, and a bounded reconnection follows. */
  disconnect(g: number, reason: string, nativeCode?: string): void {
    if (!this.current() || g !== this.generation || this.#failedGeneration === g) return;
    this.#failedGeneration = g;
    // A connection that worked for a while was a success: the reconnections start over for its loss.
    if (this.#admittedAt !== null && this.#now() - this.#admittedAt >= SETTLED_CONNECTION_MS) this.attempts = 0;
    this.admitted = false;
    this.#clearAdmission();
    const transportId = this.#transportId;
    void this.detach();
    if (transportId !== null) {
      this.deps.reportClose({ timestamp: new Date(this.#now()).toISOString(), sessionId: transportId, reason, nativeCode });
    }
    this.#page("disconnect", { reason, locale: this.deps.locale() }, g);
    if (!this.#releasing && this.attempts < MAX_AUTOMATIC_RECONNECTS && this.#retry === null) {
      this.attempts += 1;
      this.#retry = setTimeout(() => {
        this.#retry = null;
        void this.connect();
      }, this.attempts * RECONNECT_STEP_MS);
    }
  }

  async #releaseShell(): Promise<void> {
    const link = this.#link;
    const held = this.#held;
    const context = this.context;
    if (!this.current() || !this.admitted || link === null || held === null || context === null) return;
    this.#releasing = true;
    this.#cancelRetry();
    await held.release(link, context);
  }

  /** The page asked to reconnect: the automatic count starts over. */
  reconnect(): Promise<void> {
    this.#cancelRetry();
    this.attempts = 0;
    return this.connect();
  }

  #cancelRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  /**
   * The window closed: nothing more happens, the link and its session are let go. When the
   * user closed it (`release`), the shell it held is let go at the host first, over the link
   * while it is still current; any other close leaves the shell kept for this computer.
   */
  async close(release = false): Promise<void> {
    if (release) await this.#releaseShell();
    this.ended = true;
    this.generation += 1;
    this.#cancelRetry();
    this.#clearAdmission();
    await this.detach();
  }

  /** A call into the page that reaches it whatever attempt is current. */
  stopUpdate(stopId: string, status: "pending" | "terminated" | "unknown"): void {
    this.#page("stopUpdate", { stopId, status });
  }
}
