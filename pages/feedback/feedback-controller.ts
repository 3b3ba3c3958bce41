// The state machine behind Send on the help sheet: one click gives at most one report, and
// exactly one as far as the cloud allows. Progress is written into the stored record before
// every cloud step (the intent, the frozen body, the key before its request leaves, the
// receipt), so a lost answer, an offline spell, a reload or a quit resumes from what is stored:
// a key is resent or confirmed, and a report is made again under a new key only once the old
// key is proven unused, fenced or abandoned. The signed-in account is read again after every
// wait; work of an account that is gone stops and its record is removed unsent.

import { isFeedbackRecord, sortedJson, type FeedbackReceipt, type FeedbackRecord } from "../../contract/feedback-record.js";
import { errorCode } from "../../shared/errors.js";
import { deriveAccountTicket } from "./account-ticket.js";
import { createDeadlineScheduler, type Schedule } from "./deadline-scheduler.js";
import { FeedbackClientError, type FeedbackClientFailure, type UnauthorizedReason } from "./feedback-answers.js";
import type { AbandonResult, FeedbackClient } from "./feedback-client.js";
import { detectFeedbackFindings, type FeedbackFinding } from "./finding-signals.js";
import { finalizeFeedbackPayload, MAX_NOTE_CODE_POINTS, type DiagnosticEvent, type FeedbackPayload } from "./report-schema.js";

export const PENDING_LIFETIME_MS = 86_400_000;
export const RECORD_RETENTION_MS = 7_776_000_000;
export const CONFIRM_WINDOW_MS = 60_000;
export const UNAVAILABLE_BACKOFF_MS = [30_000, 120_000, 600_000] as const;
export const EXPIRY_RETRY_DELAY_MS = 60_000;

export type RetryReason =
  | { readonly kind: "pending" }
  | { readonly kind: "confirming" }
  | { readonly kind: "rateLimited"; readonly until: number }
  | { readonly kind: "unavailable" }
  | { readonly kind: "noPending" };
export type TerminalReason = "invalidContract" | "deviceRevoked" | "hostNotOwned";

export type FeedbackState =
  | { readonly kind: "idle" }
  | { readonly kind: "collecting" }
  | { readonly kind: "submitting" }
  | { readonly kind: "confirming" }
  | { readonly kind: "submitted"; readonly receipt: FeedbackReceipt }
  | { readonly kind: "retryableFailure"; readonly reason: RetryReason }
  | { readonly kind: "terminalFailure"; readonly reason: TerminalReason }
  | { readonly kind: "signInRequired" }
  | { readonly kind: "accountUnavailable" };

export interface FeedbackSnapshot {
  readonly state: FeedbackState;
  readonly lastReceipt: FeedbackReceipt | null;
  readonly findings: readonly FeedbackFinding[];
  readonly hasCompletedDetection: boolean;
  readonly isDetecting: boolean;
}

export const INITIAL_FEEDBACK_SNAPSHOT: FeedbackSnapshot = { state: { kind: "idle" }, lastReceipt: null, findings: [], hasCompletedDetection: false, isDetecting: false };

/** The stored record of an account, over the service process's record commands. */
export interface FeedbackRecordPort {
  /** The store applies its age rules first and drops a record of another account. */
  load(account: string): Promise<FeedbackRecord | null | undefined>;
  /** Stores the record, or deletes it when given null. */
  replace(account: string, record: FeedbackRecord | null): Promise<void>;
  /** Deletes a record of any other account, or every record when given null. */
  retain(account: string | null): Promise<void>;
}

export interface FeedbackControllerDeps {
  readonly records: FeedbackRecordPort;
  readonly client: FeedbackClient;
  /** The current diagnostics. */
  readonly collect: () => Promise<FeedbackPayload>;
  readonly auth: { current(): string | null | undefined };
  readonly networkAvailable: () => boolean;
  readonly events?: { record(event: DiagnosticEvent): void };
  readonly onChange?: (snapshot: FeedbackSnapshot) => void;
  readonly now?: () => number;
  readonly key?: () => string;
  readonly schedule?: Schedule;
}

export interface FeedbackController {
  snapshot(): FeedbackSnapshot;
  detect(): void;
  submit(note: string): void;
  retry(): void;
  restore(): void;
  handleNetworkAvailable(): void;
  dispose(): void;
}

/** The trimmed note cut to its first 500 code points, or null when nothing is left. */
export function normalizeFeedbackNote(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" ? null : Array.from(trimmed).slice(0, MAX_NOTE_CODE_POINTS).join("");
}

type Intent = Extract<FeedbackRecord, { type: "pendingIntent" }>["payload"];
type Submission = Extract<FeedbackRecord, { type: "uncertainSubmission" }>["payload"];
type Tombstone = Extract<FeedbackRecord, { type: "uncertainTombstone" }>["payload"];

interface Operation {
  readonly token: number;
  readonly account: string;
}

/** The key to confirm, and the submission whose body may still be resent under it. */
interface Confirmation {
  readonly key: string;
  readonly firstSentAt: number;
  readonly submission: Submission | null;
  /** No confirmation is attempted after this. */
  readonly limit: number;
}

/** Thrown at a check of being current: the operation was replaced, disposed or its account left. */
class Stopped extends Error {}

const IDLE: FeedbackState = { kind: "idle" };
const retryable = (reason: RetryReason): FeedbackState => ({ kind: "retryableFailure", reason });
const terminal = (reason: TerminalReason): FeedbackState => ({ kind: "terminalFailure", reason });
const NO_PENDING = retryable({ kind: "noPending" });
const PENDING = retryable({ kind: "pending" });
const CONFIRM_LATER = retryable({ kind: "confirming" });
const INVALID_CONTRACT = terminal("invalidContract");

const intentRecord = (payload: Intent): FeedbackRecord => ({ type: "pendingIntent", payload });
const submissionRecord = (payload: Submission): FeedbackRecord => ({ type: "uncertainSubmission", payload });
const tombstoneRecord = (payload: Tombstone): FeedbackRecord => ({ type: "uncertainTombstone", payload });
const receiptRecord = (payload: FeedbackReceipt): FeedbackRecord => ({ type: "submittedReceipt", payload });
const sameJson = (a: unknown, b: unknown): boolean => sortedJson(a) === sortedJson(b);

/** When the stored record is due to expire; a pending intent is left to the store's age rule. */
function expiryOf(record: FeedbackRecord): number | null {
  switch (record.type) {
    case "pendingIntent":
      return null;
    case "uncertainSubmission":
      return record.payload.createdAt + PENDING_LIFETIME_MS;
    case "uncertainTombstone":
      return record.payload.firstSentAt + RECORD_RETENTION_MS;
    case "submittedReceipt":
      return record.payload.submittedAt + RECORD_RETENTION_MS;
  }
}

type EventCode = DiagnosticEvent["code"];
type EventOutcome = DiagnosticEvent["outcome"];

/** The diagnostic event a result of `create` leaves: a receipt (null) or a client failure. */
function createEventOf(failure: FeedbackClientFailure | null): [EventCode, EventOutcome] {
  switch (failure?.kind) {
    case undefined:
    case "reportInProgress":
      return ["operation_succeeded", "success"];
    case "provenPreSend":
      return ["feedback_network_unavailable", "failure"];
    case "outcomeUnknown":
      return ["feedback_confirmation_unknown", "unknown"];
    case "unauthorized":
    case "inactiveAccount":
      return ["feedback_unauthorized", "failure"];
    case "rateLimited":
      return ["feedback_rate_limited", "failure"];
    case "unavailable":
    case "server":
      return ["feedback_server_unavailable", "failure"];
    case "idempotencyAbandoned":
      return ["operation_cancelled", "cancelled"];
    default:
      return ["unknown_error", "failure"];
  }
}

const clientFailureOf = (error: unknown): FeedbackClientFailure | null => (error instanceof FeedbackClientError ? error.failure : null);

class Machine implements FeedbackController {
  private state: FeedbackState = IDLE;
  private lastReceipt: FeedbackReceipt | null = null;
  private findings: readonly FeedbackFinding[] = [];
  private hasCompletedDetection = false;
  private isDetecting = false;
  private busy: number | null = null;
  private operations = 0;
  private attemptTimer: (() => void) | null = null;
  private expiryTimer: (() => void) | null = null;
  private backoffStep = 0;
  /**
   * The `notBefore` this controller itself stored after a server failure. Only that wait may be
   * cut short by an explicit retry; a wait of the cloud's rate limit, or one found stored, holds.
   */
  private backoffUntil: number | null = null;
  private note: string | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly newKey: () => string;
  private readonly schedule: Schedule;

  constructor(private readonly deps: FeedbackControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.newKey = deps.key ?? (() => crypto.randomUUID());
    this.schedule = deps.schedule ?? createDeadlineScheduler(this.now);
  }

  // --- Public operations -------------------------------------------------------------------

  snapshot(): FeedbackSnapshot {
    return { state: this.state, lastReceipt: this.lastReceipt, findings: this.findings, hasCompletedDetection: this.hasCompletedDetection, isDetecting: this.isDetecting };
  }

  detect(): void {
    if (this.disposed || this.busy !== null || (this.state.kind !== "idle" && this.state.kind !== "submitted")) return;
    const account = this.account();
    if (account === null) return this.show({ kind: "signInRequired" });
    this.isDetecting = true;
    this.show({ kind: "collecting" });
    this.run(account, (op) => this.detection(op));
  }

  submit(note: string): void {
    if (this.disposed || this.busy !== null) return;
    if (this.state.kind === "submitted" && this.now() >= this.state.receipt.nextAllowedAt) this.state = IDLE;
    if (this.state.kind !== "idle") return;
    this.note = normalizeFeedbackNote(note);
    const receipt = this.lastReceipt;
    if (receipt !== null && this.now() < receipt.nextAllowedAt) {
      const account = this.account();
      if (account !== null) this.armCooldown(account, receipt);
      return this.show({ kind: "submitted", receipt });
    }
    const account = this.account();
    if (account === null) return this.show({ kind: "signInRequired" });
    this.backoffStep = 0;
    this.show({ kind: "collecting" });
    this.run(account, (op) => this.startNewReport(op));
  }

  retry(): void {
    this.resumeByCall(NO_PENDING, true, true);
  }

  restore(): void {
    this.resumeByCall(IDLE, false, false);
  }

  handleNetworkAvailable(): void {
    if (!this.deps.networkAvailable() || this.busy !== null) return;
    if (this.state.kind === "retryableFailure" && this.state.reason.kind !== "noPending") this.restore();
  }

  dispose(): void {
    this.disposed = true;
    this.busy = null;
    this.cancelAttempt();
    this.cancelExpiry();
  }

  // --- Operations, the account check and the state -------------------------------------------

  private account(): string | null {
    return this.deps.auth.current() ?? null;
  }

  private show(state: FeedbackState): void {
    if (this.disposed) return;
    this.state = state;
    this.deps.onChange?.(this.snapshot());
  }

  /** Runs one asynchronous piece of work as the only running operation. */
  private run(account: string, work: (op: Operation) => Promise<void>): void {
    this.operations += 1;
    const op: Operation = { token: this.operations, account };
    this.busy = op.token;
    void work(op)
      .catch((error: unknown) => {
        if (!(error instanceof Stopped) && this.busy === op.token) this.show(NO_PENDING);
      })
      .finally(() => {
        if (this.busy === op.token) this.busy = null;
      });
  }

  /** Throws `Stopped` unless `op` is still the running operation of the signed-in account. */
  private check(op: Operation): void {
    if (this.disposed || this.busy !== op.token) throw new Stopped();
    if (this.account() !== op.account) {
      this.cleanUpAfterAccountChange(op.account);
      throw new Stopped();
    }
  }

  /** Sets the state of a still current operation. */
  private settle(op: Operation, state: FeedbackState): void {
    this.check(op);
    this.show(state);
  }

  private cleanUpAfterAccountChange(previous: string): void {
    if (this.disposed) return;
    this.busy = null;
    this.cancelAttempt();
    this.cancelExpiry();
    this.lastReceipt = null;
    this.backoffStep = 0;
    this.backoffUntil = null;
    const signedIn = this.account();
    const removal = signedIn === previous ? this.deps.records.replace(previous, null) : this.deps.records.retain(signedIn);
    void Promise.resolve(removal).catch(() => undefined);
    this.show(signedIn !== null ? IDLE : { kind: "signInRequired" });
  }

  // --- Timers ------------------------------------------------------------------------------

  private cancelAttempt(): void {
    this.attemptTimer?.();
    this.attemptTimer = null;
  }

  private cancelExpiry(): void {
    this.expiryTimer?.();
    this.expiryTimer = null;
  }

  /** A timer's action runs only while its account is still signed in; otherwise it cleans up. */
  private armed(account: string, action: () => void): () => void {
    return () => {
      if (this.disposed) return;
      if (this.account() !== account) return this.cleanUpAfterAccountChange(account);
      action();
    };
  }

  private retryAt(op: Operation, at: number): void {
    this.check(op);
    this.cancelAttempt();
    this.attemptTimer = this.schedule(at, this.armed(op.account, () => this.resume(op.account, NO_PENDING, false, false)));
  }

  private armCooldown(account: string, receipt: FeedbackReceipt): void {
    this.cancelAttempt();
    const ended = (): void => {
      if (this.state.kind === "submitted" && sameJson(this.state.receipt, receipt)) this.show(IDLE);
    };
    this.attemptTimer = this.schedule(receipt.nextAllowedAt, this.armed(account, ended));
  }

  /** Arms the expiry of what is stored now; none for a pending intent or nothing. */
  private armExpiry(account: string, record: FeedbackRecord | null, at?: number): void {
    this.cancelExpiry();
    const due = at ?? (record === null ? null : expiryOf(record));
    if (record === null || due === null) return;
    this.expiryTimer = this.schedule(
      due,
      this.armed(account, () => {
        if (this.busy === null) this.run(account, (op) => this.expire(op, record));
      }),
    );
  }

  // --- The stored record -------------------------------------------------------------------

  /** Stores (or deletes) the record; the error code of a failed write, or null. */
  private async write(op: Operation, record: FeedbackRecord | null): Promise<string | null> {
    // A replaced operation writes nothing; one whose account left is refused below.
    if (this.disposed || this.busy !== op.token) throw new Stopped();
    let failure: string | null = null;
    if (this.account() !== op.account) failure = "feedback_account_changed";
    else {
      try {
        await this.deps.records.replace(op.account, record);
      } catch (error) {
        failure = errorCode(error);
      }
    }
    this.check(op);
    if (failure === null) this.armExpiry(op.account, record);
    return failure;
  }

  /** Deletes the record; a failure is left to the store's own age rules. */
  private async clear(op: Operation): Promise<void> {
    await this.write(op, null);
  }

  /**
   * A failed write of a record that carries the report body. A body the finaliser passed can
   * still make a record over the store's size limit, and that will never store: the work ends
   * as a report the cloud would refuse, not as a network problem that waits a day.
   */
  private async bodyWriteFailed(op: Operation, failure: string, createdAt: number): Promise<void> {
    if (failure === "feedback_record_too_large") {
      await this.clear(op);
      return this.settle(op, INVALID_CONTRACT);
    }
    this.settle(op, PENDING);
    this.retryAt(op, createdAt + PENDING_LIFETIME_MS);
  }

  // --- Resume ------------------------------------------------------------------------------

  private resumeByCall(fallback: FeedbackState, freshStart: boolean, explicit: boolean): void {
    if (this.disposed || this.busy !== null) return;
    const account = this.account();
    if (account === null) return this.show({ kind: "signInRequired" });
    this.resume(account, fallback, freshStart, explicit);
  }

  private resume(account: string, fallback: FeedbackState, freshStart: boolean, explicit: boolean): void {
    if (this.busy !== null) return;
    this.cancelAttempt();
    this.cancelExpiry();
    this.run(account, async (op) => {
      let record: FeedbackRecord | null | undefined;
      try {
        await this.deps.records.retain(op.account);
        this.check(op);
        record = await this.deps.records.load(op.account);
      } catch (error) {
        if (error instanceof Stopped) throw error;
        record = undefined;
      }
      this.check(op);
      if (record === undefined || (record !== null && !isFeedbackRecord(record))) {
        this.lastReceipt = null;
        return this.settle(op, NO_PENDING);
      }
      this.armExpiry(op.account, record);
      if (record === null) {
        this.lastReceipt = null;
        return freshStart ? this.startNewReport(op) : this.settle(op, fallback);
      }
      return this.resumeRecord(op, record, explicit);
    });
  }

  private async resumeRecord(op: Operation, record: FeedbackRecord, explicit: boolean): Promise<void> {
    if (record.type === "submittedReceipt") return this.resumeReceipt(op, record.payload);
    this.lastReceipt = null;
    if (record.type === "pendingIntent") return this.resumeIntent(op, record.payload, explicit);
    return this.confirm(op, record);
  }

  private async resumeIntent(op: Operation, intent: Intent, explicit: boolean): Promise<void> {
    const now = this.now();
    const lifeEnds = intent.createdAt + PENDING_LIFETIME_MS;
    if (now >= lifeEnds) {
      await this.clear(op);
      return this.settle(op, NO_PENDING);
    }
    const waitsUntil = intent.notBefore !== null && intent.notBefore > now ? intent.notBefore : null;
    const ownBackoff = waitsUntil !== null && waitsUntil === this.backoffUntil;
    if (waitsUntil !== null && !(ownBackoff && explicit)) {
      // Only a wait the cloud asked for, or one of unknown origin, reads as a rate limit.
      this.settle(op, ownBackoff ? retryable({ kind: "unavailable" }) : retryable({ kind: "rateLimited", until: waitsUntil }));
      return this.retryAt(op, Math.min(waitsUntil, lifeEnds));
    }
    if (!this.deps.networkAvailable()) {
      this.settle(op, PENDING);
      return this.retryAt(op, lifeEnds);
    }
    this.settle(op, { kind: "collecting" });
    return this.collectAndSend(op, intent);
  }

  private async resumeReceipt(op: Operation, receipt: FeedbackReceipt): Promise<void> {
    if (this.now() >= receipt.submittedAt + RECORD_RETENTION_MS) {
      await this.clear(op);
      this.lastReceipt = null;
      return this.settle(op, IDLE);
    }
    this.lastReceipt = receipt;
    if (this.now() >= receipt.nextAllowedAt) return this.settle(op, IDLE);
    this.settle(op, { kind: "submitted", receipt });
    this.armCooldown(op.account, receipt);
  }

  // --- A new report, and sending it ----------------------------------------------------------

  private async startNewReport(op: Operation): Promise<void> {
    this.cancelAttempt();
    const intent: Intent = { createdAt: this.now(), notBefore: null, frozenBody: null };
    let failed: string | null;
    try {
      await this.deps.records.retain(op.account);
      failed = await this.write(op, intentRecord(intent));
    } catch (error) {
      if (error instanceof Stopped) throw error;
      failed = errorCode(error);
    }
    if (failed !== null) return this.settle(op, NO_PENDING);
    this.lastReceipt = null;
    this.settle(op, { kind: "collecting" });
    return this.collectAndSend(op, intent);
  }

  /** The finished body of the current diagnostics with the ticket and the kept note; null when refused. */
  private async freshBody(op: Operation): Promise<string | null> {
    let payload: FeedbackPayload;
    try {
      const collected = await this.deps.collect();
      this.check(op);
      const { userNote: _dropped, ...rest } = collected;
      payload = { ...rest, accountTicketId: await deriveAccountTicket(op.account), ...(this.note !== null ? { userNote: this.note } : {}) };
    } catch (error) {
      if (error instanceof Stopped) throw error;
      return null;
    }
    this.check(op);
    try {
      return finalizeFeedbackPayload(payload);
    } catch {
      return null;
    }
  }

  private async collectAndSend(op: Operation, intent: Intent): Promise<void> {
    let body = intent.frozenBody;
    const lifeEnds = intent.createdAt + PENDING_LIFETIME_MS;
    if (body === null) {
      body = await this.freshBody(op);
      if (body === null) {
        await this.clear(op);
        return this.settle(op, INVALID_CONTRACT);
      }
      const frozen = await this.write(op, intentRecord({ ...intent, frozenBody: body }));
      if (frozen !== null) return this.bodyWriteFailed(op, frozen, intent.createdAt);
    }
    if (!this.deps.networkAvailable()) {
      this.settle(op, PENDING);
      return this.retryAt(op, lifeEnds);
    }
    const submission: Submission = { createdAt: intent.createdAt, key: this.newKey().toLowerCase(), exactBody: body, firstSentAt: this.now() };
    const stored = await this.write(op, submissionRecord(submission));
    if (stored !== null) return this.bodyWriteFailed(op, stored, intent.createdAt);
    this.settle(op, { kind: "submitting" });
    return this.send(op, submission, true);
  }

  private recordEvent(code: EventCode, outcome: EventOutcome): void {
    this.deps.events?.record({ category: "feedback_submit", code, outcome, occurredAt: this.now(), duration: "unknown" });
  }

  private async send(op: Operation, submission: Submission, firstSend: boolean): Promise<void> {
    let receipt: FeedbackReceipt;
    try {
      receipt = await this.deps.client.create(submission.exactBody, submission.key, op.account);
    } catch (error) {
      this.check(op);
      const failure = clientFailureOf(error);
      if (failure === null) {
        this.recordEvent("unknown_error", "failure");
        return this.defer(op, submission, firstSend, null, PENDING);
      }
      this.recordEvent(...createEventOf(failure));
      return this.createFailed(op, submission, firstSend, failure);
    }
    this.check(op);
    this.recordEvent(...createEventOf(null));
    return this.accept(op, receipt);
  }

  private async createFailed(op: Operation, submission: Submission, firstSend: boolean, failure: FeedbackClientFailure): Promise<void> {
    switch (failure.kind) {
      case "provenPreSend":
        return this.defer(op, submission, firstSend, null, PENDING);
      case "outcomeUnknown":
        if (firstSend) return this.confirm(op, submissionRecord(submission));
        this.settle(op, CONFIRM_LATER);
        return this.retryAt(op, submission.firstSentAt + CONFIRM_WINDOW_MS);
      case "unauthorized":
        return this.unauthorized(op, failure.reason);
      case "invalidResponse":
        return this.settle(op, INVALID_CONTRACT);
      case "invalidRequest":
      case "payloadTooLarge":
        return this.clearAnd(op, INVALID_CONTRACT);
      case "idempotencyMismatch":
        await this.write(op, tombstoneRecord({ key: submission.key, firstSentAt: submission.firstSentAt }));
        return this.settle(op, INVALID_CONTRACT);
      case "reportInProgress": {
        const { existingReportId, retryAfterSeconds, nextAllowedAt } = failure;
        const submittedAt = nextAllowedAt - retryAfterSeconds * 1000;
        return this.accept(op, { reportId: existingReportId, status: "accepted", processingStatus: "received", workflowStatus: "open", submittedAt, retryAfterSeconds, nextAllowedAt });
      }
      case "idempotencyAbandoned":
        return this.startOver(op);
      case "rateLimited":
        return this.defer(op, submission, firstSend, failure.nextAllowedAt, retryable({ kind: "rateLimited", until: failure.nextAllowedAt }));
      case "unavailable":
        return this.backOff(op, submission, firstSend);
      case "server":
        return failure.status >= 500 ? this.backOff(op, submission, firstSend) : this.clearAnd(op, INVALID_CONTRACT);
      case "inactiveAccount":
      case "hostNotOwned":
        return this.refusedAccess(op, failure);
    }
  }

  /** The answers that end the work for this account or this computer. */
  private async refusedAccess(op: Operation, failure: FeedbackClientFailure): Promise<void> {
    if (failure.kind === "inactiveAccount") return this.clearAnd(op, { kind: "accountUnavailable" });
    if (failure.kind === "hostNotOwned") return this.clearAnd(op, terminal("hostNotOwned"));
    return this.settle(op, INVALID_CONTRACT);
  }

  private async unauthorized(op: Operation, reason: UnauthorizedReason): Promise<void> {
    if (reason === "deviceRevoked") return this.clearAnd(op, terminal("deviceRevoked"));
    if (reason === "inactiveAccount") return this.clearAnd(op, { kind: "accountUnavailable" });
    return this.settle(op, { kind: "signInRequired" });
  }

  private async clearAnd(op: Operation, state: FeedbackState): Promise<void> {
    await this.clear(op);
    this.settle(op, state);
  }

  /**
   * Waits, and drops the key when that is safe: a first send refused, or proven not to have
   * left, made nothing, so the record goes back to a pending intent that keeps the body and the
   * next attempt takes a new key. A resend follows a request whose fate is unknown, and its
   * refusal proves nothing of that one: the key stays stored, to be confirmed or abandoned.
   */
  private async defer(op: Operation, submission: Submission, firstSend: boolean, notBefore: number | null, state: FeedbackState, isBackoff = false): Promise<void> {
    if (firstSend) {
      const failed = await this.write(op, intentRecord({ createdAt: submission.createdAt, notBefore, frozenBody: submission.exactBody }));
      if (failed !== null) return this.settle(op, CONFIRM_LATER);
    }
    this.backoffUntil = isBackoff && firstSend ? notBefore : null;
    this.settle(op, state);
    const lifeEnds = submission.createdAt + PENDING_LIFETIME_MS;
    this.retryAt(op, notBefore === null ? lifeEnds : Math.min(notBefore, lifeEnds));
  }

  private async backOff(op: Operation, submission: Submission, firstSend: boolean): Promise<void> {
    const delay = UNAVAILABLE_BACKOFF_MS[Math.min(this.backoffStep, UNAVAILABLE_BACKOFF_MS.length - 1)]!;
    this.backoffStep += 1;
    return this.defer(op, submission, firstSend, this.now() + delay, retryable({ kind: "unavailable" }), true);
  }

  private async accept(op: Operation, receipt: FeedbackReceipt): Promise<void> {
    if ((await this.write(op, receiptRecord(receipt))) !== null) return this.settle(op, CONFIRM_LATER);
    this.backoffStep = 0;
    this.lastReceipt = receipt;
    this.settle(op, { kind: "submitted", receipt });
    this.armCooldown(op.account, receipt);
  }

  // --- Confirmation, abandonment and starting over ---------------------------------------------

  private async prepareConfirmation(op: Operation, record: FeedbackRecord): Promise<Confirmation | null> {
    const now = this.now();
    if (record.type === "uncertainSubmission") {
      const submission = record.payload;
      if (now < submission.createdAt + PENDING_LIFETIME_MS) return { key: submission.key, firstSentAt: submission.firstSentAt, submission, limit: submission.createdAt + PENDING_LIFETIME_MS };
      const tombstone: Tombstone = { key: submission.key, firstSentAt: submission.firstSentAt };
      if ((await this.write(op, tombstoneRecord(tombstone))) !== null) {
        this.settle(op, CONFIRM_LATER);
        return null;
      }
      return { ...tombstone, submission: null, limit: tombstone.firstSentAt + RECORD_RETENTION_MS };
    }
    if (record.type === "uncertainTombstone") {
      const { key, firstSentAt } = record.payload;
      if (now < firstSentAt + RECORD_RETENTION_MS) return { key, firstSentAt, submission: null, limit: firstSentAt + RECORD_RETENTION_MS };
      await this.clearAnd(op, NO_PENDING);
      return null;
    }
    this.settle(op, INVALID_CONTRACT);
    return null;
  }

  private async confirm(op: Operation, record: FeedbackRecord): Promise<void> {
    const confirmation = await this.prepareConfirmation(op, record);
    if (confirmation === null) return;
    if (!this.deps.networkAvailable()) {
      this.settle(op, CONFIRM_LATER);
      return this.retryAt(op, confirmation.limit);
    }
    this.settle(op, { kind: "confirming" });
    let receipt: FeedbackReceipt | null;
    try {
      receipt = await this.deps.client.status(confirmation.key, op.account);
    } catch (error) {
      this.check(op);
      const failure = clientFailureOf(error);
      return failure === null ? this.settle(op, CONFIRM_LATER) : this.statusFailed(op, confirmation, failure);
    }
    this.check(op);
    if (receipt !== null) return this.accept(op, receipt);
    // The cloud does not know the key: inside the window the request may still be on its way.
    if (this.now() < confirmation.firstSentAt + CONFIRM_WINDOW_MS) {
      if (confirmation.submission === null) return this.settle(op, { kind: "confirming" });
      this.settle(op, { kind: "submitting" });
      return this.send(op, confirmation.submission, false);
    }
    return this.abandon(op, confirmation);
  }

  private async rateLimitedConfirmation(op: Operation, confirmation: Confirmation, nextAllowedAt: number): Promise<void> {
    this.settle(op, retryable({ kind: "rateLimited", until: nextAllowedAt }));
    this.retryAt(op, Math.min(nextAllowedAt, confirmation.limit));
  }

  private async confirmLater(op: Operation, confirmation: Confirmation): Promise<void> {
    this.settle(op, CONFIRM_LATER);
    this.retryAt(op, confirmation.limit);
  }

  private async statusFailed(op: Operation, confirmation: Confirmation, failure: FeedbackClientFailure): Promise<void> {
    switch (failure.kind) {
      case "idempotencyAbandoned":
        return this.startOver(op);
      case "unauthorized":
        return this.unauthorized(op, failure.reason);
      case "inactiveAccount":
      case "hostNotOwned":
        return this.refusedAccess(op, failure);
      case "rateLimited":
        return this.rateLimitedConfirmation(op, confirmation, failure.nextAllowedAt);
      case "invalidResponse":
      case "invalidRequest":
      case "payloadTooLarge":
      case "idempotencyMismatch":
        return this.settle(op, INVALID_CONTRACT);
      default:
        return this.confirmLater(op, confirmation);
    }
  }

  private async abandon(op: Operation, confirmation: Confirmation): Promise<void> {
    let result: AbandonResult;
    try {
      result = await this.deps.client.abandon(confirmation.key, op.account);
    } catch (error) {
      this.check(op);
      const failure = clientFailureOf(error);
      if (failure?.kind === "idempotencyAbandoned") return this.startOver(op);
      if (failure?.kind === "unauthorized") return this.unauthorized(op, failure.reason);
      if (failure?.kind === "inactiveAccount") return this.refusedAccess(op, failure);
      if (failure?.kind === "rateLimited") return this.rateLimitedConfirmation(op, confirmation, failure.nextAllowedAt);
      return this.confirmLater(op, confirmation);
    }
    this.check(op);
    return result.kind === "report" ? this.accept(op, result.receipt) : this.startOver(op);
  }

  /** The old key is fenced or abandoned, so a new report cannot duplicate its report. */
  private async startOver(op: Operation): Promise<void> {
    const intent: Intent = { createdAt: this.now(), notBefore: null, frozenBody: null };
    if ((await this.write(op, null)) !== null || (await this.write(op, intentRecord(intent))) !== null) return this.settle(op, CONFIRM_LATER);
    this.lastReceipt = null;
    this.backoffStep = 0;
    this.settle(op, { kind: "collecting" });
    return this.collectAndSend(op, intent);
  }

  // --- Expiry and detection ------------------------------------------------------------------

  private async expire(op: Operation, armedFor: FeedbackRecord): Promise<void> {
    const retryLater = (): void => {
      this.check(op);
      this.armExpiry(op.account, armedFor, this.now() + EXPIRY_RETRY_DELAY_MS);
    };
    let stored: FeedbackRecord | null | undefined;
    try {
      stored = await this.deps.records.load(op.account);
    } catch {
      return retryLater();
    }
    this.check(op);
    if (stored === null || stored === undefined) {
      this.cancelExpiry();
      // The store applies the same age rules on load: a record it has just deleted for its age
      // has expired all the same, and what is shown of it must go too.
      const due = expiryOf(armedFor);
      if (due !== null && this.now() >= due) this.expired(op, armedFor);
      return;
    }
    if (!sameJson(stored, armedFor)) return this.armExpiry(op.account, stored);
    const due = expiryOf(stored);
    if (due === null) return this.cancelExpiry();
    if (this.now() < due) return this.armExpiry(op.account, stored, due);
    if (stored.type === "uncertainSubmission") {
      if ((await this.write(op, tombstoneRecord({ key: stored.payload.key, firstSentAt: stored.payload.firstSentAt }))) !== null) retryLater();
      return;
    }
    if ((await this.write(op, null)) !== null) return retryLater();
    this.expired(op, stored);
  }

  /** What is shown once an expired tombstone or receipt is deleted. */
  private expired(op: Operation, record: FeedbackRecord): void {
    if (record.type === "uncertainTombstone") {
      if (this.state.kind === "retryableFailure" && this.state.reason.kind === "confirming") this.settle(op, NO_PENDING);
      return;
    }
    if (record.type !== "submittedReceipt") return;
    const receipt = record.payload;
    if (this.lastReceipt !== null && sameJson(this.lastReceipt, receipt)) this.lastReceipt = null;
    if (this.state.kind === "idle" || (this.state.kind === "submitted" && sameJson(this.state.receipt, receipt))) this.settle(op, IDLE);
  }

  private async detection(op: Operation): Promise<void> {
    try {
      let payload: FeedbackPayload | null = null;
      try {
        payload = await this.deps.collect();
      } catch {
        payload = null;
      }
      this.check(op);
      this.findings = payload === null ? [] : detectFeedbackFindings(payload);
      this.hasCompletedDetection = payload !== null;
      this.isDetecting = false;
      this.settle(op, payload === null ? NO_PENDING : IDLE);
    } finally {
      if (this.isDetecting) {
        this.isDetecting = false;
        this.show(this.state);
      }
    }
  }
}

export function createFeedbackController(deps: FeedbackControllerDeps): FeedbackController {
  return new Machine(deps);
}
