import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../lib/l10n/index.js";
import {
  deriveRemoteAccessStatus,
  PRESENCE_FRESH_MS,
  remoteAccessAction,
  remoteAccessActionLabel,
  remoteAccessPresentation,
  type RemoteAccessInput,
  type RemoteAccessPaneAction,
  type RemoteAccessState,
} from "./remote-access-status.js";

const NOW = 1_800_000_000_000;

/** Enrolled, present a second ago, nothing else going on: "ready". */
const input = (patch: Partial<RemoteAccessInput> = {}): RemoteAccessInput => ({
  isAuthenticated: true,
  sessionPhase: "none",
  isPausedByUser: false,
  hasEnrollmentIntent: true,
  missingCapabilities: [],
  lastPresenceSuccessAt: NOW - 1000,
  now: NOW,
  ...patch,
});

describe("deriveRemoteAccessStatus", () => {
  it.each<[string, Partial<RemoteAccessInput>, RemoteAccessState]>([
    ["signed out wins over a running session", { isAuthenticated: false, sessionPhase: "controlled", sessionControlReady: true }, { kind: "signedOut" }],
    ["an incoming request shows while paused", { sessionPhase: "incoming", incomingController: "iPad", isPausedByUser: true }, { kind: "incoming", controller: "iPad" }],
    ["an incoming request without a controller", { sessionPhase: "incoming" }, { kind: "incoming", controller: "" }],
    ["a connecting session while paused", { sessionPhase: "connecting", isPausedByUser: true, sessionControlReady: true }, { kind: "activeSession", controlReady: false }],
    ["a controlled session whose control works", { sessionPhase: "controlled", sessionControlReady: true }, { kind: "activeSession", controlReady: true }],
    ["a controlled session with no word on control", { sessionPhase: "controlled" }, { kind: "activeSession", controlReady: false }],
    ["a pause hides a failed setup", { sessionPhase: "setupFailed", setupErrorCode: "host_start_failed", isPausedByUser: true }, { kind: "pausedByUser" }],
    ["a failed setup with its code", { sessionPhase: "setupFailed", setupErrorCode: "host_start_failed", hasEnrollmentIntent: false }, { kind: "setupError", code: "host_start_failed" }],
    ["a failed setup without a code", { sessionPhase: "setupFailed", setupErrorCode: null }, { kind: "setupError", code: "setup_failed" }],
    ["a revoked computer", { sessionPhase: "revoked", setupErrorCode: "ignored" }, { kind: "setupError", code: "access_revoked" }],
    ["a revoked computer without enrolment intent", { sessionPhase: "revoked", hasEnrollmentIntent: false }, { kind: "setupError", code: "access_revoked" }],
    ["a pause hides a revoked computer", { sessionPhase: "revoked", isPausedByUser: true }, { kind: "pausedByUser" }],
    ["no enrolment intent wins over missing capabilities", { hasEnrollmentIntent: false, missingCapabilities: ["input"] }, { kind: "off" }],
    ["missing capabilities come back sorted", { missingCapabilities: ["input", "capture"], lastPresenceSuccessAt: null }, { kind: "capabilityUnavailable", missing: ["capture", "input"] }],
    ["an unknown phase counts as none", { sessionPhase: "transferringFiles" }, { kind: "ready" }],
    ["no presence success yet", { lastPresenceSuccessAt: null }, { kind: "reconnecting" }],
    ["a presence time that is not finite", { lastPresenceSuccessAt: Number.NaN }, { kind: "reconnecting" }],
  ])("%s", (_name, patch, expected) => {
    expect(deriveRemoteAccessStatus(input(patch))).toEqual(expected);
  });

  it.each<[string, number, RemoteAccessState["kind"]]>([
    ["exactly 60 s old", NOW - PRESENCE_FRESH_MS, "ready"],
    ["60.001 s old", NOW - PRESENCE_FRESH_MS - 1, "reconnecting"],
    ["this very moment", NOW, "ready"],
    ["1 ms in the future", NOW + 1, "reconnecting"],
  ])("takes a presence success %s as %s", (_name, at, kind) => {
    expect(deriveRemoteAccessStatus(input({ lastPresenceSuccessAt: at })).kind).toBe(kind);
  });

  it("leaves the caller's list of missing capabilities as it was", () => {
    const missing = Object.freeze(["input", "capture"]);
    deriveRemoteAccessStatus(input({ missingCapabilities: missing }));
    expect(missing).toEqual(["input", "capture"]);
  });

  it("measures presence against the clock when no time is given", () => {
    const { now: _now, ...rest } = input({ lastPresenceSuccessAt: Date.now() - 1000 });
    expect(deriveRemoteAccessStatus(rest).kind).toBe("ready");
    expect(deriveRemoteAccessStatus({ ...rest, lastPresenceSuccessAt: Date.now() - PRESENCE_FRESH_MS - 5000 }).kind).toBe("reconnecting");
  });
});

const STATES: Record<string, RemoteAccessState> = {
  signedOut: { kind: "signedOut" },
  checking: { kind: "checking" },
  incoming: { kind: "incoming", controller: "iPad" },
  controlled: { kind: "activeSession", controlReady: true },
  viewing: { kind: "activeSession", controlReady: false },
  paused: { kind: "pausedByUser" },
  setupError: { kind: "setupError", code: "host_start_failed" },
  off: { kind: "off" },
  capability: { kind: "capabilityUnavailable", missing: ["capture"] },
  reconnecting: { kind: "reconnecting" },
  ready: { kind: "ready" },
};

describe("the actions and texts of each state", () => {
  // [state, compact action, pane action, English title (macOS), English title (Windows), button]
  it.each<[string, string, string, string, string, string | null]>([
    ["signedOut", "none", "none", "Add this Mac", "Add this computer", null],
    ["checking", "none", "none", "Checking…", "Checking…", null],
    ["incoming", "none", "none", "Connection request", "Connection request", null],
    ["controlled", "none", "none", "Remote control active", "Remote control active", null],
    ["viewing", "none", "none", "Viewing only", "Viewing only", null],
    ["paused", "resume", "resume", "Remote access is paused", "Remote access is paused", "Resume Remote Access"],
    ["setupError", "retry", "retrySetup", "Couldn’t add this Mac", "Couldn’t add this computer", "Retry"],
    ["off", "turnOn", "resume", "Remote access is off", "Remote access is off", "Turn On Remote Access"],
    ["capability", "retry", "openPermissions", "Remote access setup required", "Remote access setup required", "Open System Permissions"],
    ["reconnecting", "retry", "retryPresence", "Reconnecting", "Reconnecting", "Retry"],
    ["ready", "none", "pause", "Ready for remote access", "Ready for remote access", "Pause Remote Access"],
  ])("%s: compact %s, pane %s", (name, compact, pane, macTitle, windowsTitle, button) => {
    const state = STATES[name]!;
    const shown = remoteAccessPresentation(state);
    expect(remoteAccessAction(state)).toBe(compact);
    expect(shown.action).toBe(pane);
    expect(desktopI18n("en").t(shown.titleKey)).toBe(macTitle);
    expect(desktopI18n("en", "win32").t(shown.titleKey)).toBe(windowsTitle);
    const label = remoteAccessActionLabel(shown.action, state);
    expect(label === null ? null : desktopI18n("en").t(label)).toBe(button);
  });

  it("gives every state a detail text in every language, and only a failed setup its code", () => {
    for (const [name, state] of Object.entries(STATES)) {
      const { detailKey, titleKey, errorCode } = remoteAccessPresentation(state);
      expect(errorCode, name).toBe(name === "setupError" ? "host_start_failed" : null);
      for (const language of ["en", "de", "ja", "ru"]) {
        for (const platform of ["darwin", "win32"] as const) {
          const i18n = desktopI18n(language, platform);
          expect(i18n.t(detailKey), `${name} ${language}`).not.toBe(detailKey);
          expect(i18n.t(titleKey), `${name} ${language}`).not.toBe(titleKey);
        }
      }
    }
  });

  it.each<[RemoteAccessPaneAction, string, string]>([
    ["pause", "ready", "text.pauseRemoteAccess"],
    ["resume", "paused", "text.resumeRemoteAccess"],
    ["pause", "off", "text.turnOnRemoteAccess"],
    ["resume", "reconnecting", "text.pauseRemoteAccess"],
  ])("labels %s in the state %s by the state, not the action", (action, name, key) => {
    expect(remoteAccessActionLabel(action, STATES[name]!)).toBe(key);
  });
});
