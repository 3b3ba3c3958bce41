// The controller's side of one admitted terminal transport, as the terminal page runs it: it
// finds or creates the shell, attaches, applies the snapshot after checking its digest, shows
// live output and acknowledges it, and turns keystrokes and size changes into frames. A shell in
// use on another computer is offered for a takeover, and a locked host is asked to serve again;
// the host asks the user's native side for its password either way. It holds no DOM: the page
// hands it a view and a way to send frames.
//
// The window relaying the page's messages ends the connection when 64 of them wait, so what the
// page sends over and over is paced: input by the host's answers (paced-input.ts), a resize by
// the host's sizeApplied (one at a time, the newest size kept meanwhile), and output is
// acknowledged once per sixteenth of the host's backlog, of which the host sends no more than
// the backlog unacknowledged. Everything else is sent once per step of the user or the host.
import { sha256 } from "@noble/hashes/sha2.js";
import { createFrameWriter, decodeFrame, type FrameWriter, type TerminalChannel, type TerminalContext, type TerminalFrameHeader } from "../../shared/remote-terminal/index.js";
import { LIMITS } from "../../shared/remote-terminal/limits.js";
import { HeldInput, PacedInput } from "./paced-input.js";

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

export interface TerminalControllerHooks {
  /** Hands one encoded frame to the service process. */
  send(channel: TerminalChannel, bytes: Uint8Array): void;
  /** Writes bytes the shell produced into the terminal view. */
  write(data: Uint8Array): void;
  /** Clears the view before a snapshot redraws it. */
  reset(): void;
  size(): TerminalSize;
  /**
   * A refusal or state change worth telling the user (a code), or null once the shell shows;
   * `actions` are what the user may do about it (the page's buttons call the same names).
   */
  notice(code: string | null, actions?: readonly NoticeAction[]): void;
  /** The host asked for an authentication answer, which only the native side can give. */
  challenge?(challengeId: string): void;
  /** Typed or pasted input was dropped before the host had answered all of it. */
  inputLost?(): void;
  /**
   * True once the host has left sent input unanswered for `HOST_SILENT_MS` (its side may hang
   * while the connection itself stays up), false when it answers again or the input is dropped.
   */
  hostSilent?(silent: boolean): void;
  /** Closes the terminal window. */
  close?(): void;
}

/**
 * What a notice may offer: take over the shell in use elsewhere, start a new one, give the
 * host's password again, take back the shell taken over elsewhere, or close the window.
 */
export type NoticeAction = "takeOver" | "createNew" | "askAccess" | "takeBack" | "closeWindow";

/** Output acknowledged at a time at least: the host sends no more than its backlog unacknowledged. */
export const OUTPUT_ACK_BYTES = LIMITS.backlog / 16;

/** Input unanswered this long means the host is not answering, whatever the connection says. */
export const HOST_SILENT_MS = 5_000;

/** Codes of the page's own notices, beside the host's refusal codes. */
export const PAGE_NOTICES = {
  inUse: "terminal_in_use",
  asking: "terminal_auth_asking",
  invalid: "terminal_auth_invalid",
  expired: "terminal_auth_expired",
  unsupported: "terminal_auth_unsupported",
  rateLimited: "terminal_auth_rate_limited",
  inputCut: "terminal_input_cut",
} as const;

interface Attachment {
  readonly ptyId: string;
  readonly attachEpoch: string;
}

interface PendingAuth {
  readonly purpose: "takeover" | "access";
  readonly target: Attachment | null;
  challengeId: string | null;
}

const TAKEOVER_ACTIONS: readonly NoticeAction[] = ["takeOver", "createNew"];
const EXITED_ACTIONS: readonly NoticeAction[] = ["createNew", "closeWindow"];

/** Given-up challenges remembered at most; the host keeps one live challenge per transport. */
const STALE_CHALLENGES_KEPT = 16;

/** A challenge answers the request it names: the same purpose, and for a takeover the same shell and epoch. */
function challengeFits(pending: PendingAuth, h: Record<string, unknown>): boolean {
  if (h.purpose !== pending.purpose) return false;
  return pending.target === null || (h.ptyId === pending.target.ptyId && h.expectedAttachEpoch === pending.target.attachEpoch);
}

interface Snapshot {
  readonly id: string;
  readonly cutOffset: string;
  readonly sha256: string;
  readonly bytes: Uint8Array;
  received: number;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, Math.round(value)));
const utf8 = new TextEncoder();

/** The size a frame may carry: whole cells within the protocol's bounds. */
export function frameSize(size: TerminalSize): TerminalSize {
  return { cols: clamp(size.cols, 10, 400), rows: clamp(size.rows, 2, 200) };
}

export class TerminalController {
  private readonly writer: FrameWriter;
  private attachment: Attachment | null = null;
  private snapshot: Snapshot | null = null;
  private live = false;
  private nextOffset = 0n;
  private ackedOffset = 0n;
  private readonly typed = new PacedInput();
  private resizeSeq = 0n;
  private sentSize: TerminalSize | null = null;
  /** A resize the host has yet to answer, and the newest size asked for meanwhile. */
  private resizing = false;
  private wantedSize: TerminalSize | null = null;
  /** The next listing looks for the shell taken over elsewhere, to take it back. */
  private reclaiming = false;
  /** The shell shown ended: nothing typed goes anywhere until the user starts a new one. */
  private ended = false;
  /** The shell this page created last, until it is attached: one gone by then ended as it started. */
  private createdPty: string | null = null;
  /** A shell in use on another computer that the user may take over. */
  private inUse: Attachment | null = null;
  private pending: PendingAuth | null = null;
  /**
   * Challenges of requests the user has moved on from. The host answers a live challenge with
   * "cancelled" before it challenges the next request, so their results answer nothing pending.
   */
  private readonly staleChallenges = new Set<string>();
  /** Requests given up before the host's first answer (a challenge or a settled result) came. */
  private unansweredGivenUp = 0;
  /** Runs while sent input waits for the host's answer; when it fires, the host is told as silent. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private silent = false;
  /** The attached shell ended at this output offset; said once the output before it has been shown. */
  private exitAt: bigint | null = null;

  /**
   * `preferredPty` is the shell this page showed before a reconnection, taken back first;
   * `held` is what the user typed meanwhile, which the page keeps across connections.
   */
  constructor(
    context: TerminalContext,
    private readonly hooks: TerminalControllerHooks,
    private preferredPty: string | null = null,
    private readonly held = new HeldInput(),
  ) {
    // randomUUID needs a secure context, which the page's own scheme need not be.
    const token = hex(crypto.getRandomValues(new Uint8Array(8)));
    let count = 0;
    this.writer = createFrameWriter({ context, side: "controller", newRequestId: () => `page-${token}-${(count += 1)}` });
  }

  /** The shell this transport shows, kept by the page for the next attempt. */
  get ptyId(): string | null {
    return this.attachment?.ptyId ?? this.preferredPty;
  }

  /** Input is waiting to go out or the host has yet to answer some of it. */
  get unsentInput(): boolean {
    return this.typed.unsent;
  }

  begin(): void {
    this.emit("list");
  }

  /** Takes over the shell in use elsewhere; the host asks for its user's password when another computer holds it. */
  takeOver(): void {
    const target = this.inUse;
    if (target === null || this.pending !== null) return;
    this.pending = { purpose: "takeover", target, challengeId: null };
    this.emit("authRequest", { purpose: "takeover", ptyId: target.ptyId, expectedAttachEpoch: target.attachEpoch });
  }

  /** Leaves the shell in use elsewhere alone and starts a new one. */
  createNew(): void {
    if (this.pending?.purpose === "takeover") this.cancelPending();
    this.ended = false;
    this.inUse = null;
    this.preferredPty = null;
    this.emit("create", { profileId: "default", ...frameSize(this.hooks.size()) });
  }

  /** Takes back the shell that was taken over elsewhere; the host asks for a password when another computer holds it. */
  takeBack(): void {
    if (this.attachment !== null || this.pending !== null || this.reclaiming || this.preferredPty === null) return;
    this.reclaiming = true;
    this.emit("list");
  }

  /** Asks to be served while the host's console is locked: the host asks for its user's password. */
  askAccess(): void {
    if (this.pending !== null) return;
    this.pending = { purpose: "access", target: null, challengeId: null };
    this.emit("authRequest", { purpose: "access" });
  }

  /** Closes the window, offered once the shell ended. */
  closeWindow(): void {
    this.hooks.close?.();
  }

  /** The shell ended (exit in it): the window offers a new one or to close. */
  get shellEnded(): boolean {
    return this.ended;
  }

  private cancelPending(): void {
    const challengeId = this.pending?.challengeId;
    if (this.pending !== null && !challengeId) this.unansweredGivenUp += 1;
    this.pending = null;
    if (challengeId) this.abandonChallenge(challengeId);
  }

  /** Frees the host of a challenge nobody answers; its result, when it comes, is dropped. */
  private abandonChallenge(challengeId: string): void {
    if (this.staleChallenges.size >= STALE_CHALLENGES_KEPT) this.staleChallenges.delete(this.staleChallenges.values().next().value!);
    this.staleChallenges.add(challengeId);
    this.emit("authCancel", { challengeId });
  }

  /** One frame from the host, already checked by the window; decoded again for its header. */
  receive(channel: TerminalChannel, bytes: Uint8Array): void {
    const { header, payload } = decodeFrame(bytes, channel);
    this.handle(header, payload);
  }

  /**
   * Keystrokes and pastes, in order, in input frames of at most the input limit, as the host
   * answers them. Before the shell shows they wait for it (a paste budget at most), and go to
   * no other shell.
   */
  input(text: string): void {
    if (this.ended) return;
    const bytes = utf8.encode(text);
    if (this.attachment && this.live) {
      this.typed.push(bytes);
      return this.sendInput();
    }
    if (!this.held.push(bytes, this.attachment?.ptyId ?? this.preferredPty)) this.hooks.inputLost?.();
  }

  /** Input typed before the shell showed goes to it now, when it is the shell it was typed for. */
  private releaseHeld(ptyId: string): void {
    const held = this.held.take(ptyId);
    if (held === "lost") return this.hooks.inputLost?.();
    for (const bytes of held) this.typed.push(bytes);
  }

  private sendInput(): void {
    const attachment = this.attachment;
    if (!attachment) return;
    for (let frame = this.typed.next(); frame !== null; frame = this.typed.next()) {
      this.emit("input", { ...attachment, inputSeq: frame.inputSeq.toString() }, frame.payload);
    }
    this.watchAnswers();
  }

  /** Input that can no longer reach the shell it was typed for. */
  private dropInput(): void {
    if (this.typed.reset()) this.hooks.inputLost?.();
    this.watchAnswers();
  }

  /** The host answered input: it is not silent, and whatever is still unanswered is timed afresh. */
  private inputAnswered(inputSeq: bigint): void {
    this.typed.answered(inputSeq);
    this.stopSilenceTimer();
    this.sendInput();
  }

  /** Times the wait for the host's answer while input is unanswered; tells when the host speaks again. */
  private watchAnswers(): void {
    if (this.typed.awaiting) {
      this.silenceTimer ??= setTimeout(() => {
        this.silenceTimer = null;
        this.silent = true;
        this.hooks.hostSilent?.(true);
      }, HOST_SILENT_MS);
      return;
    }
    this.stopSilenceTimer();
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    if (!this.silent) return;
    this.silent = false;
    this.hooks.hostSilent?.(false);
  }

  /** This transport is over: nothing it timed tells anything any more. */
  dispose(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  resize(size: TerminalSize): void {
    const attachment = this.attachment;
    const next = frameSize(size);
    if (!attachment) return;
    if (this.resizing) {
      this.wantedSize = next;
      return;
    }
    this.wantedSize = null;
    if (this.sentSize && this.sentSize.cols === next.cols && this.sentSize.rows === next.rows) return;
    this.sentSize = next;
    this.resizing = true;
    this.resizeSeq += 1n;
    this.emit("resize", { ...attachment, ...next, resizeSeq: this.resizeSeq.toString() });
  }

  private onSizeApplied(h: Record<string, unknown>): void {
    if (!this.sameAttachment(h) || h.resizeSeq !== this.resizeSeq.toString()) return;
    this.resizing = false;
    if (this.wantedSize) this.resize(this.wantedSize);
  }

  private emit(type: Parameters<FrameWriter["write"]>[0], fields?: Record<string, unknown>, payload?: Uint8Array): void {
    const frame = this.writer.write(type, fields, payload);
    this.hooks.send(frame.channel, frame.bytes);
  }

  private handle(header: TerminalFrameHeader, payload: Uint8Array): void {
    const h = header as Record<string, unknown>;
    switch (header.type) {
      case "listed":
        return this.onListed(h.sessions as readonly Record<string, string>[], h.nextCursor as string | undefined);
      case "created":
        this.createdPty = String(h.ptyId);
        return this.attach(this.createdPty, "0", false);
      case "attached":
        return this.onAttached(h);
      case "snapshotBegin":
        return this.onSnapshotBegin(h);
      case "snapshotChunk":
        return this.onSnapshotChunk(h, payload);
      case "snapshotEnd":
        return this.onSnapshotEnd(h);
      case "ready":
        return void (this.sameAttachment(h) && (this.nextOffset = BigInt(String(h.nextOffset))));
      case "output":
        return this.onOutput(h, payload);
      case "inputAccepted":
        if (this.sameAttachment(h)) return this.inputAnswered(BigInt(String(h.inputSeq)));
        return this.sendInput();
      case "sizeApplied":
        return this.onSizeApplied(h);
      case "exited":
        return this.onExited(h);
      case "accessSuspended":
        return this.onSuspended(String(h.reason));
      case "error":
        return this.onError(String(h.code));
      case "authChallenge":
        return this.onChallenge(h);
      case "authResult":
        return this.onAuthResult(String(h.challengeId), String(h.outcome));
      default:
        return undefined;
    }
  }

  private onListed(sessions: readonly Record<string, string>[], nextCursor: string | undefined): void {
    if (this.attachment) return;
    const preferred = sessions.find((entry) => entry.ptyId === this.preferredPty);
    const reclaiming = this.reclaiming;
    this.reclaiming = false;
    // Taking back from another holder goes through the takeover's own question to the host.
    if (reclaiming && preferred?.occupancy === "other") {
      this.inUse = { ptyId: preferred.ptyId!, attachEpoch: preferred.attachEpoch! };
      return this.takeOver();
    }
    // The shell this window showed is taken back even while its lost transport still holds it;
    // someone else's shell is never taken over.
    const pick = preferred ?? sessions.find((entry) => entry.occupancy === "detached" && entry.state === "running");
    if (pick) return this.attach(pick.ptyId!, pick.attachEpoch!, pick.occupancy === "other");
    const elsewhere = sessions.find((entry) => entry.occupancy === "other" && entry.state === "running");
    // A shell in use elsewhere is offered, never taken unasked.
    if (elsewhere) {
      this.inUse = { ptyId: elsewhere.ptyId!, attachEpoch: elsewhere.attachEpoch! };
      return this.hooks.notice(PAGE_NOTICES.inUse, TAKEOVER_ACTIONS);
    }
    if (nextCursor !== undefined) return this.emit("list", { cursor: nextCursor });
    this.emit("create", { profileId: "default", ...frameSize(this.hooks.size()) });
  }

  /**
   * The exit comes on the control channel, the output on its own: the exit may overtake what
   * the shell wrote last (a login shell that refuses the user says why, then ends). It is told
   * once the output up to its offset has been shown.
   */
  private onExited(h: Record<string, unknown>): void {
    if (!this.sameAttachment(h)) return;
    this.exitAt = BigInt(String(h.nextOffset));
    this.exitIfShown();
  }

  private exitIfShown(): void {
    if (this.exitAt === null || !this.live || this.nextOffset < this.exitAt) return;
    this.exitAt = null;
    this.live = false;
    this.attachment = null;
    this.preferredPty = null;
    this.snapshot = null;
    this.dropInput();
    this.ended = true;
    this.hooks.notice("terminal_exited", EXITED_ACTIONS);
  }

  private onShellGone(): void {
    this.createdPty = null;
    this.preferredPty = null;
    this.dropInput();
    this.ended = true;
    this.hooks.notice("terminal_exited", EXITED_ACTIONS);
  }

  private onSuspended(reason: string): void {
    this.live = false;
    this.exitAt = null;
    // The shell is kept to be attached again once access is back, or taken back by the user.
    if (this.attachment) this.preferredPty = this.attachment.ptyId;
    this.attachment = null;
    this.snapshot = null;
    this.dropInput();
    if (reason === "terminal_taken_over") return this.hooks.notice(reason, ["takeBack"]);
    this.hooks.notice(reason);
    if (reason === "terminal_os_locked") this.askAccess();
  }

  private onChallenge(h: Record<string, unknown>): void {
    const challengeId = String(h.challengeId);
    const pending = this.pending;
    // The host answers requests in order: a request given up before its answer came (New
    // terminal right after Take over) is answered first.
    const givenUp = this.unansweredGivenUp > 0;
    if (givenUp) this.unansweredGivenUp -= 1;
    if (givenUp || pending === null || pending.challengeId !== null || !challengeFits(pending, h)) return this.abandonChallenge(challengeId);
    pending.challengeId = challengeId;
    this.hooks.notice(PAGE_NOTICES.asking);
    this.hooks.challenge?.(challengeId);
  }

  private onAuthResult(challengeId: string, outcome: string): void {
    const pending = this.pending;
    if (this.staleChallenges.delete(challengeId)) return;
    // Before its challenge, a request is answered only by a result the host settled at once
    // (nothing to prove, or too many tries): one of a challenge never seen, and given up ones
    // are answered first.
    if (pending?.challengeId !== challengeId && this.unansweredGivenUp > 0) return void (this.unansweredGivenUp -= 1);
    if (pending === null || (pending.challengeId !== null && pending.challengeId !== challengeId)) return;
    this.pending = null;
    const takeover = pending.purpose === "takeover";
    const again: readonly NoticeAction[] = takeover ? TAKEOVER_ACTIONS : ["askAccess"];
    switch (outcome) {
      case "success":
        if (takeover && pending.target) return this.attach(pending.target.ptyId, pending.target.attachEpoch, true);
        // Served again: the kept shell is found in a fresh list and attached.
        return this.emit("list");
      case "invalid":
        return this.hooks.notice(PAGE_NOTICES.invalid, again);
      case "cancelled":
        return this.hooks.notice(takeover ? PAGE_NOTICES.inUse : "terminal_os_locked", again);
      case "expired":
        // The lock changed meanwhile (or the time ran out): asking again finds out whether anything needs proving now.
        return takeover ? this.hooks.notice(PAGE_NOTICES.expired, again) : this.askAccess();
      case "rate_limited":
        return this.hooks.notice(PAGE_NOTICES.rateLimited, takeover ? ["createNew"] : []);
      default:
        return this.hooks.notice(PAGE_NOTICES.unsupported, takeover ? ["createNew"] : []);
    }
  }

  private attach(ptyId: string, expectedAttachEpoch: string, takeover: boolean): void {
    this.preferredPty = ptyId;
    this.emit(takeover ? "takeover" : "attach", { ptyId, expectedAttachEpoch });
  }

  private onAttached(h: Record<string, unknown>): void {
    this.createdPty = null;
    this.attachment = { ptyId: String(h.ptyId), attachEpoch: String(h.attachEpoch) };
    this.live = false;
    this.exitAt = null;
    this.snapshot = null;
    this.dropInput();
    this.resizeSeq = 0n;
    this.resizing = false;
    this.wantedSize = null;
    this.sentSize = { cols: Number(h.cols), rows: Number(h.rows) };
  }

  private sameAttachment(h: Record<string, unknown>): boolean {
    return this.attachment !== null && h.ptyId === this.attachment.ptyId && h.attachEpoch === this.attachment.attachEpoch;
  }

  private onSnapshotBegin(h: Record<string, unknown>): void {
    if (!this.sameAttachment(h)) return;
    this.snapshot = { id: String(h.snapshotId), cutOffset: String(h.cutOffset), sha256: String(h.sha256), bytes: new Uint8Array(Number(h.totalBytes)), received: 0 };
  }

  private onSnapshotChunk(h: Record<string, unknown>, payload: Uint8Array): void {
    const snapshot = this.snapshot;
    if (!snapshot || !this.sameAttachment(h) || h.snapshotId !== snapshot.id) return;
    const offset = Number(h.chunkOffset);
    if (offset + payload.length > snapshot.bytes.length) return this.restart("terminal_snapshot");
    snapshot.bytes.set(payload, offset);
    snapshot.received += payload.length;
  }

  private onSnapshotEnd(h: Record<string, unknown>): void {
    const snapshot = this.snapshot;
    const attachment = this.attachment;
    if (!snapshot || !attachment || !this.sameAttachment(h) || h.snapshotId !== snapshot.id) return;
    this.snapshot = null;
    if (snapshot.received !== snapshot.bytes.length || hex(sha256(snapshot.bytes)) !== snapshot.sha256) return this.restart("terminal_snapshot");
    this.hooks.reset();
    this.hooks.write(snapshot.bytes);
    this.nextOffset = BigInt(snapshot.cutOffset);
    this.ackedOffset = this.nextOffset;
    this.live = true;
    this.releaseHeld(attachment.ptyId);
    this.hooks.notice(null);
    this.emit("snapshotApplied", { ...attachment, snapshotId: snapshot.id, cutOffset: snapshot.cutOffset });
    this.sendInput();
    this.resize(this.hooks.size());
    this.exitIfShown();
  }

  private onOutput(h: Record<string, unknown>, payload: Uint8Array): void {
    const attachment = this.attachment;
    if (!attachment || !this.live || !this.sameAttachment(h)) return;
    const offset = BigInt(String(h.offset));
    const end = offset + BigInt(payload.length);
    if (end <= this.nextOffset) return;
    // Bytes before what was already shown (a resend after a snapshot) are skipped, not shown twice.
    const skip = offset < this.nextOffset ? Number(this.nextOffset - offset) : 0;
    this.hooks.write(skip === 0 ? payload : payload.subarray(skip));
    this.nextOffset = end;
    if (end - this.ackedOffset >= BigInt(OUTPUT_ACK_BYTES)) {
      this.ackedOffset = end;
      this.emit("outputAck", { ...attachment, nextOffset: end.toString() });
    }
    this.exitIfShown();
  }

  private onError(code: string): void {
    // The refusal of a takeover given up before the host answered it.
    if (this.unansweredGivenUp > 0 && (code === "terminal_attach_epoch" || code === "terminal_pty_unknown")) return void (this.unansweredGivenUp -= 1);
    // A shell gone before its first attach ended as it started (a login shell that refuses
    // the user, a broken profile): a new one would end the same way, so the user is told
    // instead of the page creating shells without end.
    if (!this.attachment && code === "terminal_pty_unknown" && this.createdPty !== null && this.preferredPty === this.createdPty) return this.onShellGone();
    // A stale attach (someone moved the shell on meanwhile) is tried again from a fresh list.
    if (!this.attachment && (code === "terminal_attach_epoch" || code === "terminal_pty_unknown")) {
      if (code === "terminal_pty_unknown") this.preferredPty = null;
      if (this.pending?.purpose === "takeover") this.pending = null;
      return this.emit("list");
    }
    // The shell is another computer's: it is offered for a takeover rather than taken.
    if (code === "terminal_auth_required") {
      this.preferredPty = null;
      return this.emit("list");
    }
    if (code === "terminal_os_locked" && !this.attachment) {
      this.hooks.notice(code);
      return this.askAccess();
    }
    this.hooks.notice(code);
  }

  /** A snapshot that did not add up is dropped and the shell attached afresh. */
  private restart(code: string): void {
    const attachment = this.attachment;
    this.snapshot = null;
    this.live = false;
    this.dropInput();
    this.hooks.notice(code);
    if (!attachment) return;
    this.emit("detach", { ...attachment });
    this.attachment = null;
    this.emit("list");
  }
}
