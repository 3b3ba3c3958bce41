// One connected transport: the controller's frames decoded and held to the transport's
// admitted context, answered in the host's direction with the shared frame writer, and the
// attachment it holds fed with the snapshot and then the live output. What the counters mean
// is written down in frames.md beside this file.

import { randomUUID } from "node:crypto";
import {
  CHANNELS,
  LIMITS,
  assertContext,
  assertDirection,
  createFrameWriter,
  decodeFrame,
  type EncodedFrame,
  type FrameWriter,
  type TerminalContext,
  type TerminalFrameHeader,
} from "../../shared/remote-terminal/index.js";
import type { HostedTerminal, TerminalSize } from "./hosted-terminal.js";

/** The bytes of one snapshot chunk: its frame stays within the output limit and its Base64 within the host's 24,000 characters. */
export const SNAPSHOT_CHUNK_BYTES = 12_000;
/** Session entries of one listed frame at most; the frame's byte limit usually ends a page first. */
const LIST_PAGE = 64;
/** How long a challenge waits for the user's password. */
export const CHALLENGE_TTL_MS = 120_000;
const TAKEN_OVER = "terminal_taken_over";

type AuthOutcome = "success" | "invalid" | "cancelled" | "unsupported" | "rate_limited" | "expired";

interface Challenge {
  readonly challengeId: string;
  readonly purpose: "access" | "takeover";
  readonly ptyId?: string;
  readonly expectedAttachEpoch?: string;
  readonly lockEpoch: bigint;
  readonly expiresAt: number;
}

/** What the manager lends a transport. */
export interface LinkHost {
  readonly terminals: ReadonlyMap<string, HostedTerminal>;
  /** The refusal code while no terminal may be used by this transport, else null. */
  gate(purpose: "create" | "use", link: ControllerLink): string | null;
  createTerminal(size: TerminalSize, link: ControllerLink): Promise<HostedTerminal | string>;
  readonly locked: boolean;
  readonly lockEpoch: bigint;
  authRateLimited(): boolean;
  authFailed(): void;
  /** Stops the terminal for this stop id; completes once its shell has ended. */
  stopTerminal(terminal: HostedTerminal, stopId: string, requester?: string): Promise<void>;
  /** What became of a stop asked for a terminal of this manager. */
  stopState(ptyId: string, stopId: string): "stopping" | "terminated" | "unknown";
  /** Who holds the terminal: a connected transport, or the controller computer whose attachment ended without its letting go. */
  holdOf(terminal: HostedTerminal): TerminalHold | null;
  /** The attachment of `controllerId` ended without its letting go: the terminal stays that computer's. */
  keepFor(terminal: HostedTerminal, controllerId: string): void;
  /** A transport attached the terminal: whatever computer it was kept for, it is held now. */
  attachedTo(terminal: HostedTerminal): void;
  /** Sends one frame event of this transport. */
  send(link: ControllerLink, frame: EncodedFrame): void;
}

/**
 * A terminal's holder. `link` is the transport attached to it, or null while it is kept for
 * `controllerId`: an attachment ended that its holder did not end (the host dropped the link, a
 * lock or the policy suspended it), and the shell is that computer's until it comes back or a
 * takeover moves it, as it was while attached.
 */
export interface TerminalHold {
  readonly link: ControllerLink | null;
  readonly controllerId: string;
}

interface Attachment {
  readonly terminal: HostedTerminal;
  readonly epoch: string;
  /** Live output starts here; bytes before it are in the snapshot. */
  readonly cutOffset: bigint;
  /** Output sent so far: the offset of the next byte to send. */
  sentOffset: bigint;
  /** The controller has taken every byte before this offset. */
  ackedOffset: bigint;
  /** Output that came while the snapshot was being made. */
  pending: { data: Uint8Array; offset: bigint }[] | null;
  lastInputSeq: bigint;
  lastResizeSeq: bigint;
  unsubscribe(): void;
}

const parseDecimal = (text: unknown): bigint => BigInt(String(text));

export class ControllerLink {
  readonly context: TerminalContext;
  private readonly writer: FrameWriter;
  private attachment: Attachment | null = null;
  /** The terminal this transport created and has not attached yet: its first attach is served even once its shell has ended. */
  private created: HostedTerminal | null = null;
  /** The lock count within which this transport gave the user's password, if it did. */
  accessEpoch: bigint | null = null;
  private challenge: Challenge | null = null;
  /** A takeover the user's password allowed: that terminal at that attachment count. */
  private takeoverPass: { ptyId: string; expectedAttachEpoch: string } | null = null;
  private toldSuspended: string | null = null;

  constructor(
    context: TerminalContext,
    private readonly host: LinkHost,
  ) {
    this.context = context;
    this.writer = createFrameWriter({ context, side: "host" });
  }

  get transportId(): string {
    return this.context.transportId;
  }

  get attached(): boolean {
    return this.attachment !== null;
  }

  holds(terminal: HostedTerminal): boolean {
    return this.attachment?.terminal === terminal;
  }

  /** Takes one frame of the controller; fails with the protocol code of the first rule broken. */
  receive(channel: string, bytes: Uint8Array): void {
    const { header, payload } = decodeFrame(bytes, channel);
    assertContext(header, this.context);
    assertDirection(header, "controller");
    this.handle(header, payload);
  }

  /**
   * Lets go of the attachment without telling the controller (it has gone). Unless its holder
   * let go itself, the terminal stays kept for this computer.
   */
  release(holderLetGo = false): void {
    const attachment = this.attachment;
    if (attachment === null) return;
    this.attachment = null;
    attachment.unsubscribe();
    attachment.terminal.hold(this, false);
    if (!holderLetGo) this.host.keepFor(attachment.terminal, this.context.controllerId);
  }

  /** The attachment ends because access stopped: the controller is told why, once for each reason. */
  suspend(reason: string): void {
    if (this.attachment === null && this.toldSuspended === reason) return;
    // A shell taken over is the taker's; any other suspension leaves it this computer's.
    this.release(reason === TAKEN_OVER);
    this.toldSuspended = reason;
    this.emit("accessSuspended", { reason });
  }

  /** The attached terminal's shell ended. */
  terminalExited(terminal: HostedTerminal): void {
    const attachment = this.attachment;
    if (attachment?.terminal !== terminal || terminal.exit === null) return;
    // An attach still drawing its snapshot tells the exit after it.
    if (attachment.pending !== null) return;
    this.release(true);
    this.emit("exited", { ptyId: terminal.ptyId, attachEpoch: attachment.epoch, nextOffset: terminal.nextOffset.toString(), exitCode: terminal.exit.exitCode, signal: terminal.exit.signal });
  }

  stopStatus(ptyId: string, stopId: string, status: "accepted" | "stopping" | "terminated" | "unknown"): void {
    this.emit("stopStatus", { ptyId, stopId, status });
  }

  private emit(type: Parameters<FrameWriter["write"]>[0], fields: Record<string, unknown> = {}, payload?: Uint8Array): void {
    this.host.send(this, this.writer.write(type, fields, payload));
  }

  private refuse(code: string): void {
    this.emit("error", { code });
  }

  private handle(header: TerminalFrameHeader, payload: Uint8Array): void {
    switch (header.type) {
      case "hello":
        return this.emit("hello", { capabilities: [] });
      case "list":
        return this.list(typeof header.cursor === "string" ? header.cursor : null);
      case "create":
        return void this.create({ cols: Number(header.cols), rows: Number(header.rows) });
      case "attach":
      case "takeover":
        return void this.attach(String(header.ptyId), String(header.expectedAttachEpoch), header.type === "takeover");
      case "input":
        return this.input(header, payload);
      case "resize":
        return this.resize(header);
      case "snapshotApplied":
      case "outputAck":
        return this.acknowledge(header);
      case "detach":
        return this.detach(header);
      case "rename":
        return this.rename(String(header.ptyId), String(header.name));
      case "terminate":
        return this.terminate(String(header.ptyId), String(header.stopId));
      case "status":
        return this.status(String(header.ptyId), String(header.stopId));
      case "authRequest":
        return this.authRequest(header);
      case "authCancel":
        return this.authCancel(String(header.challengeId));
      default:
        // "error" from the controller needs no answer.
        return;
    }
  }

  // ── Terminals ──────────────────────────────────────────────────────────────

  private list(cursor: string | null): void {
    const all = [...this.host.terminals.values()].filter((terminal) => terminal.running);
    let start = cursor === null ? 0 : all.findIndex((terminal) => terminal.ptyId === cursor) + 1;
    if (cursor !== null && start === 0) return this.refuse("terminal_cursor_unknown");
    const sessions: Record<string, string>[] = [];
    let frame = this.writer.write("listed", { sessions });
    for (; start < all.length && sessions.length < LIST_PAGE; start += 1) {
      const entry = this.entryOf(all[start]!);
      const more = start + 1 < all.length;
      const trial = [...sessions, entry];
      let next: EncodedFrame;
      try {
        next = this.writer.write("listed", more ? { sessions: trial, nextCursor: entry.ptyId! } : { sessions: trial });
      } catch {
        break; // The control frame is full; the rest follows on the next page.
      }
      sessions.push(entry);
      frame = next;
    }
    this.host.send(this, frame);
  }

  private entryOf(terminal: HostedTerminal): Record<string, string> {
    const occupancy = this.occupancyOf(this.host.holdOf(terminal));
    return { ptyId: terminal.ptyId, name: terminal.name, shell: terminal.shell, createdAt: terminal.createdAt, state: terminal.stopping ? "stopping" : "running", occupancy, attachEpoch: terminal.attachEpoch.toString() };
  }

  private async create(size: TerminalSize): Promise<void> {
    const refusal = this.host.gate("create", this);
    if (refusal !== null) return this.refuse(refusal);
    const made = await this.host.createTerminal(size, this);
    if (typeof made === "string") return this.refuse(made);
    this.created = made;
    this.emit("created", { ptyId: made.ptyId, name: made.name, shell: made.shell, cols: made.size.cols, rows: made.size.rows });
  }

  private running(ptyId: string): HostedTerminal | null {
    const terminal = this.host.terminals.get(ptyId);
    return terminal?.running === true && !terminal.stopping ? terminal : null;
  }

  private async attach(ptyId: string, expectedEpoch: string, takeover: boolean): Promise<void> {
    const refusal = this.host.gate("use", this);
    if (refusal !== null) return this.refuse(refusal);
    const terminal = this.running(ptyId) ?? this.endedCreation(ptyId);
    this.created = null;
    if (terminal === null) return this.refuse("terminal_pty_unknown");
    if (terminal.attachEpoch.toString() !== expectedEpoch) return this.refuse("terminal_attach_epoch");
    const hold = this.host.holdOf(terminal);
    const occupancy = this.occupancyOf(hold);
    if (occupancy === "other" && !takeover) return this.refuse("terminal_pty_occupied");
    if (occupancy === "other" && this.needsPassword(hold!.controllerId)) {
      const pass = this.takeoverPass;
      if (pass?.ptyId !== ptyId || pass.expectedAttachEpoch !== expectedEpoch) return this.refuse("terminal_auth_required");
    }
    this.takeoverPass = null;
    if (hold !== null && hold.link !== null && hold.link !== this) hold.link.suspend(TAKEN_OVER);
    // Moving to another shell is this transport's own doing: the one it held is let go.
    this.release(true);
    this.host.attachedTo(terminal);
    this.toldSuspended = null;
    terminal.attachEpoch += 1n;
    const epoch = terminal.attachEpoch.toString();
    const attachment: Attachment = { terminal, epoch, cutOffset: 0n, sentOffset: 0n, ackedOffset: 0n, pending: [], lastInputSeq: -1n, lastResizeSeq: -1n, unsubscribe: () => undefined };
    this.attachment = attachment;
    attachment.unsubscribe = terminal.onOutput((data, offset) => this.output(attachment, data, offset));
    const snapshot = await terminal.snapshot();
    if (this.attachment !== attachment) return;
    Object.assign(attachment, { cutOffset: snapshot.cutOffset, sentOffset: snapshot.cutOffset, ackedOffset: snapshot.cutOffset });
    const snapshotId = `snap-${randomUUID()}`;
    const position = { ptyId, attachEpoch: epoch };
    const common = { ...position, snapshotId, cutOffset: snapshot.cutOffset.toString(), historyDropped: snapshot.historyDropped.toString() };
    this.emit("attached", { ...common, cols: snapshot.size.cols, rows: snapshot.size.rows });
    this.emit("snapshotBegin", { ...common, cols: snapshot.size.cols, rows: snapshot.size.rows, totalBytes: snapshot.bytes.length, sha256: snapshot.sha256, engine: "6.0.0" });
    for (let at = 0; at < snapshot.bytes.length; at += SNAPSHOT_CHUNK_BYTES) {
      this.emit("snapshotChunk", { ...position, snapshotId, chunkOffset: at }, snapshot.bytes.subarray(at, at + SNAPSHOT_CHUNK_BYTES));
    }
    this.emit("snapshotEnd", { ...position, snapshotId });
    this.emit("ready", { ...position, nextOffset: snapshot.cutOffset.toString() });
    this.flushPending(attachment);
    if (!terminal.running) this.terminalExited(terminal);
  }

  /**
   * The shell this transport created, ended before it was first attached: what it wrote (why
   * it would not run) is still shown, followed by its exit.
   */
  private endedCreation(ptyId: string): HostedTerminal | null {
    const made = this.created;
    return made !== null && made.ptyId === ptyId && !made.running && made.attachEpoch === 0n ? made : null;
  }

  private output(attachment: Attachment, data: Uint8Array, offset: bigint): void {
    if (attachment.pending !== null) {
      attachment.pending.push({ data, offset });
      return;
    }
    this.sendOutput(attachment, data, offset);
  }

  private flushPending(attachment: Attachment): void {
    const pending = attachment.pending ?? [];
    attachment.pending = null;
    for (const { data, offset } of pending) this.sendOutput(attachment, data, offset);
  }

  private sendOutput(attachment: Attachment, data: Uint8Array, offset: bigint): void {
    // Bytes before the cut are already in the snapshot.
    const skip = attachment.cutOffset > offset ? Number(attachment.cutOffset - offset) : 0;
    if (skip >= data.length) return;
    const piece = data.subarray(skip);
    const start = offset + BigInt(skip);
    for (const frame of this.writer.writeOutput({ ptyId: attachment.terminal.ptyId, attachEpoch: attachment.epoch, offset: start.toString() }, piece)) this.host.send(this, frame);
    attachment.sentOffset = start + BigInt(piece.length);
    this.applyWindow(attachment);
  }

  /** The shell waits while more than the backlog is unacknowledged. */
  private applyWindow(attachment: Attachment): void {
    attachment.terminal.hold(this, attachment.sentOffset - attachment.ackedOffset > BigInt(LIMITS.backlog));
  }

  /** The attachment the frame names, when it is this transport's current one. */
  private current(header: TerminalFrameHeader): Attachment | null {
    const attachment = this.attachment;
    if (attachment === null || attachment.terminal.ptyId !== header.ptyId || attachment.epoch !== header.attachEpoch) return null;
    return attachment;
  }

  private input(header: TerminalFrameHeader, payload: Uint8Array): void {
    const attachment = this.current(header);
    if (attachment === null) return this.refuse("terminal_not_attached");
    const refusal = this.host.gate("use", this);
    if (refusal !== null) return this.refuse(refusal);
    const seq = parseDecimal(header.inputSeq);
    // A repeated or older input was written already; it is confirmed again, never typed twice.
    if (seq > attachment.lastInputSeq) {
      attachment.lastInputSeq = seq;
      attachment.terminal.write(payload);
    }
    this.emit("inputAccepted", { ptyId: attachment.terminal.ptyId, attachEpoch: attachment.epoch, inputSeq: String(header.inputSeq) });
  }

  private resize(header: TerminalFrameHeader): void {
    const attachment = this.current(header);
    if (attachment === null) return this.refuse("terminal_not_attached");
    const seq = parseDecimal(header.resizeSeq);
    if (seq > attachment.lastResizeSeq) {
      attachment.lastResizeSeq = seq;
      attachment.terminal.resize({ cols: Number(header.cols), rows: Number(header.rows) });
    }
    const { size } = attachment.terminal;
    this.emit("sizeApplied", { ptyId: attachment.terminal.ptyId, attachEpoch: attachment.epoch, cols: size.cols, rows: size.rows, resizeSeq: String(header.resizeSeq) });
  }

  private acknowledge(header: TerminalFrameHeader): void {
    const attachment = this.current(header);
    if (attachment === null) return;
    const next = parseDecimal(header.type === "outputAck" ? header.nextOffset : header.cutOffset);
    // An acknowledgement past what was sent is the controller's mistake and moves nothing.
    if (next > attachment.ackedOffset && next <= attachment.sentOffset) attachment.ackedOffset = next;
    this.applyWindow(attachment);
  }

  private detach(header: TerminalFrameHeader): void {
    if (this.current(header) !== null) this.release(true);
  }

  private rename(ptyId: string, name: string): void {
    const terminal = this.running(ptyId);
    if (terminal === null) return this.refuse("terminal_pty_unknown");
    terminal.name = name;
    this.emit("renamed", { ptyId, name });
  }

  private terminate(ptyId: string, stopId: string): void {
    const terminal = this.host.terminals.get(ptyId);
    if (terminal === undefined) return this.stopStatus(ptyId, stopId, this.host.stopState(ptyId, stopId));
    this.stopStatus(ptyId, stopId, "stopping");
    // The manager tells every connected controller "terminated" once the shell has ended.
    void this.host.stopTerminal(terminal, stopId, this.transportId);
  }

  private status(ptyId: string, stopId: string): void {
    this.stopStatus(ptyId, stopId, this.host.stopState(ptyId, stopId));
  }

  // ── Challenges (frames.md: "Passwords") ────────────────────────────────────

  /** Taking a shell from another controller computer needs the host user's password; one's own computer's needs none. */
  private needsPassword(holderComputer: string): boolean {
    return holderComputer !== this.context.controllerId;
  }

  /** Whose the shell is, seen from this transport: a shell kept for this computer is its own to attach again. */
  private occupancyOf(hold: TerminalHold | null): "detached" | "self" | "other" {
    if (hold === null) return "detached";
    if (hold.link === this) return "self";
    return hold.link === null && !this.needsPassword(hold.controllerId) ? "detached" : "other";
  }

  private authResult(challengeId: string, outcome: AuthOutcome): void {
    this.emit("authResult", { challengeId, outcome });
  }

  private authRequest(header: TerminalFrameHeader): void {
    const purpose = header.purpose === "takeover" ? "takeover" : "access";
    const fresh = `ch-${randomUUID()}`;
    if (this.challenge !== null) this.authResult(this.challenge.challengeId, "cancelled");
    this.challenge = null;
    if (purpose === "access") {
      // Nothing to prove: the console is not locked, or this transport proved it within this lock.
      if (!this.host.locked || this.accessEpoch === this.host.lockEpoch) return this.authResult(fresh, "success");
      return this.ask({ challengeId: fresh, purpose, lockEpoch: this.host.lockEpoch, expiresAt: Date.now() + CHALLENGE_TTL_MS });
    }
    const ptyId = String(header.ptyId);
    const expectedAttachEpoch = String(header.expectedAttachEpoch);
    const terminal = this.running(ptyId);
    if (terminal === null) return this.refuse("terminal_pty_unknown");
    if (terminal.attachEpoch.toString() !== expectedAttachEpoch) return this.refuse("terminal_attach_epoch");
    const hold = this.host.holdOf(terminal);
    if (hold === null || hold.link === this || !this.needsPassword(hold.controllerId)) {
      this.takeoverPass = { ptyId, expectedAttachEpoch };
      return this.authResult(fresh, "success");
    }
    this.ask({ challengeId: fresh, purpose, ptyId, expectedAttachEpoch, lockEpoch: this.host.lockEpoch, expiresAt: Date.now() + CHALLENGE_TTL_MS });
  }

  private ask(challenge: Challenge): void {
    if (this.host.authRateLimited()) return this.authResult(challenge.challengeId, "rate_limited");
    this.challenge = challenge;
    const target = challenge.purpose === "takeover" ? { ptyId: challenge.ptyId, expectedAttachEpoch: challenge.expectedAttachEpoch } : {};
    this.emit("authChallenge", { purpose: challenge.purpose, ...target, challengeId: challenge.challengeId, lockEpoch: challenge.lockEpoch.toString(), expiresAt: String(challenge.expiresAt) });
  }

  private authCancel(challengeId: string): void {
    if (this.challenge?.challengeId !== challengeId) return;
    this.challenge = null;
    this.authResult(challengeId, "cancelled");
  }

  /** The console locked or unlocked: a live access challenge has expired. */
  lockChanged(): void {
    const challenge = this.challenge;
    if (challenge?.purpose !== "access") return;
    this.challenge = null;
    this.authResult(challenge.challengeId, "expired");
  }

  /** What the native side answered for a challenge; only this transport's live one counts. */
  challengeAnswered(challengeId: string, outcome: "success" | "invalid" | "cancelled" | "unsupported"): void {
    const challenge = this.challenge;
    if (challenge?.challengeId !== challengeId) return;
    this.challenge = null;
    const stale = Date.now() > challenge.expiresAt || (challenge.purpose === "access" && challenge.lockEpoch !== this.host.lockEpoch);
    if (stale) return this.authResult(challengeId, "expired");
    if (outcome === "invalid") this.host.authFailed();
    if (outcome === "success" && challenge.purpose === "access") this.accessEpoch = challenge.lockEpoch;
    if (outcome === "success" && challenge.purpose === "takeover") this.takeoverPass = { ptyId: challenge.ptyId!, expectedAttachEpoch: challenge.expectedAttachEpoch! };
    this.authResult(challengeId, outcome);
  }
}

export const OUTPUT_CHANNEL = CHANNELS.output;
