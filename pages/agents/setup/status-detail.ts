// What a status detail popup explains (reason, impact, next step, when the check ran and its
// reason code) and how a health check becomes one: a missing, stale or unknown check never
// reads as a problem, only as "unavailable" or "out of date" with the refresh step.
import { translateKey } from "../../lib/l10n/index.js";
import type { HealthCheck } from "../engine-records.js";
import { DIAGNOSTIC_REASON_KEYS } from "../health-reason-codes.js";

export interface StatusDetail {
  readonly reason: string;
  readonly impact?: string;
  readonly nextStep?: string;
  /** The detail reports a problem; its mark shows an alert. */
  readonly attention?: boolean;
  /** An ISO time text or ms. */
  readonly checkedAt?: string | number;
  /** Only a code that has a diagnostic text. */
  readonly code?: string;
}

export const HEALTH_SNAPSHOT_STALE = "HEALTH_SNAPSHOT_STALE";
export const CODEX_DESKTOP_IPC_UNAVAILABLE = "CODEX_DESKTOP_IPC_UNAVAILABLE";
export const CODEX_FALLBACK_UNAVAILABLE = "CODEX_FALLBACK_UNAVAILABLE";

export function refreshAgainStep(language?: unknown): string {
  return translateKey("agents.diagnostics.useRefreshStatusAboveCheck", language);
}

const withTime = (detail: StatusDetail, checkedAt: string | number | undefined): StatusDetail => (checkedAt === undefined ? detail : { ...detail, checkedAt });

export function unavailableCheckDetail(language?: unknown, checkedAt?: string | number, stale = false): StatusDetail {
  const reason = translateKey(stale ? "agents.diagnostics.lastCheckOutDate" : "agents.diagnostics.resultCheckUnavailable", language);
  return withTime({ reason, nextStep: refreshAgainStep(language) }, checkedAt);
}

export function hasDiagnosticReasonKey(code: unknown): code is keyof typeof DIAGNOSTIC_REASON_KEYS {
  return typeof code === "string" && Object.hasOwn(DIAGNOSTIC_REASON_KEYS, code);
}

function reasonTexts(code: string | undefined, language: unknown): Pick<StatusDetail, "reason" | "impact" | "nextStep"> {
  const text = (key: string) => translateKey(key, language);
  if (code === CODEX_DESKTOP_IPC_UNAVAILABLE) {
    return {
      reason: text("agents.diagnostics.codexDesktopControlUnavailable"),
      impact: text("agents.diagnostics.impact"),
      nextStep: text("agents.diagnostics.nextStep"),
    };
  }
  if (code === CODEX_FALLBACK_UNAVAILABLE) return { reason: text("agents.diagnostics.noAvailableLocalCodexChannel"), nextStep: text("agents.diagnostics.openCodexDesktopAndRefresh") };
  if (hasDiagnosticReasonKey(code)) return { reason: text(DIAGNOSTIC_REASON_KEYS[code]), nextStep: refreshAgainStep(language) };
  return { reason: text("agents.diagnostics.checkDidNotPass"), nextStep: refreshAgainStep(language) };
}

/** The detail of one health check; nothing for a check that passed. */
export function checkDetail(check: HealthCheck | null | undefined, language?: unknown, fallbackCheckedAt?: string | number, stale = false): StatusDetail | null {
  if (check?.state === "ok") return null;
  const checkedAt = check?.checkedAt ?? fallbackCheckedAt;
  if (check === null || check === undefined || check.state === undefined || check.state === "unknown" || check.state === "checking") {
    return unavailableCheckDetail(language, checkedAt, stale || check?.reasonCode === HEALTH_SNAPSHOT_STALE);
  }
  const code = check.reasonCode;
  const detail: StatusDetail = { attention: true, ...reasonTexts(code, language), ...(hasDiagnosticReasonKey(code) ? { code } : {}) };
  return withTime(detail, checkedAt);
}
