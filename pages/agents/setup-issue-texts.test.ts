import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import { SETUP_FAILURE_KINDS, TAKEOVER_REASON_CODES, UNCONFIRMED_REASONS, type SetupFailure, type UnconfirmedDetail } from "./engine-records.js";
import {
  oldBridgeRefusalText,
  setupFailureIssueText,
  setupFailureText,
  stopOldBridgeWarning,
  unconfirmedReasonText,
  unconfirmedShortLabel,
} from "./setup-issue-texts.js";

afterEach(() => vi.unstubAllGlobals());

/** Each table runs on macOS and on Linux; none of these texts has a Windows and Linux wording of its own. */
const PLATFORMS = ["darwin", "linux"] as const;
function onPlatform(platform: (typeof PLATFORMS)[number]): void {
  vi.stubGlobal("velmora", { platform });
}

const detail = (reason: UnconfirmedDetail["reason"], more: Partial<UnconfirmedDetail> = {}): UnconfirmedDetail => ({ stage: "worker", reason, ...more });

describe.each(PLATFORMS)("texts in English on %s", (platform) => {
  it.each<[string, UnconfirmedDetail, string]>([
    ["HOLDER_NOT_FOUND", detail("oldBridgeConflict", { refusal: "HOLDER_NOT_FOUND" }), "No older Velmora process holding the connection was found. Retry."],
    ["HOLDER_AMBIGUOUS", detail("oldBridgeConflict", { refusal: "HOLDER_AMBIGUOUS" }), "Several possible old processes were found; Velmora cannot tell which to stop. See the logs."],
    ["HOLDER_NOT_VELMORA", detail("oldBridgeConflict", { refusal: "HOLDER_NOT_VELMORA" }), "The process holding the connection is not Velmora; Velmora will not stop it."],
    ["HOLDER_IS_CURRENT", detail("oldBridgeConflict", { refusal: "HOLDER_IS_CURRENT" }), "The holder is the current version; nothing to stop. Retry."],
    ["HOLDER_CHANGED", detail("oldBridgeConflict", { refusal: "HOLDER_CHANGED" }), "The old process just changed. Retry."],
    ["STOP_FAILED", detail("oldBridgeConflict", { refusal: "STOP_FAILED" }), "Could not stop the older Velmora"],
    ["STOP_TIMEOUT", detail("oldBridgeConflict", { refusal: "STOP_TIMEOUT" }), "Stopping the older Velmora timed out"],
    ["HOLDER_BUSY", detail("oldBridgeConflict", { refusal: "HOLDER_BUSY" }), "An older Velmora bridge is running"],
    ["no refusal", detail("oldBridgeConflict"), "An older Velmora bridge is running"],
  ])("older bridge refusal %s", (_name, given, text) => {
    onPlatform(platform);
    expect(oldBridgeRefusalText(given, "en")).toBe(text);
    expect(unconfirmedReasonText(given, "en", "claude")).toBe(text);
  });

  const proxy = { proxyHint: "10.0.0.2:8080" };
  it.each<[string, UnconfirmedDetail, "claude" | "grok" | undefined, string]>([
    ["route required", detail("controlRouteRequired"), "claude", "Choose how Velmora connects to its server"],
    ["busy with a count", detail("oldBridgeBusy", { refusal: "HOLDER_BUSY", activeProcessCount: 2 }), "claude", "The older Velmora is running 2 task(s); stopping it interrupts them."],
    ["busy with a count of 0", detail("oldBridgeBusy", { refusal: "HOLDER_BUSY", activeProcessCount: 0 }), "claude", "The older Velmora is running task(s); stopping it interrupts them."],
    ["busy without a count", detail("oldBridgeBusy", { refusal: "HOLDER_BUSY" }), "claude", "The older Velmora is running task(s); stopping it interrupts them."],
    ["busy, activity unknown", detail("oldBridgeBusy", { refusal: "HOLDER_ACTIVITY_UNKNOWN", activeProcessCount: 3 }), "claude", "Cannot confirm the older Velmora is idle; stopping it may interrupt running tasks."],
    ["credential missing", detail("credentialMissing"), "claude", "This computer's credential is missing. Reconnect."],
    ["core mismatch", detail("coreMismatch"), "claude", "Velmora components are incomplete. Reinstall Velmora."],
    ["permission denied", detail("permissionDenied"), "claude", "No permission to run the Velmora background component"],
    ["crash loop", detail("crashLoop"), "claude", "The background component keeps exiting"],
    ["start failed", detail("startFailed"), "claude", "The background component failed to start. Retry or open logs."],
    ["not started", detail("notStarted"), "claude", "The background component did not start"],
    ["unreachable, proxy, claude", detail("networkUnreachable", proxy), "claude", "The background component cannot reach the Velmora server. This computer has a proxy (10.0.0.2:8080); you can change how it connects."],
    ["unreachable, proxy, no engine", detail("networkUnreachable", proxy), undefined, "The background component cannot reach the Velmora server. This computer has a proxy (10.0.0.2:8080); you can change how it connects."],
    ["unreachable, proxy, grok", detail("networkUnreachable", proxy), "grok", "The background component cannot reach the Velmora server"],
    ["unreachable, proxy known to fail", detail("networkUnreachable", { ...proxy, proxyUsable: false }), "claude", "The background component cannot reach the Velmora server"],
    ["unreachable, no proxy", detail("networkUnreachable"), "claude", "The background component cannot reach the Velmora server"],
    ["TLS intercepted", detail("tlsIntercepted"), "claude", "The network replaced the Velmora server's certificate, so the connection was blocked. Switch to another network, or allow velmora.app in your security software."],
    ["credential rejected", detail("credentialRejected"), "claude", "The connection credential is no longer valid. Reconnect."],
    ["credential revoked", detail("credentialRevoked"), "claude", "This computer's connection was revoked"],
    ["claimed elsewhere", detail("claimedElsewhere"), "claude", "This connection is already used on another computer"],
    ["device in use elsewhere", detail("deviceInUseElsewhere"), "claude", "This computer is in use by another Velmora account. Retry after it signs out."],
    ["upgrade required", detail("upgradeRequired"), "claude", "Update Velmora"],
    ["server unavailable", detail("serverUnavailable"), "claude", "The server is temporarily unavailable; connection not confirmed yet"],
    ["signed out, other account", detail("signedOut", { otherAccount: true }), "claude", "This computer's connection belongs to another, signed-out account; reconnect it with the current account to use it."],
    ["signed out", detail("signedOut"), "claude", "Signed out: the connection comes back by itself once this account signs in on this computer again."],
    ["superseded", detail("superseded"), "claude", "This connection was replaced by a newer one"],
    ["native service unavailable", detail("nativeServiceUnavailable"), "claude", "Update OpenCode to get a compatible local API, then refresh."],
    ["no DSH host", detail("dshHostNotConfigured"), "claude", "No DSH Host selected. Set up the local Host connection."],
    ["DSH host credential", detail("dshHostAuthRequired"), "claude", "The DSH Host credential is unavailable. Set up the Host connection again."],
    ["DSH host unreachable", detail("dshHostUnavailable"), "claude", "Cannot reach the DSH Host; retrying. Check that the selected Host is running."],
    ["program CLI missing", detail("programCliMissing"), "claude", "Only the desktop app was found; install the command-line version, then connect."],
    ["not confirmed", detail("unconfirmed", { stage: "cloud" }), "claude", "Connection not confirmed yet. It turns connected as soon as the Velmora server confirms."],
  ])("unconfirmed reason: %s", (_name, given, engine, text) => {
    onPlatform(platform);
    expect(unconfirmedReasonText(given, "en", engine)).toBe(text);
  });

  it.each<[UnconfirmedDetail["reason"], string]>([
    ["signedOut", "Signed out"],
    ["controlRouteRequired", "Connection choice needed"],
    ["oldBridgeBusy", "Not confirmed yet"],
    ["unconfirmed", "Not confirmed yet"],
  ])("short label of %s", (reason, text) => {
    onPlatform(platform);
    expect(unconfirmedShortLabel(detail(reason), "en")).toBe(text);
  });

  it.each<[SetupFailure, string | undefined, string]>([
    [{ rateLimited: 12 }, "Too many attempts. Retry in 12 seconds.", "Too many attempts. Retry in 12 seconds."],
    [{ rateLimited: null }, "Too many attempts. Retry later.", "Too many attempts. Retry later."],
    ["authenticationRequired", "Sign in to Velmora first", "Sign in to Velmora first"],
    ["deviceRevoked", "This computer was removed from your account. Sign in again to rejoin.", "This computer was removed from your account. Sign in again to rejoin."],
    ["mfaRequired", "Complete two-step verification first", "Complete two-step verification first"],
    ["sessionMismatch", "Sign in to Velmora again", "Sign in to Velmora again"],
    ["networkUnreachable", "Cannot reach the Velmora server. Check your network and retry.", "Cannot reach the Velmora server. Check your network and retry."],
    ["serverUnavailable", "The server is temporarily unavailable. Retry later.", "The server is temporarily unavailable. Retry later."],
    ["writeDenied", "Cannot write the Velmora configuration file: no permission, or blocked by security software.", "Cannot write the Velmora configuration file: no permission, or blocked by security software."],
    ["diskFull", "Cannot write the Velmora configuration file: the disk is full.", "Cannot write the Velmora configuration file: the disk is full."],
    ["writeFailed", "Cannot write the Velmora configuration file", "Cannot write the Velmora configuration file"],
    ["taskRegisterDenied", "Windows refused to create the background task (group policy, permissions or security software).", "Windows refused to create the background task (group policy, permissions or security software)."],
    ["scriptBlocked", "Windows blocked Velmora's background script", "Windows blocked Velmora's background script"],
    ["backgroundNotAllowed", "macOS did not allow Velmora to run in the background. Allow it in System Settings → Login Items.", "macOS did not allow Velmora to run in the background. Allow it in System Settings → Login Items."],
    ["runtimeMissing", "Velmora files are incomplete. Reinstall Velmora.", "Velmora files are incomplete. Reinstall Velmora."],
    ["serviceTimedOut", "The background service timed out while starting", "The background service timed out while starting"],
    ["serviceStartFailed", "The background service did not start; it is retried at the next sign-in or when the network returns.", "The background service did not start; it is retried at the next sign-in or when the network returns."],
    ["piNodeRequired", undefined, "Install Node.js 22.19 or newer, then retry Pi Agent installation."],
    ["piNpmRequired", undefined, "Install Node.js with npm, or select an existing Pi CLI in CLI path settings."],
    [{ programFailed: 127 }, undefined, "Agent installation did not finish (127). Retry."],
    ["invalidInstaller", undefined, "Official installer could not be verified. Retry."],
    ["downloadFailed", undefined, "Download did not finish. Check your connection and retry."],
    ["programNotFound", undefined, "Agent was not found after installation. Check its location and retry."],
    ["processFailed", undefined, "Setup did not finish. Retry; existing conversations are preserved."],
    ["connectionTimedOut", undefined, "Connection not confirmed. Check your network and retry."],
    ["restartFailed", undefined, "The local bridge restart failed. Retry; pairing and conversations are unchanged."],
    ["restartNotConfirmed", undefined, "The local bridge restart is not confirmed. Retry to check the result; pairing and conversations are unchanged."],
    ["cancelled", undefined, "Setup cancelled. You can start again."],
  ])("failure %j", (failure, issueText, text) => {
    onPlatform(platform);
    expect(setupFailureIssueText(failure, "en")).toBe(issueText);
    expect(setupFailureText(failure, "en")).toBe(text);
  });

  it("falls back to the install failure title for a failure it does not know", () => {
    onPlatform(platform);
    expect(setupFailureText("somethingNew" as SetupFailure, "en")).toBe("Install failed");
  });

  it("warns before stopping a busy older bridge", () => {
    onPlatform(platform);
    expect(stopOldBridgeWarning("en")).toBe("Tasks running in the older Velmora will be stopped");
  });
});

/** Every text these functions can produce, for one language. */
function everyText(language: string): string[] {
  const details = [
    ...UNCONFIRMED_REASONS.map((reason) => detail(reason, { proxyHint: "h:1" })),
    ...UNCONFIRMED_REASONS.map((reason) => detail(reason, { otherAccount: true })),
    ...TAKEOVER_REASON_CODES.map((refusal) => detail("oldBridgeBusy", { refusal, activeProcessCount: 2 })),
    ...TAKEOVER_REASON_CODES.map((refusal) => detail("oldBridgeConflict", { refusal })),
  ];
  const failures: SetupFailure[] = [...SETUP_FAILURE_KINDS, { rateLimited: 5 }, { rateLimited: null }, { programFailed: 2 }];
  return [
    ...details.flatMap((given) => [unconfirmedReasonText(given, language), unconfirmedShortLabel(given, language)]),
    ...failures.map((failure) => setupFailureText(failure, language)),
    stopOldBridgeWarning(language),
  ];
}

describe("catalog coverage", () => {
  it.each(Object.keys(DESKTOP_CATALOGS))("%s renders every text from its own catalog, placeholders filled", (locale) => {
    const texts = everyText(locale);
    const english = new Set(everyText("en"));
    for (const text of texts) {
      expect(text).not.toMatch(/^(agents|text)\.[A-Za-z.]+$/);
      expect(text).not.toMatch(/\{[A-Za-z_]+\}/);
      if (locale !== "en") expect(english.has(text), `${locale}: "${text}" is the English text`).toBe(false);
    }
  });
});
