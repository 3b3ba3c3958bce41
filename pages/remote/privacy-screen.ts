// The controller's side of the host's privacy screen: the host covers its displays, mutes
// itself and locks at the session's end when asked, and reports what is in effect. This state
// decides what the privacy controls show and whether a request may go out; it keeps no timers,
// the session drives it with the host's reports, its requests and their deadlines.
import { isRecord } from "../../shared/errors.js";
import type { InputDraft } from "./input-message.js";

export const PRIVACY_FEATURE = "security.privacy.v1";
export const AUTO_UNLOCK_FEATURE = "security.auto-unlock.v1";
/** How long after the first picture a host that says nothing counts as overdue. */
export const PRIVACY_STATE_OVERDUE_MS = 10_000;
/** How long a request waits for the host's answer. */
export const PRIVACY_RESPONSE_MS = 10_000;

export interface PrivacySettings {
  readonly screen: boolean;
  readonly mute: boolean;
  readonly lockOnEnd: boolean;
}

export const DEFAULT_PRIVACY_SETTINGS: PrivacySettings = Object.freeze({ screen: false, mute: false, lockOnEnd: false });

export interface PrivacyState {
  readonly settings: PrivacySettings;
  /** "on", "applying" and "failed" mean something; every other value counts as off. */
  readonly screen: string;
  readonly coveredDisplays: number;
  readonly muted: boolean;
  readonly reason?: string;
  /** The sequence of the request this report answers. */
  readonly requestId?: number;
}

export type PrivacySupport = "checking" | "supported" | "unsupported" | "unknown";
export type PrivacyPill = "turningOn" | "turningOff" | "on" | "failed" | "off" | "unsupported" | "unknown" | "stateMissing" | "awaiting";
export type PrivacyNoticeKind =
  | "turnedOff"
  | "releasedLocally"
  | "captureExclusionUnavailable"
  | "displayUncovered"
  | "muteUnavailable"
  | "lockOnEndUnconfirmed"
  | "supportUnknown"
  | "controlNotReady"
  | "noResponse"
  | "updateRequired";

const MAX_COVERED_DISPLAYS = 16;

function settingsOf(value: unknown): PrivacySettings | null {
  if (!isRecord(value)) return null;
  const { screen, mute, lockOnEnd } = value;
  if (typeof screen !== "boolean" || typeof mute !== "boolean" || typeof lockOnEnd !== "boolean") return null;
  return { screen, mute, lockOnEnd };
}

/** The host's report in the one accepted form, else null (and the report is dropped). */
export function parsePrivacyState(value: unknown): PrivacyState | null {
  if (!isRecord(value)) return null;
  const settings = settingsOf(value.settings);
  const { screen, coveredDisplays, muted, reason, requestId } = value;
  if (settings === null || typeof screen !== "string" || screen.length > 32) return null;
  if (typeof coveredDisplays !== "number" || !Number.isInteger(coveredDisplays) || coveredDisplays < 0 || coveredDisplays > MAX_COVERED_DISPLAYS) return null;
  if (typeof muted !== "boolean") return null;
  if (reason !== undefined && (typeof reason !== "string" || reason.length === 0 || reason.length > 64)) return null;
  if (requestId !== undefined && (typeof requestId !== "number" || !Number.isSafeInteger(requestId) || requestId < 0)) return null;
  return {
    settings,
    screen,
    coveredDisplays,
    muted,
    ...(reason !== undefined ? { reason } : {}),
    ...(requestId !== undefined ? { requestId } : {}),
  };
}

export function privacySupportOf(features: readonly string[] | null): PrivacySupport {
  if (features === null) return "unknown";
  return features.includes(PRIVACY_FEATURE) ? "supported" : "unsupported";
}

const REASON_NOTICES: Readonly<Record<string, PrivacyNoticeKind>> = Object.freeze({
  released_locally: "releasedLocally",
  capture_exclusion_unavailable: "captureExclusionUnavailable",
  display_uncovered: "displayUncovered",
  mute_unavailable: "muteUnavailable",
  lock_on_end_unconfirmed: "lockOnEndUnconfirmed",
});

export function privacyNoticeOfReason(reason: string | undefined): PrivacyNoticeKind | null {
  return reason !== undefined && Object.hasOwn(REASON_NOTICES, reason) ? REASON_NOTICES[reason]! : null;
}

/** The off notice is short: the user just did it and sees the result. */
export function privacyNoticeDurationMs(notice: PrivacyNoticeKind): number {
  return notice === "turnedOff" ? 3_000 : 4_000;
}

export function isPrivacyPending(pill: PrivacyPill): boolean {
  return pill === "awaiting" || pill === "turningOn" || pill === "turningOff";
}

interface PendingRequest {
  readonly sequence: number;
  readonly settings: PrivacySettings;
}

export class PrivacyScreenState {
  support: PrivacySupport = "checking";
  state: PrivacyState | null = null;
  pending: PendingRequest | null = null;
  stateOverdue = false;
  /** Never reset: the host echoes it, so it must not repeat within the session. */
  lastSequence = 0;

  reset(): void {
    this.support = "checking";
    this.state = null;
    this.pending = null;
    this.stateOverdue = false;
  }

  markStateOverdue(): void {
    if (this.state === null) this.stateOverdue = true;
  }

  get canRequest(): boolean {
    return this.state !== null || (this.support === "supported" && this.stateOverdue);
  }

  setSupport(features: readonly string[] | null): void {
    if (this.state === null) this.support = privacySupportOf(features);
  }

  markChecking(): void {
    if (this.state === null) this.support = "checking";
  }

  get isCovering(): boolean {
    return this.state !== null && (this.state.screen === "on" || this.state.screen === "applying");
  }

  get pill(): PrivacyPill {
    const { pending, state } = this;
    if (pending !== null && pending.settings.screen !== this.isCovering) return pending.settings.screen ? "turningOn" : "turningOff";
    if (state !== null) {
      if (state.screen === "on") return "on";
      if (state.screen === "applying") return "turningOn";
      return state.screen === "failed" ? "failed" : "off";
    }
    if (this.support === "unsupported" || this.support === "unknown") return this.support;
    return this.support === "supported" && this.stateOverdue ? "stateMissing" : "awaiting";
  }

  get displayedSettings(): PrivacySettings {
    return this.pending?.settings ?? this.state?.settings ?? DEFAULT_PRIVACY_SETTINGS;
  }

  get displayedScreen(): boolean {
    return this.pending?.settings.screen ?? this.isCovering;
  }

  settings(partial: Partial<PrivacySettings>): PrivacySettings {
    const shown = this.displayedSettings;
    return { screen: partial.screen ?? this.displayedScreen, mute: partial.mute ?? shown.mute, lockOnEnd: partial.lockOnEnd ?? shown.lockOnEnd };
  }

  toggledScreenSettings(): PrivacySettings | null {
    if (this.pending !== null) return null;
    if (this.state !== null) return { ...this.displayedSettings, screen: !this.isCovering };
    return this.canRequest ? { screen: true, mute: false, lockOnEnd: false } : null;
  }

  /** The new request's sequence, or null when no request may go out; it replaces a pending one. */
  beginRequest(settings: PrivacySettings): number | null {
    if (!this.canRequest) return null;
    this.lastSequence += 1;
    this.pending = { sequence: this.lastSequence, settings };
    return this.lastSequence;
  }

  cancelRequest(sequence: number): boolean {
    if (this.pending?.sequence !== sequence) return false;
    this.pending = null;
    return true;
  }

  /** Takes the host's report; the notice it calls for, or null. */
  apply(report: PrivacyState): PrivacyNoticeKind | null {
    const pending = this.pending;
    if (pending !== null && report.requestId !== undefined && report.requestId < pending.sequence) return null;
    const previous = this.state;
    this.state = report;
    this.support = "supported";
    const answered = pending !== null && report.requestId === pending.sequence ? pending : null;
    if (answered !== null) this.pending = null;
    if (answered !== null && !answered.settings.screen && report.screen === "off" && previous !== null && previous.screen !== "off") return "turnedOff";
    if (answered === null && report.reason === previous?.reason) return null;
    return privacyNoticeOfReason(report.reason);
  }
}

export type PrivacyTapAction = { readonly notice: PrivacyNoticeKind } | { readonly recheck: true; readonly notice: PrivacyNoticeKind } | { readonly request: PrivacySettings };

export function privacyTapAction(privacy: PrivacyScreenState): PrivacyTapAction | null {
  const pill = privacy.pill;
  if (pill === "unsupported") return { notice: "updateRequired" };
  if (pill === "unknown") return { recheck: true, notice: "supportUnknown" };
  if (isPrivacyPending(pill)) return null;
  const request = privacy.toggledScreenSettings();
  return request !== null ? { request } : null;
}

/** The settings as the host parses them: these three keys in this order, no spaces. */
export function privacySettingsText(settings: PrivacySettings): string {
  return JSON.stringify({ lockOnEnd: settings.lockOnEnd, mute: settings.mute, screen: settings.screen });
}

/** `sequence` is the request's own, which the host echoes as `requestId`. */
export function privacySetInput(generation: string, settings: PrivacySettings, sequence: number): InputDraft {
  return { kind: "security.privacy.set", generation, isDown: true, text: privacySettingsText(settings), sequence };
}

export function unlockRequestInput(generation: string, sequence: number): InputDraft {
  return { kind: "security.unlock.request", generation, isDown: true, sequence };
}

export const AUTO_UNLOCK_OUTCOMES = Object.freeze(["started", "unlocked", "credentialRejected", "unavailable", "timedOut"] as const);
export type AutoUnlockOutcome = (typeof AUTO_UNLOCK_OUTCOMES)[number];

export function parseAutoUnlockResult(requestId: unknown, outcome: unknown): { requestId: number; outcome: AutoUnlockOutcome } | null {
  if (typeof requestId !== "number" || !Number.isSafeInteger(requestId)) return null;
  if (typeof outcome !== "string" || !(AUTO_UNLOCK_OUTCOMES as readonly string[]).includes(outcome)) return null;
  return { requestId, outcome: outcome as AutoUnlockOutcome };
}
