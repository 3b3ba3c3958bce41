// What every dictation view shows (the capsule, the main window, the remote controller windows
// and the settings panes), as the service process publishes it with "dictation-state" and
// answers "dictation_state". A take's failure is one of a few fixed kinds, so each view can name
// it in the user's language without knowing the helper's or the cloud's codes.

/** The recogniser's word that the account ran out of dictation time. */
export interface QuotaNotice {
  readonly kind: "dailyLimit" | "usedUp";
  readonly offersUpgrade: boolean;
}

/** The account's dictation allowance. */
export type DictationQuota = { readonly unlimited: true } | { readonly unlimited: false; readonly minutes: number };

export type DictationPhase = "idle" | "listening" | "drafting" | "finishing" | "committed" | "failed" | "quota";

export type DictationFailure =
  | "signedOut"
  | "microphoneDenied"
  | "microphoneUnavailable"
  | "accessibility"
  | "secureInput"
  | "targetChanged"
  | "network"
  | "recognition";

/** The native helper's dictation record, kept whole; these are the fields the app reads. */
export interface DictationStatus {
  readonly enabled?: boolean;
  /** "authorized", "notDetermined", or anything else for denied. */
  readonly microphone?: string;
  readonly polish?: boolean;
  readonly accessibility?: boolean;
  readonly hotkey?: "fn" | "rightOption" | "controlOption";
  readonly sounds?: boolean;
  readonly [field: string]: unknown;
}

export interface DictationPresentation {
  readonly phase: DictationPhase;
  readonly takeId: string | null;
  /** While recording the settled transcript; once committed the inserted text. */
  readonly solid: string;
  readonly volatile: string;
  /** The microphone level, 0 to 1. */
  readonly level: number;
  readonly canRevert: boolean;
  readonly failure: DictationFailure | null;
  readonly quota: QuotaNotice | null;
  readonly language: string;
  /** "ring" when a ring take is shown; absent for dictation. */
  readonly source?: "ring";
}

export interface DictationSnapshot {
  readonly supported: true;
  readonly status: DictationStatus | null;
  readonly quota: DictationQuota | null;
  readonly presentation: DictationPresentation;
}

export function idleDictation(language?: string): DictationPresentation {
  return { phase: "idle", takeId: null, solid: "", volatile: "", level: 0, canRevert: false, failure: null, quota: null, language: language ?? "en" };
}

const FAILURE_CODES: Readonly<Record<string, DictationFailure>> = {
  signedOut: "signedOut",
  invalid_token: "signedOut",
  unauthorized: "signedOut",
  token_expired: "signedOut",
  microphoneDenied: "microphoneDenied",
  microphoneUnavailable: "microphoneUnavailable",
  accessibility: "accessibility",
  secureInput: "secureInput",
  targetChanged: "targetChanged",
  transport_error: "network",
  network: "network",
};

/** The kind of a failure code; a leading "dictation_" is not part of the code. */
export function dictationFailure(code: string): DictationFailure {
  const bare = code.startsWith("dictation_") ? code.slice("dictation_".length) : code;
  return Object.hasOwn(FAILURE_CODES, bare) ? FAILURE_CODES[bare]! : "recognition";
}

/** How long a failure stays shown: the ones the user must act on in the system settings longer. */
export function failureDisplayMs(failure: DictationFailure): number {
  return failure === "microphoneDenied" || failure === "accessibility" ? 8_000 : 3_500;
}

export function quotaDisplayMs(notice: QuotaNotice): number {
  return notice.kind === "dailyLimit" ? 5_000 : 8_000;
}
