// The state of the two-factor settings sheet: the account's two-step verification status
// and the sensitive action in progress (new recovery codes, or turning it off), each behind
// a fresh step-up. A generation counter drops answers that arrive after the action was
// dismissed or the model was reset.
import { AccountSecurityFailure, accountSecurityErrorOf, type AccountSecurityError } from "./account-security-failure.js";
import type { AccountSecurityClient, MfaStatus } from "./account-security-client.js";
import { isTotpCode } from "./code-field.js";
import { mfaFailureOf, type MfaError } from "./mfa-failure.js";
import type { StepUpVerifier } from "./step-up-verifier.js";

export type TwoFactorAction = "regenerate" | "disable";

export type TwoFactorStatus =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly status: MfaStatus }
  | { readonly kind: "unsupported" }
  | { readonly kind: "failed" };

export type TwoFactorPhase =
  | { readonly kind: "none" }
  | { readonly kind: "confirm"; readonly action: "disable" }
  | { readonly kind: "needsCode"; readonly action: TwoFactorAction; readonly error: MfaError | null }
  | { readonly kind: "working"; readonly action: TwoFactorAction }
  | { readonly kind: "codes"; readonly codes: readonly string[]; readonly saved: boolean }
  | { readonly kind: "disabled"; readonly computersTurnedOff: number }
  | { readonly kind: "failed"; readonly action: TwoFactorAction; readonly error: AccountSecurityError };

export type TwoFactorClient = Pick<AccountSecurityClient, "status" | "recoveryCodes" | "disable">;

const NONE: TwoFactorPhase = Object.freeze({ kind: "none" });
const LOADING: TwoFactorStatus = Object.freeze({ kind: "loading" });
const TURNED_ON: MfaStatus = Object.freeze({ enrolled: true, factors: [], recoveryCodesRemaining: null });
const TURNED_OFF: MfaStatus = Object.freeze({ enrolled: false, factors: [], recoveryCodesRemaining: null });

export class TwoFactorSettingsModel {
  private currentStatus: TwoFactorStatus = LOADING;
  private currentPhase: TwoFactorPhase = NONE;
  private generation = 0;
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: TwoFactorClient,
    private readonly stepUp: Pick<StepUpVerifier, "isFresh" | "verify">,
  ) {}

  get status(): TwoFactorStatus {
    return this.currentStatus;
  }

  get phase(): TwoFactorPhase {
    return this.currentPhase;
  }

  /** Raised at every change: the value a page watches. */
  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async load(): Promise<void> {
    const generation = this.generation;
    if (this.currentStatus.kind !== "loaded") this.change({ status: LOADING });
    try {
      const status = await this.client.status();
      if (generation !== this.generation) return;
      this.change({ status: { kind: "loaded", status } });
    } catch (failure) {
      if (generation !== this.generation) return;
      if (accountSecurityErrorOf(failure).kind === "unsupported") this.change({ status: { kind: "unsupported" } });
      else if (this.currentStatus.kind !== "loaded") this.change({ status: { kind: "failed" } });
    }
  }

  request(action: TwoFactorAction): void {
    if (!this.isTerminal()) return;
    if (action === "disable") this.change({ phase: { kind: "confirm", action } });
    else this.proceed(action);
  }

  confirmDisable(): void {
    if (this.currentPhase.kind === "confirm") this.proceed("disable");
  }

  async submit(code: string): Promise<void> {
    const phase = this.currentPhase;
    if (phase.kind !== "needsCode" || !isTotpCode(code) || phase.error?.kind === "rateLimited") return;
    const generation = this.generation;
    this.change({ phase: { kind: "working", action: phase.action } });
    try {
      await this.stepUp.verify(code);
    } catch (failure) {
      if (generation === this.generation) this.change({ phase: { kind: "needsCode", action: phase.action, error: mfaFailureOf(failure) } });
      return;
    }
    if (generation === this.generation) await this.run(phase.action, true);
  }

  rateLimitElapsed(): void {
    const phase = this.currentPhase;
    if (phase.kind === "needsCode" && phase.error?.kind === "rateLimited") this.change({ phase: { ...phase, error: null } });
  }

  markSaved(saved: boolean): void {
    const phase = this.currentPhase;
    if (phase.kind === "codes") this.change({ phase: { ...phase, saved } });
  }

  /**
   * The enrolment dialog verified a factor: it is on whatever a failed reload after it says,
   * and the reload that follows fills in the factor's name.
   */
  async turnedOn(): Promise<void> {
    const status = this.currentStatus;
    if (status.kind !== "loaded" || !status.status.enrolled) this.change({ status: { kind: "loaded", status: TURNED_ON } });
    await this.load();
  }

  dismissPhase(): void {
    this.generation += 1;
    this.change({ phase: NONE });
  }

  reset(): void {
    this.generation += 1;
    this.change({ phase: NONE, status: LOADING });
  }

  private isTerminal(): boolean {
    const kind = this.currentPhase.kind;
    return kind === "none" || kind === "disabled" || kind === "failed";
  }

  private proceed(action: TwoFactorAction): void {
    if (this.stepUp.isFresh()) void this.run(action, false);
    else this.change({ phase: { kind: "needsCode", action, error: null } });
  }

  private async run(action: TwoFactorAction, afterCode: boolean): Promise<void> {
    const generation = this.generation;
    this.change({ phase: { kind: "working", action } });
    let result: TwoFactorPhase;
    try {
      if (action === "regenerate") {
        const codes = await this.client.recoveryCodes();
        if (codes.length === 0) throw new AccountSecurityFailure({ kind: "server", status: 200 });
        result = { kind: "codes", codes, saved: false };
      } else {
        const { computersTurnedOff } = await this.client.disable();
        result = { kind: "disabled", computersTurnedOff };
      }
    } catch (failure) {
      if (generation !== this.generation) return;
      const error = accountSecurityErrorOf(failure);
      if (error.kind === "stepUpRequired" && !afterCode) this.change({ phase: { kind: "needsCode", action, error: null } });
      else this.change({ phase: { kind: "failed", action, error } });
      return;
    }
    if (generation !== this.generation) return;
    // The cloud's answer to turning it off is itself the new status: a reload that fails
    // right after (the cloud gone again) must not leave the row saying On.
    if (result.kind === "disabled") this.change({ phase: result, status: { kind: "loaded", status: TURNED_OFF } });
    else this.change({ phase: result });
    await this.load();
  }

  private change(next: { status?: TwoFactorStatus; phase?: TwoFactorPhase }): void {
    if (next.status !== undefined) this.currentStatus = next.status;
    if (next.phase !== undefined) this.currentPhase = next.phase;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
