// The authenticator enrolment as a small state machine: a new factor to scan, its first
// code (which turns two-step verification on and raises the session), then the recovery
// codes. A generation number makes every step that finishes after a cancel, a reset or a
// newer step a no-op, apart from removing a factor that would otherwise stay enrolled.
import { enrollmentFailureOf, type MfaError } from "./mfa-failure.js";
import type { MfaTransport, TotpEnrollment } from "./mfa-transport.js";
import { isTotpCode } from "./code-field.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";

export type EnrollmentStep =
  | { readonly kind: "intro" }
  | { readonly kind: "preparing" }
  | { readonly kind: "scan"; readonly enrollment: TotpEnrollment }
  | { readonly kind: "verifying"; readonly enrollment: TotpEnrollment }
  | { readonly kind: "codeRejected"; readonly enrollment: TotpEnrollment; readonly error: MfaError }
  | { readonly kind: "failed"; readonly error: MfaError }
  | { readonly kind: "fetchingCodes" }
  | { readonly kind: "recoveryCodes"; readonly codes: readonly string[]; readonly saved: boolean }
  | { readonly kind: "recoveryUnavailable" }
  | { readonly kind: "done" };

export interface TotpEnrollmentDeps {
  readonly transport: MfaTransport;
  accessToken(): string | null | undefined;
  adopt(session: DesktopSession): Promise<void>;
  fetchRecoveryCodes(): Promise<readonly string[]>;
  friendlyName(): string;
}

const INTRO: EnrollmentStep = Object.freeze({ kind: "intro" });
const SESSION_EXPIRED: MfaError = Object.freeze({ kind: "sessionExpired" });
const ignore = (): void => undefined;

export class TotpEnrollmentModel {
  #step: EnrollmentStep = INTRO;
  #generation = 0;
  readonly #listeners = new Set<() => void>();
  readonly #deps: TotpEnrollmentDeps;

  constructor(deps: TotpEnrollmentDeps) {
    this.#deps = deps;
  }

  get step(): EnrollmentStep {
    return this.#step;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  pendingFactor(): TotpEnrollment | null {
    const step = this.#step;
    return step.kind === "scan" || step.kind === "verifying" || step.kind === "codeRejected" ? step.enrollment : null;
  }

  async begin(): Promise<void> {
    if (this.#step.kind !== "intro" && this.#step.kind !== "failed") return;
    const generation = this.#generation;
    this.#go({ kind: "preparing" });
    const token = this.#deps.accessToken();
    if (!token) return this.#go({ kind: "failed", error: SESSION_EXPIRED });
    try {
      await this.#removeUnverified(token);
      if (generation !== this.#generation) return;
      const enrollment = await this.#deps.transport.enroll(token, this.#deps.friendlyName());
      if (generation !== this.#generation) {
        // Abandoned while it was being made: it must not stay enrolled unverified.
        await this.#deps.transport.unenroll(token, enrollment.factorId).catch(ignore);
        return;
      }
      this.#go({ kind: "scan", enrollment });
    } catch (error) {
      if (generation === this.#generation) this.#go({ kind: "failed", error: enrollmentFailureOf(error) });
    }
  }

  async submit(code: string): Promise<void> {
    const step = this.#step;
    if (step.kind !== "scan" && step.kind !== "codeRejected") return;
    if (step.kind === "codeRejected" && step.error.kind === "rateLimited") return;
    if (!isTotpCode(code)) return;
    const { enrollment } = step;
    const generation = this.#generation;
    this.#go({ kind: "verifying", enrollment });
    const token = this.#deps.accessToken();
    if (!token) return this.#go({ kind: "failed", error: SESSION_EXPIRED });
    let raised: DesktopSession;
    try {
      const challengeId = await this.#deps.transport.challenge(token, enrollment.factorId);
      raised = await this.#deps.transport.verify(token, enrollment.factorId, challengeId, code);
    } catch (error) {
      if (generation === this.#generation) this.#go({ kind: "codeRejected", enrollment, error: enrollmentFailureOf(error) });
      return;
    }
    if (generation !== this.#generation) return;
    try {
      await this.#deps.adopt(raised);
    } catch {
      if (generation === this.#generation) this.#go({ kind: "failed", error: SESSION_EXPIRED });
      return;
    }
    if (generation === this.#generation) await this.#loadRecoveryCodes(generation);
  }

  backToScan(): void {
    const step = this.#step;
    if (step.kind === "codeRejected") this.#go({ kind: "scan", enrollment: step.enrollment });
  }

  rateLimitElapsed(): void {
    const step = this.#step;
    if (step.kind === "codeRejected" && step.error.kind === "rateLimited") this.#go({ kind: "scan", enrollment: step.enrollment });
  }

  async retryRecoveryCodes(): Promise<void> {
    if (this.#step.kind === "recoveryUnavailable") await this.#loadRecoveryCodes(this.#generation);
  }

  markSaved(saved: boolean): void {
    const step = this.#step;
    if (step.kind === "recoveryCodes") this.#go({ ...step, saved });
  }

  finish(): void {
    const step = this.#step;
    if (step.kind === "recoveryCodes" && step.saved) this.#go({ kind: "done" });
  }

  skipRecoveryCodes(): void {
    const kind = this.#step.kind;
    if (kind === "recoveryCodes" || kind === "recoveryUnavailable" || kind === "fetchingCodes") this.#go({ kind: "done" });
  }

  cancel(): void {
    const pending = this.pendingFactor();
    this.#generation += 1;
    this.#go(INTRO);
    const token = pending === null ? null : this.#deps.accessToken();
    if (pending !== null && token) void this.#deps.transport.unenroll(token, pending.factorId).catch(ignore);
  }

  reset(): void {
    this.#generation += 1;
    this.#go(INTRO);
  }

  async #removeUnverified(token: string): Promise<void> {
    const factors = await this.#deps.transport.factors(token).catch(() => []);
    for (const factor of factors) {
      if (!factor.verified) await this.#deps.transport.unenroll(token, factor.id).catch(ignore);
    }
  }

  async #loadRecoveryCodes(generation: number): Promise<void> {
    this.#go({ kind: "fetchingCodes" });
    const codes = await this.#deps.fetchRecoveryCodes().catch((): readonly string[] => []);
    if (generation !== this.#generation || this.#step.kind !== "fetchingCodes") return;
    this.#go(codes.length === 0 ? { kind: "recoveryUnavailable" } : { kind: "recoveryCodes", codes: [...codes], saved: false });
  }

  #go(step: EnrollmentStep): void {
    this.#step = step;
    for (const listener of [...this.#listeners]) listener();
  }
}
