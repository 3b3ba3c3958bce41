// The steps of setting or changing the app password. Each operation runs on a time limit;
// a cancel or a newer attempt drops what an older one answers later, and every session the
// flow was handed but does not keep is ended.
import { signOutLocally } from "../../lib/account/account-service.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { PasswordFailure, type PasswordFailureCode } from "./account-security-failure.js";
import type { PasswordPort, SignInAgainResult } from "./password-port.js";
import { passwordRuleError, type PasswordRuleError } from "./password-rules.js";

export const PASSWORD_STEP_LIMIT_MS = 20_000;

export type PasswordErrorCode = PasswordRuleError | PasswordFailureCode;
export type PasswordMode = "set" | "change";
export type PasswordOutcome = "set" | "changed" | "changedSignInAgain";

export type PasswordStep =
  | { readonly kind: "editing"; readonly error: PasswordErrorCode | null }
  | { readonly kind: "saving" }
  | { readonly kind: "secondFactor"; readonly candidate: SecondFactorCandidate }
  | { readonly kind: "done"; readonly outcome: PasswordOutcome };

export class PasswordStepExpired extends Error {
  constructor() {
    super("password_step_expired");
    this.name = "PasswordStepExpired";
  }
}

/** The operation, or an expiry once the limit passes first; the operation goes on and its late result is ignored. */
export function runWithTimeLimit<T>(operation: () => Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PasswordStepExpired()), limitMs);
  });
  const running = operation();
  return Promise.race([running, expiry]).finally(() => clearTimeout(timer));
}

export function passwordFailureCode(failure: unknown, mayHaveChanged: boolean): PasswordFailureCode {
  if (failure instanceof PasswordFailure) return failure.code;
  if (failure instanceof PasswordStepExpired) return mayHaveChanged ? "outcomeUnknown" : "timedOut";
  if (failure instanceof TypeError) return "timedOut";
  return "failed";
}

export type EndSession = (candidate: SecondFactorCandidate) => void;

export interface PasswordChangeFlowOptions {
  readonly limitMs?: number;
  /** How an unused candidate session is ended; at the account service by default. */
  readonly endSession?: EndSession;
}

const EDITING: PasswordStep = Object.freeze({ kind: "editing", error: null });

export class PasswordChangeFlow {
  readonly mode: PasswordMode;
  private readonly port: PasswordPort;
  private readonly limitMs: number;
  private readonly endSession: EndSession;
  private current: PasswordStep = EDITING;
  private attempt = 0;
  private signIn: { cancelled: boolean } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(mode: PasswordMode, port: PasswordPort, options: PasswordChangeFlowOptions = {}) {
    this.mode = mode;
    this.port = port;
    this.limitMs = options.limitMs ?? PASSWORD_STEP_LIMIT_MS;
    this.endSession = options.endSession ?? ((candidate) => void signOutLocally(candidate.session));
  }

  get step(): PasswordStep {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async submit(current: string, next: string, confirmation: string): Promise<void> {
    if (this.current.kind === "saving") return;
    const ruleError = passwordRuleError(next, confirmation);
    if (ruleError !== null) return this.go({ kind: "editing", error: ruleError });
    if (this.mode === "change" && current === "") return this.go({ kind: "editing", error: "currentIncorrect" });
    this.attempt += 1;
    const attempt = this.attempt;
    this.go({ kind: "saving" });
    const result = this.mode === "set" ? await this.set(next) : await this.change(attempt, current, next);
    if (result === undefined) return;
    if (attempt === this.attempt) this.go(result);
    else if (result.kind === "secondFactor") this.endSession(result.candidate);
  }

  secondFactorEnded(ok: boolean): void {
    if (this.current.kind !== "secondFactor") return;
    if (!ok) this.endSession(this.current.candidate);
    this.go({ kind: "done", outcome: ok ? "changed" : "changedSignInAgain" });
  }

  cancel(): void {
    this.attempt += 1;
    if (this.signIn !== null) this.signIn.cancelled = true;
    this.signIn = null;
    if (this.current.kind === "secondFactor") this.endSession(this.current.candidate);
    this.go(EDITING);
  }

  private go(step: PasswordStep): void {
    this.current = step;
    for (const listener of [...this.listeners]) listener();
  }

  private within<T>(operation: () => Promise<T>): Promise<T> {
    return runWithTimeLimit(operation, this.limitMs);
  }

  private async set(next: string): Promise<PasswordStep> {
    try {
      await this.within(() => this.port.setInitial(next));
      return { kind: "done", outcome: "set" };
    } catch (failure) {
      return { kind: "editing", error: passwordFailureCode(failure, true) };
    }
  }

  /** The change's three stages; none once a newer attempt or a cancel took over. */
  private async change(attempt: number, current: string, next: string): Promise<PasswordStep | undefined> {
    const superseded = (): boolean => attempt !== this.attempt;
    try {
      await this.within(() => this.port.verifyCurrent(current));
    } catch (failure) {
      return { kind: "editing", error: passwordFailureCode(failure, false) };
    }
    if (superseded()) return undefined;
    try {
      await this.within(() => this.port.changeOnServer(next));
    } catch (failure) {
      return { kind: "editing", error: passwordFailureCode(failure, true) };
    }
    if (superseded()) return undefined;
    return this.signInAgain(next);
  }

  private async signInAgain(next: string): Promise<PasswordStep> {
    const handle = { cancelled: false };
    this.signIn = handle;
    let pending: Promise<SignInAgainResult> | undefined;
    try {
      pending = this.port.signInAgain(next, handle);
      const result = await this.within(() => pending as Promise<SignInAgainResult>);
      return result.kind === "secondFactor" ? { kind: "secondFactor", candidate: result.candidate } : { kind: "done", outcome: "changed" };
    } catch {
      // A sign-in that answers after its limit hands over a session nobody will use.
      pending?.then(
        (late) => {
          if (late.kind === "secondFactor") this.endSession(late.candidate);
        },
        () => undefined,
      );
      return { kind: "done", outcome: "changedSignInAgain" };
    } finally {
      handle.cancelled = true;
      if (this.signIn === handle) this.signIn = null;
    }
  }
}
