// The words of the screen card: the phase pill, the header with its end time, the frame
// caption, the footer that explains a pause, a needed person or the end, and the viewer's
// title.
import { isolateName } from "../../shared/i18n/isolate.js";
import { translateNetwork } from "../lib/l10n/index.js";
import type { PillTone, StatusPill } from "./remote-ops.js";
import { effectiveScreenPhase, type ScreenSession } from "./screen-session.js";

const PILLS: Readonly<Record<string, readonly [key: string, tone: PillTone]>> = {
  starting: ["scrConnecting", "working"],
  active: ["scrControlling", "working"],
  paused: ["scrPaused", "unknown"],
  needs_human: ["scrNeedsHuman", "unknown"],
  ending: ["scrStopping", "stopped"],
  ended: ["scrEnded", "stopped"],
  lost_contact: ["scrLostContact", "unknown"],
};

/** The computer's name, as its owner chose it, set apart from the sentence it stands in. */
const computerNameOf = (session: ScreenSession): string => isolateName(session.computer.name);

const pad = (value: number): string => String(value).padStart(2, "0");

/** Local hours and minutes, "09:05". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function screenPhasePill(phase: string, language: unknown): StatusPill {
  const [key, tone] = Object.hasOwn(PILLS, phase) ? (PILLS[phase] as readonly [string, PillTone]) : ["scrUnknown", "unknown" as const];
  return { text: translateNetwork(key, language), tone };
}

export function screenHeader(session: ScreenSession, language: unknown): { readonly title: string; readonly pill: string; readonly tone: PillTone } {
  const phase = effectiveScreenPhase(session);
  const pill = screenPhasePill(phase, language);
  const capturedAt = session.frame?.capturedAt ?? 0;
  const endTime = phase !== "ended" ? null : session.endedAt ?? (capturedAt > 0 ? capturedAt : null);
  return {
    title: translateNetwork("scrTitle", language, { computerName: computerNameOf(session) }),
    pill: endTime === null ? pill.text : `${pill.text} · ${clockText(endTime)}`,
    tone: pill.tone,
  };
}

export function frameCaption(session: ScreenSession, language: unknown): string | null {
  const capturedAt = session.frame?.capturedAt ?? 0;
  return capturedAt > 0 ? translateNetwork("scrFrameAt", language, { time: clockText(capturedAt) }) : null;
}

const END_KEYS: Readonly<Record<string, string>> = {
  stopped_by_source: "scrEndSource",
  stopped_by_target: "scrEndTarget",
  idle_timeout: "scrEndIdle",
  max_duration: "scrEndMax",
  link_disabled: "scrEndLinkOff",
  remote_access_off: "scrEndRemoteOff",
  access_lost: "scrEndAccessLost",
  stop_all: "scrEndStopAll",
  permission_lost: "scrEndPermission",
  signed_out: "scrEndSignedOut",
  host_restarted: "scrEndRestarted",
  runtime_restarted: "scrEndRestarted",
  display_lost: "scrEndDisplay",
};

export function screenEndText(reason: string | null, computerName: string, language: unknown): string | null {
  if (reason === null || !Object.hasOwn(END_KEYS, reason)) return null;
  return translateNetwork(END_KEYS[reason] as string, language, { computerName });
}

const NEEDS_KEYS: Readonly<Record<string, string>> = { secure_input: "scrNeedsPassword", screen_locked: "scrNeedsLocked", system_dialog: "scrNeedsDialog" };

export function screenFooterText(session: ScreenSession, language: unknown): string | null {
  const computerName = computerNameOf(session);
  switch (effectiveScreenPhase(session)) {
    case "starting":
    case "active":
      return null;
    case "paused":
      return translateNetwork("scrFooterPaused", language, { computerName });
    case "needs_human": {
      const reasonKey = session.reason !== null && Object.hasOwn(NEEDS_KEYS, session.reason) ? (NEEDS_KEYS[session.reason] as string) : "scrNeedsAny";
      return translateNetwork("scrFooterNeedsHuman", language, { computerName, reason: translateNetwork(reasonKey, language) });
    }
    case "ending":
      return translateNetwork("scrFooterEnding", language, { computerName });
    case "ended":
      return screenEndText(session.reason, computerName, language);
    case "lost_contact":
      return translateNetwork("scrFooterLost", language);
    default:
      return translateNetwork("scrFooterForgotten", language);
  }
}

const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  remote_access_off: "scrRefRemoteOff",
  link_disabled: "scrRefLink",
  access_model_legacy: "scrRefLink",
  screen_permission_missing: "scrRefPermission",
  permission_missing: "scrRefPermission",
  update_required: "scrRefUpdate",
  remote_host_restart_required: "scrRefRestart",
  screen_unsupported: "scrRefUnsupported",
  screen_locked: "scrRefLocked",
  human_monitor_unavailable: "scrRefMonitor",
  session_busy: "scrRefBusy",
};

/** Why a screen operation did not start, or null when it has a session or no error. */
export function screenRefusalText(session: ScreenSession, error: string | null, occupant: string | null, result: string, language: unknown): string | null {
  if ((session.sessionId !== null && session.sessionId !== "") || error === null) return null;
  const computerName = computerNameOf(session);
  if (error === "screen_in_use") return translateNetwork(occupant === "agent" ? "scrRefInUseAgent" : "scrRefInUsePerson", language, { computerName });
  if (Object.hasOwn(REFUSAL_KEYS, error)) return translateNetwork(REFUSAL_KEYS[error] as string, language, { computerName });
  return result !== "" ? result : translateNetwork("scrRefGeneric", language, { computerName });
}

export function watchTitle(session: ScreenSession, language: unknown): string {
  const title = translateNetwork("scrWatchTitle", language, { computerName: computerNameOf(session) });
  return effectiveScreenPhase(session) === "ended" ? `${title} · ${translateNetwork("scrWatchEnded", language)}` : title;
}
