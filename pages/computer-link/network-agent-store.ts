// The main window's side of the device networking agent (macOS): the agent's status, the
// "verify once" offer of the devices page, and the enrolment of this Mac's peer key with the
// cloud once the user has passed a fresh two-step verification. Every asynchronous outcome
// carries the generation it started under and is dropped once the account or device changed.

import { parseNetworkStatus, type NetworkAgentAccountArgs, type NetworkAgentRequestArgs, type NetworkEvent, type NetworkStatus } from "../../contract/network-agent.js";
import { isRecord } from "../../shared/errors.js";
import { ObservableStore } from "../lib/observable-store.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../lib/page-storage.js";
import { translateNetwork } from "../lib/l10n/index.js";
import type { StepUpContextValue } from "../lib/account/step-up-context.js";
import { STEP_UP_FUTURE_SKEW_MS, STEP_UP_WINDOW_MS, type TokenAssurance } from "../settings/account-security/token-assurance.js";

export type EnrollmentResult =
  | { readonly kind: "enrolled"; readonly keyId: string }
  | { readonly kind: "alreadyEnrolled" }
  | { readonly kind: "needsCode" }
  | { readonly kind: "agentUnavailable" }
  | { readonly kind: "failed"; readonly code: string };

export type EnrollAttempt = { readonly kind: "none" } | { readonly kind: "inFlight" } | { readonly kind: "failed"; readonly result: EnrollmentResult };

export interface NetworkAgentSnapshot {
  readonly status: NetworkStatus | null;
  readonly attempt: EnrollAttempt;
  /** Whether the account has a verified authenticator. */
  readonly hasTOTP: boolean;
}

export type NetworkEnrollOffer = { readonly kind: "hidden" } | { readonly kind: "offer" } | { readonly kind: "verifying" } | { readonly kind: "failed"; readonly text: string };

export interface EnrollProof {
  readonly publicKey: string;
  readonly keyKind: string;
  readonly signature: string;
}

export type CloudEnrollment = { readonly kind: "success"; readonly keyId: string } | { readonly kind: "failure"; readonly code: string };

export interface NetworkAccountRef {
  readonly accountId: string;
  readonly deviceId: string;
}

export interface NetworkAgentStoreDeps {
  agentAccount(args: NetworkAgentAccountArgs): Promise<unknown>;
  agentRequest(args: NetworkAgentRequestArgs): Promise<unknown>;
  enrollCloud(proof: EnrollProof): Promise<CloudEnrollment>;
  stepUp(): StepUpContextValue;
  assurance(): TokenAssurance;
  readonly storage: StorageLike | undefined;
  sleep(ms: number): Promise<void>;
  now(): number;
  onNotice(event: Extract<NetworkEvent, { kind: "firstConnection" | "peerKeyChanged" }>): void;
}

const ENROLLED_KEY_PREFIX = "velmora.network.enrolledKey.";
const REPORT_POLL_MS = 500;
const REPORT_POLLS = 60;
const NO_ATTEMPT: EnrollAttempt = Object.freeze({ kind: "none" });
const INITIAL: NetworkAgentSnapshot = Object.freeze({ status: null, attempt: NO_ATTEMPT, hasTOTP: false });
const IN_FLIGHT: EnrollAttempt = Object.freeze({ kind: "inFlight" });

/** The page storage key of the key id an account enrolled: a short digest, so the account id itself is not kept. */
export async function enrolledKeyStorageKey(accountId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(accountId)));
  return `${ENROLLED_KEY_PREFIX}${[...digest.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/** Whether a fresh verification allows enrolling a key the cloud does not have for this account yet. */
export function needsKeyEnrollment(input: { aal: string; totpAt: number | null; now: number; enrolledKeyId: string | null; agentKeyId: string | null }): boolean {
  if (input.aal !== "aal2" || input.totpAt === null || input.agentKeyId === null) return false;
  const age = input.now - input.totpAt;
  return age < STEP_UP_WINDOW_MS && age > -STEP_UP_FUTURE_SKEW_MS && input.enrolledKeyId !== input.agentKeyId;
}

function failureText(result: EnrollmentResult, language: unknown): string {
  if (result.kind === "agentUnavailable") return translateNetwork("p2pFailAgent", language);
  if (result.kind === "failed" && result.code === "network_disabled") return translateNetwork("p2pFailDisabled", language);
  if (result.kind === "failed" && result.code === "network") return translateNetwork("p2pFailNetwork", language);
  return translateNetwork("p2pFailGeneric", language);
}

/** The devices page's peer-to-peer row for a snapshot. */
export function networkEnrollOffer(snapshot: NetworkAgentSnapshot, language: unknown): NetworkEnrollOffer {
  if (snapshot.status?.cloud !== "unenrolled" || !snapshot.hasTOTP) return { kind: "hidden" };
  const { attempt } = snapshot;
  if (attempt.kind === "inFlight") return { kind: "verifying" };
  if (attempt.kind === "failed") return { kind: "failed", text: failureText(attempt.result, language) };
  return { kind: "offer" };
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const failed = (code: string): EnrollmentResult => ({ kind: "failed", code });

export class NetworkAgentStore extends ObservableStore<NetworkAgentSnapshot> {
  readonly #deps: NetworkAgentStoreDeps;
  #account: NetworkAccountRef | null = null;
  #generation = 0;
  #prompting = false;

  constructor(deps: NetworkAgentStoreDeps) {
    super(INITIAL);
    this.#deps = deps;
  }

  getSnapshot = (): NetworkAgentSnapshot => this.snapshot;

  override set(partial: Partial<NetworkAgentSnapshot>): void {
    super.set(partial);
  }

  rowState(language: unknown): NetworkEnrollOffer {
    return networkEnrollOffer(this.snapshot, language);
  }

  setHasTOTP(value: boolean): void {
    if (this.snapshot.hasTOTP !== value) this.set({ hasTOTP: value });
  }

  async start(account: NetworkAccountRef | null): Promise<void> {
    const previous = this.#account;
    const changed = previous?.accountId !== account?.accountId || previous?.deviceId !== account?.deviceId;
    this.#account = account;
    if (changed) {
      this.#generation += 1;
      this.set({ attempt: NO_ATTEMPT });
    }
    if (!account) {
      await this.#deps.agentAccount({ signedOut: true });
      return;
    }
    const generation = this.#generation;
    const keyId = await this.#storedKeyId(account.accountId);
    if (generation === this.#generation && this.#account === account) {
      await this.#deps.agentAccount({ accountId: account.accountId, deviceId: account.deviceId, keyId });
    }
  }

  handleEvent(event: NetworkEvent): void {
    switch (event.kind) {
      case "status":
        this.set(event.status.cloud !== "unenrolled" && this.snapshot.attempt.kind !== "none" ? { status: event.status, attempt: NO_ATTEMPT } : { status: event.status });
        return;
      case "unavailable":
        this.set({ status: null });
        return;
      case "firstConnection":
        this.#deps.onNotice(event);
        return;
      case "peerKeyChanged": {
        const account = this.#account;
        if (account && event.accountId === account.accountId && event.localDeviceId === account.deviceId) this.#deps.onNotice(event);
      }
    }
  }

  async readStatus(): Promise<NetworkStatus | null> {
    try {
      return parseNetworkStatus(await this.#deps.agentRequest({ op: "status" }));
    } catch {
      return null;
    }
  }

  async enrollIfFresh(): Promise<EnrollmentResult> {
    const account = this.#account;
    if (!account) return failed("signed_out");
    let answer: unknown;
    try {
      answer = await this.#deps.agentRequest({ op: "status" });
    } catch {
      return { kind: "agentUnavailable" };
    }
    const status = isRecord(answer) ? answer : {};
    const key = isRecord(status.key) ? status.key : {};
    const agentKeyId = text(key.keyId);
    const enrolledKeyId = status.cloud === "unenrolled" ? null : key.enrolled === true ? agentKeyId : await this.#storedKeyId(account.accountId);
    const { aal, totpAt } = this.#deps.assurance();
    if (!needsKeyEnrollment({ aal, totpAt, now: this.#deps.now(), enrolledKeyId, agentKeyId })) {
      if (agentKeyId === null) return { kind: "agentUnavailable" };
      return agentKeyId === enrolledKeyId ? { kind: "alreadyEnrolled" } : { kind: "needsCode" };
    }
    return this.#enroll(account);
  }

  async #enroll(account: NetworkAccountRef): Promise<EnrollmentResult> {
    let proof: unknown;
    try {
      proof = await this.#deps.agentRequest({ op: "enroll_proof", accountId: account.accountId, deviceId: account.deviceId });
    } catch {
      return { kind: "agentUnavailable" };
    }
    const fields = isRecord(proof) ? proof : {};
    const [publicKey, keyKind, signature] = [text(fields.publicKey), text(fields.keyKind), text(fields.signature)];
    if (fields.ok !== true || publicKey === null || keyKind === null || signature === null) return failed(text(fields.error) ?? "key_unavailable");
    const cloud = await this.#deps.enrollCloud({ publicKey, keyKind, signature });
    if (cloud.kind === "failure") return cloud.code === "step_up_required" ? { kind: "needsCode" } : failed(cloud.code);
    if (this.#account?.accountId !== account.accountId) return failed("account_changed");
    writeStoredItem(this.#deps.storage, await enrolledKeyStorageKey(account.accountId), cloud.keyId);
    // The agent is told the new key id with the account line.
    await this.start(this.#account).catch(() => undefined);
    return { kind: "enrolled", keyId: cloud.keyId };
  }

  async verifyOnce(): Promise<void> {
    if (this.snapshot.attempt.kind === "inFlight") return;
    if (this.#deps.stepUp().isFresh()) await this.run(true);
    else await this.prompt();
  }

  async prompt(): Promise<void> {
    if (this.#prompting) return;
    const generation = this.#generation;
    this.#prompting = true;
    let outcome: string;
    try {
      outcome = (await this.#deps.stepUp().requestStepUp("networkVerifyOnce")).outcome;
    } catch {
      outcome = "unavailable";
    } finally {
      this.#prompting = false;
    }
    if (generation !== this.#generation) return;
    if (outcome === "verified") await this.run(false);
    else if (outcome === "cancelled") this.set({ attempt: NO_ATTEMPT });
    else this.set({ attempt: { kind: "failed", result: failed("step_up_unavailable") } });
  }

  /** One enrolment try; `mayPrompt` says whether a stale verification may open the code sheet. */
  async run(mayPrompt: boolean): Promise<void> {
    const generation = this.#generation;
    const current = (): boolean => generation === this.#generation;
    this.set({ attempt: IN_FLIGHT });
    const result = await this.enrollIfFresh();
    if (!current()) return;
    if (result.kind === "enrolled" || result.kind === "alreadyEnrolled") return this.#awaitReport(current);
    if (result.kind === "needsCode" && mayPrompt) {
      this.set({ attempt: NO_ATTEMPT });
      return this.prompt();
    }
    this.set({ attempt: { kind: "failed", result: result.kind === "needsCode" ? failed("step_up_not_fresh") : result } });
  }

  /** Waits up to 30 s for the agent to report the key enrolled. */
  async #awaitReport(current: () => boolean): Promise<void> {
    const first = await this.readStatus();
    if (!current()) return;
    if (first) this.set({ status: first });
    if (this.snapshot.status?.cloud !== "unenrolled") return this.set({ attempt: NO_ATTEMPT });
    for (let poll = 0; poll < REPORT_POLLS; poll += 1) {
      await this.#deps.sleep(REPORT_POLL_MS);
      if (!current() || this.snapshot.attempt.kind !== "inFlight") return;
      const status = await this.readStatus();
      if (!current()) return;
      if (status) this.set({ status });
      if (status && status.cloud !== "unenrolled") return this.set({ attempt: NO_ATTEMPT });
    }
    this.set({ attempt: { kind: "failed", result: failed("network") } });
  }

  async disconnect(sourceDeviceId: string): Promise<boolean> {
    try {
      const answer = await this.#deps.agentRequest({ op: "disconnect", sourceDeviceId });
      return isRecord(answer) && answer.ok === true;
    } catch {
      return false;
    }
  }

  async trustPeer(deviceId: string, keyId: string, accountId: string, localDeviceId: string): Promise<boolean> {
    const account = this.#account;
    if (account?.accountId !== accountId || account.deviceId !== localDeviceId) return false;
    const generation = this.#generation;
    try {
      const answer = await this.#deps.agentRequest({ op: "trust_peer", accountId, localDeviceId, deviceId, keyId });
      return generation === this.#generation && isRecord(answer) && answer.ok === true;
    } catch {
      return false;
    }
  }

  async closeAll(reason: string): Promise<number | null> {
    try {
      const answer = await this.#deps.agentRequest({ op: "close_all", reason });
      return isRecord(answer) && typeof answer.closed === "number" ? answer.closed : null;
    } catch {
      return null;
    }
  }

  async #storedKeyId(accountId: string): Promise<string | null> {
    return readStoredItem(this.#deps.storage, await enrolledKeyStorageKey(accountId));
  }
}
