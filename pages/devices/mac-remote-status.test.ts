// How this Mac's host state is shown and acted on: status texts and tones by phase and
// presentation, the devices centre's status line, the sidebar badge, the remote access state
// shared with the other platforms and the turn-on action.
import { describe, expect, it, vi } from "vitest";
import { t } from "../lib/l10n/index.js";
import type { HostReadiness } from "./host-readiness.js";
import { toDirectoryRemoteState, turnOnMacRemoteAccess } from "./mac-remote-actions.js";
import { macHostPhase, macRemoteModel, type LocalHostState, type MacEnrollment, type MacRemoteInput, type MacRemotePresentation } from "./mac-remote-model.js";
import { devicesNavStatus, macHostStatusText, thisMacAction, thisMacDetail, thisMacDot } from "./mac-remote-status.js";

const ONLINE: MacEnrollment = { kind: "online", hostId: "h1" };
const local = (change: { pausedByUser?: boolean; permissionsGuided?: boolean; screenRecording?: boolean; accessibility?: boolean } = {}): LocalHostState => ({
  pausedByUser: change.pausedByUser ?? false,
  permissionsGuided: change.permissionsGuided ?? false,
  permissions: { screenRecording: change.screenRecording ?? true, accessibility: change.accessibility ?? true },
});

/** The input the hook would give for these facts. */
function input(enrollment: MacEnrollment, status: { phase: string } | null = null, state: LocalHostState | null = local(), observed: HostReadiness = "ready", hasSession = true): MacRemoteInput {
  return macRemoteModel(hasSession, enrollment, macHostPhase(enrollment, status), state, observed).input;
}

const english = (key: string) => t(key, "en");

describe("status texts", () => {
  it.each<[string, MacRemoteInput, string, string, string]>([
    ["signed in, enrolment pending", input({ kind: "pending" }), "Add this Mac", "Use the same Velmora account as your iPhone.", "muted"],
    ["linking", input({ kind: "linking" }), "Linking this Mac", "Creating this Mac’s device key and linking it to your Velmora account.", "muted"],
    ["incoming", input(ONLINE, { phase: "incoming" }), "Connection request", "A device on your account is requesting this Mac.", "attention"],
    ["controlled without accessibility", input(ONLINE, { phase: "controlled" }, local({ accessibility: false })), "Viewing only", "Accessibility was revoked: the viewer can keep watching this screen, but keyboard and mouse control is off.", "danger"],
    ["controlled", input(ONLINE, { phase: "controlled" }), "Remote control active", "Screen and input are shared. You can disconnect locally at any time.", "danger"],
    ["transferring files", input(ONLINE, { phase: "transferringFiles" }), "Transferring files", "Files only — the screen and input are not shared. You can disconnect locally at any time.", "attention"],
    ["setup failed", input({ kind: "failed", code: "remote_enrollment_timeout" }), "Couldn’t add this Mac", "This Mac hasn’t finished connecting to your Velmora account. Select Refresh to try again.", "danger"],
    ["online, paused", input(ONLINE, null, local({ pausedByUser: true })), "Remote access is paused", "You paused remote access. This Mac stays hidden from your other devices until you resume.", "muted"],
    ["online, restart", input(ONLINE, null, local({ permissionsGuided: true, screenRecording: false })), "Restart Velmora on the computer", "Some permissions are not effective yet. Check the outstanding items in System permissions. If their switches are already on, save your work, then fully quit and reopen Velmora.", "attention"],
    ["online, checking", input(ONLINE, null, null), "Checking…", "Enable them on the System permissions tab; returning here re-checks automatically.", "attention"],
    ["online, offline in the cloud", input(ONLINE, null, local(), "offline"), "Remote control not connected", "This Mac isn't connected to the remote control service yet. Retrying automatically.", "muted"],
    ["online, needs permission in the cloud", input(ONLINE, null, local(), "needsPermission"), "Remote access setup required", "Complete Screen Recording and Accessibility setup on the Mac.", "muted"],
    ["online and ready", input(ONLINE), "Ready for remote access", "Only trusted devices on your Velmora account can connect.", "success"],
  ])("%s", (_name, value, title, detail, tone) => {
    const status = macHostStatusText(value);
    expect([english(status.titleKey), english(status.detailKey), status.tone]).toEqual([title, detail, tone]);
  });
});

describe("this Mac's status line", () => {
  it.each<[string, MacRemoteInput, string, string, ReturnType<typeof thisMacAction>]>([
    ["awaiting the link", input({ kind: "pending" }), "Creating this Mac’s device key and linking it to your Velmora account.", "muted", { kind: "linking" }],
    ["linking", input({ kind: "linking" }), "Creating this Mac’s device key and linking it to your Velmora account.", "muted", { kind: "linking" }],
    ["setup failed", input({ kind: "failed", code: "x" }), "This Mac hasn’t finished connecting to your Velmora account. Select Refresh to try again.", "danger", { kind: "refresh" }],
    ["online and ready", input(ONLINE), "The computer is connected and ready for remote access.", "success", { kind: "pill", text: "Ready for remote access", tone: "success", symbol: "check", setup: false }],
    ["online, offline in the cloud", input(ONLINE, null, local(), "offline"), "This Mac isn't connected to the remote control service yet. Retrying automatically.", "muted", { kind: "pill", text: "Remote control not connected", tone: "muted", symbol: "network", setup: false }],
    ["online, restart in the cloud", input(ONLINE, null, local(), "restartRequired"), "Fully quit and reopen Velmora on this computer.", "muted", { kind: "pill", text: "Restart Velmora on the computer", tone: "attention", symbol: "network", setup: true }],
    ["online, setup in the cloud", input(ONLINE, null, local(), "needsPermission"), "Complete Screen Recording and Accessibility setup on the Mac.", "muted", { kind: "pill", text: "Remote access setup required", tone: "attention", symbol: "network", setup: true }],
    ["being controlled", input(ONLINE, { phase: "controlled" }), "Screen and input are shared. You can disconnect locally at any time.", "danger", { kind: "pill", text: "Remote control active", tone: "danger", symbol: "status", setup: false }],
    ["no session", input({ kind: "pending" }, null, null, "unknown", false), "Use the same Velmora account as your iPhone.", "muted", { kind: "pill", text: "Add this Mac", tone: "muted", symbol: "status", setup: false }],
  ])("%s", (_name, value, detail, dot, action) => {
    expect([thisMacDetail(value, "en"), thisMacDot(value), thisMacAction(value, "en")]).toEqual([detail, dot, action]);
  });

  it("badges the devices entry for missing permissions first, then for being online", () => {
    expect(devicesNavStatus(input(ONLINE, null, null, "ready", false), "en")).toBeNull();
    expect(devicesNavStatus(input(ONLINE, null, local({ screenRecording: false }), "ready"), "en")).toEqual({ kind: "attention", caption: "Needs permissions" });
    expect(devicesNavStatus(input(ONLINE, null, local(), "ready"), "en")).toEqual({ kind: "online", caption: "Online" });
    expect(devicesNavStatus(input(ONLINE, null, null, "ready"), "en")).toEqual({ kind: "online", caption: "Online" });
    expect(devicesNavStatus(input(ONLINE, null, local(), "preparing"), "en")).toBeNull();
  });
});

describe("the host toward the rest of the app", () => {
  it.each<[MacRemotePresentation, ReturnType<typeof toDirectoryRemoteState>]>([
    [{ kind: "needsPermission", missing: ["accessibility"] }, { kind: "capabilityUnavailable", missing: ["accessibility"] }],
    [{ kind: "restartRequired" }, { kind: "setupError", code: "restart_required" }],
    [{ kind: "unavailable", status: "offline" }, { kind: "reconnecting" }],
    [{ kind: "unavailable", status: "ready" }, { kind: "reconnecting" }],
    [{ kind: "transferringFiles" }, { kind: "activeSession", controlReady: false }],
    [{ kind: "incoming", controller: "phone" }, { kind: "incoming", controller: "phone" }],
    [{ kind: "setupError", code: "remote_host_setup_failed" }, { kind: "setupError", code: "remote_host_setup_failed" }],
    [{ kind: "checking" }, { kind: "checking" }],
  ])("maps %o to the shared remote access state", (presentation, state) => {
    expect(toDirectoryRemoteState(presentation)).toEqual(state);
  });

  it.each<[MacRemotePresentation["kind"], string]>([
    ["pausedByUser", "setPaused:false"],
    ["off", "retryEnrollment"],
    ["setupError", "retryEnrollment"],
    ["reconnecting", "refresh"],
    ["unavailable", "refresh"],
    ["checking", "refresh"],
    ["needsPermission", "refresh"],
    ["restartRequired", "refresh"],
    ["ready", "nothing"],
    ["activeSession", "nothing"],
    ["signedOut", "nothing"],
  ])("turning on from %s does %s", async (kind, action) => {
    const done: string[] = [];
    const model = {
      presentation: { kind } as MacRemotePresentation,
      setPaused: vi.fn(async (paused: boolean) => void done.push(`setPaused:${paused}`)),
      retryEnrollment: vi.fn(async () => void done.push("retryEnrollment")),
      refresh: vi.fn(async () => void done.push("refresh")),
    };
    await turnOnMacRemoteAccess(model);
    expect(done).toEqual(action === "nothing" ? [] : [action]);
  });
});
