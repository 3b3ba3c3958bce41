// This Mac's host state: the phase from enrolment and host status, the presentation's rule
// order, the exported input, and the status record as the page reads it.
import { describe, expect, it } from "vitest";
import type { HostReadiness } from "./host-readiness.js";
import {
  macHostPhase,
  macRemoteModel,
  parseActiveHostSession,
  parseLocalHostState,
  type LocalHostState,
  type MacEnrollment,
  type MacHostPhase,
  type MacRemotePresentation,
} from "./mac-remote-model.js";

const ONLINE: MacEnrollment = { kind: "online", hostId: "h1" };
const GRANTED: LocalHostState = { pausedByUser: false, permissionsGuided: false, permissions: { screenRecording: true, accessibility: true } };
const local = (change: Partial<LocalHostState> & { screenRecording?: boolean; accessibility?: boolean } = {}): LocalHostState => ({
  pausedByUser: change.pausedByUser ?? false,
  permissionsGuided: change.permissionsGuided ?? false,
  permissions: { screenRecording: change.screenRecording ?? true, accessibility: change.accessibility ?? true },
});

describe("host phase", () => {
  it.each<[string, MacEnrollment, unknown, MacHostPhase]>([
    ["pending is signed out", { kind: "pending" }, { phase: "controlled" }, { kind: "signedOut" }],
    ["linking", { kind: "linking" }, null, { kind: "linking" }],
    ["failed keeps its code", { kind: "failed", code: "remote_enrollment_timeout" }, null, { kind: "setupFailed", code: "remote_enrollment_timeout" }],
    ["online without a session", ONLINE, null, { kind: "online" }],
    ["online with a phase it does not follow", ONLINE, { phase: "idle" }, { kind: "online" }],
    ["the controller's name first", ONLINE, { phase: "incoming", controllerName: "Ada's phone", controllerId: "p1" }, { kind: "incoming", controller: "Ada's phone" }],
    ["else its id", ONLINE, { phase: "transferringFiles", controllerId: "p1" }, { kind: "transferringFiles", controller: "p1" }],
    ["else nothing", ONLINE, { phase: "reconnecting" }, { kind: "reconnecting", controller: "" }],
  ])("%s", (_name, enrollment, status, phase) => {
    expect(macHostPhase(enrollment, parseActiveHostSession(status))).toEqual(phase);
  });

  it("reads only short texts of an object from the host status", () => {
    expect(parseActiveHostSession(["controlled"])).toBeNull();
    expect(parseActiveHostSession("controlled")).toBeNull();
    expect(parseActiveHostSession({ phase: "controlled", controllerName: "x".repeat(257), controllerId: 7, hostId: "h".repeat(256) })).toEqual({ phase: "controlled", hostId: "h".repeat(256) });
  });

  it("takes a local state only with all four flags", () => {
    expect(parseLocalHostState({ ...GRANTED })).toEqual(GRANTED);
    expect(parseLocalHostState({ pausedByUser: false, permissionsGuided: false, permissions: { screenRecording: true } })).toBeNull();
    expect(parseLocalHostState({ pausedByUser: "no", permissionsGuided: false, permissions: GRANTED.permissions })).toBeNull();
  });
});

describe("presentation", () => {
  const controlled: MacHostPhase = { kind: "controlled", controller: "phone" };
  it.each<[string, boolean, MacEnrollment, MacHostPhase, LocalHostState | null, HostReadiness, MacRemotePresentation]>([
    ["no session", false, ONLINE, { kind: "online" }, GRANTED, "ready", { kind: "signedOut" }],
    ["a session with enrolment pending", true, { kind: "pending" }, { kind: "signedOut" }, GRANTED, "ready", { kind: "signedOut" }],
    ["an incoming request even while paused", true, ONLINE, { kind: "incoming", controller: "phone" }, local({ pausedByUser: true }), "ready", { kind: "incoming", controller: "phone" }],
    ["connecting is a session without control", true, ONLINE, { kind: "connecting", controller: "" }, GRANTED, "ready", { kind: "activeSession", controlReady: false }],
    ["controlled with accessibility", true, ONLINE, controlled, GRANTED, "unknown", { kind: "activeSession", controlReady: true }],
    ["controlled with accessibility missing views only", true, ONLINE, controlled, local({ accessibility: false }), "ready", { kind: "activeSession", controlReady: false }],
    ["controlled before any local state", true, ONLINE, controlled, null, "ready", { kind: "activeSession", controlReady: true }],
    ["reconnecting", true, ONLINE, { kind: "reconnecting", controller: "" }, GRANTED, "ready", { kind: "reconnecting" }],
    ["transferring files", true, ONLINE, { kind: "transferringFiles", controller: "" }, GRANTED, "ready", { kind: "transferringFiles" }],
    ["a pause hides a failed setup", true, { kind: "failed", code: "x" }, { kind: "setupFailed", code: "x" }, local({ pausedByUser: true }), "ready", { kind: "pausedByUser" }],
    ["a failed setup before the local state", true, { kind: "failed", code: "x" }, { kind: "setupFailed", code: "x" }, null, "ready", { kind: "setupError", code: "x" }],
    ["checking until the local state", true, ONLINE, { kind: "online" }, null, "ready", { kind: "checking" }],
    ["guided before and still missing: restart", true, ONLINE, { kind: "online" }, local({ permissionsGuided: true, accessibility: false }), "ready", { kind: "restartRequired" }],
    ["missing, sorted", true, ONLINE, { kind: "online" }, local({ accessibility: false, screenRecording: false }), "ready", { kind: "needsPermission", missing: ["accessibility", "screenRecording"] }],
    ["guided and granted is no restart", true, ONLINE, { kind: "online" }, local({ permissionsGuided: true }), "ready", { kind: "ready" }],
    ["enrolled but not seen ready", true, ONLINE, { kind: "online" }, GRANTED, "preparing", { kind: "unavailable", status: "preparing" }],
    ["linking with everything granted is off", true, { kind: "linking" }, { kind: "linking" }, GRANTED, "ready", { kind: "off" }],
  ])("%s", (_name, hasSession, enrollment, phase, state, observed, presentation) => {
    expect(macRemoteModel(hasSession, enrollment, phase, state, observed).presentation).toEqual(presentation);
  });

  it("exports the session's presence, not the phase's, with unknown local facts as off", () => {
    const { input } = macRemoteModel(true, { kind: "pending" }, { kind: "signedOut" }, null, "unknown");
    expect(input).toMatchObject({ authenticated: true, pausedByUser: false, hasEnrollmentIntent: false, checkingPermissions: true, permissionsGuided: false, permissions: null });
    expect(input.presentation).toEqual({ kind: "signedOut" });
    const paused = macRemoteModel(true, ONLINE, { kind: "online" }, local({ pausedByUser: true, permissionsGuided: true }), "ready").input;
    expect(paused).toMatchObject({ pausedByUser: true, hasEnrollmentIntent: true, checkingPermissions: false, permissionsGuided: true, permissions: GRANTED.permissions });
  });
});
