import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import type { ControllerPhase, ControllerSnapshot } from "./controller-snapshot.js";
import { VIEW_MODES } from "./display-geometry.js";
import {
  appProblemCode,
  REMOTE_CONTROLLER_TEXT_KEYS,
  remoteBusyText,
  remoteErrorText,
  remoteFailurePillText,
  remoteHostPlatform,
  remoteInputUnavailableText,
  remoteOccupiedText,
  remoteSetupText,
  sessionStatusText,
  VIEW_TEXT_KEYS,
  viewModeLabel,
} from "./controller-texts.js";

type Status = Pick<ControllerSnapshot, "phase" | "interrupted" | "controlUnavailableReason" | "switching" | "controlPaused">;
const status = (phase: ControllerPhase, extra: Partial<Status> = {}): Status => ({
  phase,
  interrupted: false,
  controlUnavailableReason: null,
  switching: false,
  controlPaused: false,
  ...extra,
});

describe("the controller's catalog keys", () => {
  it("has 120 chrome rows, eleven reused from other screens, and 21 view rows, each present in all nine locales", () => {
    const chrome = Object.values(REMOTE_CONTROLLER_TEXT_KEYS);
    expect(chrome).toHaveLength(120);
    expect(chrome.filter((key) => !key.startsWith("remote-controller.chrome."))).toHaveLength(11);
    expect(Object.values(VIEW_TEXT_KEYS)).toHaveLength(21);
    const missing = SUPPORTED_LOCALES.flatMap((locale) =>
      [...chrome, ...Object.values(VIEW_TEXT_KEYS)].filter((key) => !Object.hasOwn(DESKTOP_CATALOGS[locale]!, key)).map((key) => `${locale} ${key}`),
    );
    expect(missing).toEqual([]);
  });
});

describe("status texts by phase", () => {
  const cases: [string, Status, string, string][] = [
    ["a connecting step", status({ kind: "connecting", step: "signaling", takingLonger: false }), "Waiting for the other computer to respond…", "Warten auf Antwort des anderen Computers…"],
    ["a slow attempt", status({ kind: "connecting", step: "signaling", takingLonger: true }), "Taking longer. Still connecting…", "Dauert länger. Verbindung wird weiter hergestellt…"],
    ["a recovery", status({ kind: "connecting", step: "recovering", takingLonger: false }), "Connection interrupted. Reconnecting…", "Verbindung unterbrochen. Neue Verbindung wird hergestellt…"],
    ["viewing", status({ kind: "viewing" }), "Viewing", "Ansicht"],
    ["viewing, interrupted", status({ kind: "viewing" }, { interrupted: true, controlUnavailableReason: "input_gate" }), "Connection interrupted. Recovering…", "Verbindung unterbrochen. Wird wiederhergestellt…"],
    ["viewing without control", status({ kind: "viewing" }, { controlUnavailableReason: "injection_failed" }), "The input could not be delivered. Check the desktop on the other computer, then retry.", "Die Eingabe konnte nicht zugestellt werden. Prüfe den Desktop des anderen Computers und versuche es dann erneut."],
    ["controlling", status({ kind: "controlling" }), "Controlling", "Steuerung aktiv"],
    ["controlling, switching", status({ kind: "controlling" }, { switching: true, controlPaused: true }), "Switching displays", "Bildschirm wird gewechselt"],
    ["controlling, paused", status({ kind: "controlling" }, { controlPaused: true }), "Viewing", "Ansicht"],
    ["controlling, interrupted", status({ kind: "controlling" }, { interrupted: true, switching: true }), "Connection interrupted. Recovering…", "Verbindung unterbrochen. Wird wiederhergestellt…"],
    ["busy", status({ kind: "busy", controllerName: "Desk" }), "Being controlled", "Wird gesteuert"],
    ["failed", status({ kind: "failed", code: "device_revoked" }), "Device removed", "Gerät entfernt"],
  ];
  it.each(cases)("%s", (_name, snapshot, english, german) => {
    expect(sessionStatusText(snapshot, "en", "macos")).toBe(english);
    expect(sessionStatusText(snapshot, "de", "macos")).toBe(german);
  });
});

describe("failure texts", () => {
  const cases: [string, string, string, string, string][] = [
    // code, host platform, short text, explanation, short text in German
    ["remote_controller_runtime_missing", "macos", "Velmora installation problem", "Velmora on this computer is incomplete or damaged. Update or reinstall Velmora.", "Problem mit der Velmora-Installation"],
    ["remote_controller_spawn", "macos", "Velmora could not start remote control", "Close this window and reopen Velmora before connecting again.", "Velmora konnte die Fernsteuerung nicht starten"],
    ["remote_occupied_by_agent", "macos", "An Agent is controlling this screen", "The remote connection could not be completed. Retry or check the device list.", "Ein Agent steuert diesen Bildschirm"],
    ["remote_host_unavailable", "macos", "The other computer is not ready. Try reconnecting later.", "This computer can’t be reached. Make sure it is on, connected to the internet, and Velmora is open.", "Der andere Computer ist nicht bereit. Versuche es später erneut."],
    ["remote_access_disabled", "macos", "Couldn’t connect. Reconnect to try again.", "Remote access was turned off on the other computer. Check its remote access settings, then retry.", "Verbindung fehlgeschlagen. Verbinde dich erneut, um es noch einmal zu versuchen."],
    ["host_credential_revoked", "macos", "The other computer signed out or removed access.", "Remote access is no longer authorized. Check sign-in and authorization on both devices before reconnecting.", "Der andere Computer hat sich abgemeldet oder den Zugriff entfernt."],
    ["remote_session_closed", "macos", "Disconnected.", "The remote connection has ended.", "Getrennt."],
    ["remote_host_setup_required", "macos", "Remote access setup required", "Complete Screen Recording and Accessibility setup on the Mac.", "Einrichtung des Fernzugriffs erforderlich"],
    ["remote_host_setup_required", " Windows ", "Remote access setup required", "Open Velmora on this Windows PC and check that remote access is enabled. Check the desktop and any prompts in Velmora, then retry.", "Einrichtung des Fernzugriffs erforderlich"],
    ["remote_host_setup_required", "darwin", "Remote access setup required", "Open Velmora on this computer and follow its remote access setup instructions, then retry.", "Einrichtung des Fernzugriffs erforderlich"],
    ["remote_host_restart_required", "linux", "Reopen Velmora", "Fully quit and reopen Velmora on this computer.", "Velmora erneut öffnen"],
    ["accessibility_revoked", "MacOS", "Remote input unavailable", "Restore Velmora’s Accessibility permission on the Mac to control it.", "Ferneingabe nicht verfügbar"],
    ["accessibility_revoked", "windows", "Remote input unavailable", "Remote input is unavailable. Check Velmora’s remote access status on the other computer.", "Ferneingabe nicht verfügbar"],
    ["peer_lost", "windows", "Couldn’t connect. Reconnect to try again.", "The control connection is not ready. Try again shortly.", "Verbindung fehlgeschlagen. Verbinde dich erneut, um es noch einmal zu versuchen."],
    ["remote_approval_timeout", "linux", "Couldn’t connect. Reconnect to try again.", "Confirmation timed out. Check the prompt on the other computer, then retry.", "Verbindung fehlgeschlagen. Verbinde dich erneut, um es noch einmal zu versuchen."],
    ["something_new", "linux", "Couldn’t connect. Reconnect to try again.", "The remote connection could not be completed. Retry or check the device list.", "Verbindung fehlgeschlagen. Verbinde dich erneut, um es noch einmal zu versuchen."],
  ];
  it.each(cases)("%s from a %s host", (code, platform, pill, explanation, germanPill) => {
    expect(remoteFailurePillText(code, "en")).toBe(pill);
    expect(remoteFailurePillText(code, "de")).toBe(germanPill);
    expect(remoteErrorText(code, platform, "en")).toBe(explanation);
  });

  it("explains in the language, with the setup text the devices pages share", () => {
    expect(remoteFailurePillText("remote_access_disabled", "fr")).toBe("Connexion impossible. Reconnectez-vous pour réessayer.");
    expect(remoteErrorText("remote_access_disabled", "linux", "fr")).toBe("L’accès à distance a été désactivé sur l’autre ordinateur. Vérifiez ses réglages d’accès à distance, puis réessayez.");
    expect(remoteErrorText("remote_host_setup_required", "windows", "ja")).toBe(remoteSetupText("windows", "ja"));
  });

  it("recognises the app problems in a code or in an error's message", () => {
    expect(appProblemCode("remote_controller_spawn")).toBe("remote_controller_spawn");
    expect(appProblemCode(new Error("remote_controller_runtime_invalid"))).toBe("remote_controller_runtime_invalid");
    expect(appProblemCode("remote_session_closed")).toBeNull();
  });
});

describe("input-unavailable reasons by host platform", () => {
  const cases: [string, string | undefined, string, string][] = [
    ["accessibility_revoked", "macos", "Restore Velmora’s Accessibility permission on the Mac to control it.", "Stelle die Berechtigung für Bedienungshilfen von Velmora auf dem Mac wieder her, um ihn zu steuern."],
    ["accessibility_revoked", "linux", "Remote input is unavailable. Check Velmora’s remote access status on the other computer.", "Ferneingabe ist nicht verfügbar. Prüfe den Fernzugriffsstatus von Velmora auf dem anderen Computer."],
    ["input_desktop_unavailable", "windows", "The current desktop can’t be controlled. Check this Windows PC for a lock screen or system prompt, then retry.", "Der aktuelle Desktop kann nicht gesteuert werden. Prüfe diesen Windows-PC auf einen Sperrbildschirm oder eine Systemabfrage und versuche es dann erneut."],
    ["input_desktop_unavailable", "macos", "Remote input is unavailable. Check Velmora’s remote access status on the other computer.", "Ferneingabe ist nicht verfügbar. Prüfe den Fernzugriffsstatus von Velmora auf dem anderen Computer."],
    ["capture_unavailable", undefined, "The picture is unavailable. Check the desktop and Velmora on the other computer.", "Das Bild ist nicht verfügbar. Prüfe den Desktop und Velmora auf dem anderen Computer."],
    ["channel_closed", "linux", "The control connection is not ready. Try again shortly.", "Die Steuerverbindung ist nicht bereit. Versuche es gleich noch einmal."],
    ["injection_failed", "macos", "The input could not be delivered. Check the desktop on the other computer, then retry.", "Die Eingabe konnte nicht zugestellt werden. Prüfe den Desktop des anderen Computers und versuche es dann erneut."],
    ["odd_reason", "macos", "Remote input is unavailable. Check Velmora’s remote access status on the other computer.", "Ferneingabe ist nicht verfügbar. Prüfe den Fernzugriffsstatus von Velmora auf dem anderen Computer."],
  ];
  it.each(cases)("%s on %s", (reason, platform, english, german) => {
    expect(remoteInputUnavailableText(reason, platform, "en")).toBe(english);
    expect(remoteInputUnavailableText(reason, platform, "de")).toBe(german);
  });
});

describe("busy and occupied texts", () => {
  // The names come from the other computers, set apart so that a right-to-left name ending in
  // digits keeps to its own place in the sentence.
  const named = (name: string): string => `\u2068${name}\u2069`;
  const cases: [string | undefined, string, string, string][] = [
    [undefined, "Studio", `Another device is remotely controlling “${named("Studio")}”. Only one device can control it at a time. Disconnect the other device and use this computer instead?`, "Disconnect Other Device and Connect"],
    ["   ", "  ", "Another device is remotely controlling this computer. Only one device can control it at a time. Disconnect the other device and use this computer instead?", "Disconnect Other Device and Connect"],
    [" Desk ", "", `“${named("Desk")}” is remotely controlling this computer. Only one device can control it at a time. Disconnect “${named("Desk")}” and use this computer instead?`, "Disconnect “\u2068Desk\u2069” and Connect"],
    ["שרת 2", "מחשב 7", `“${named("שרת 2")}” is remotely controlling “${named("מחשב 7")}”. Only one device can control it at a time. Disconnect “${named("שרת 2")}” and use this computer instead?`, `Disconnect “${named("שרת 2")}” and Connect`],
  ];
  it.each(cases)("controller %j on host %j", (controller, host, body, action) => {
    expect(remoteBusyText(controller, host, "en")).toEqual({ body, action });
  });

  it("names the host in the other locale's quotes", () => {
    expect(remoteBusyText("Desk", "Studio", "de")).toEqual({
      body: `„${named("Desk")}“ steuert „${named("Studio")}“ gerade aus der Ferne. Es kann immer nur ein Gerät steuern. „${named("Desk")}“ trennen und stattdessen diesen Computer verwenden?`,
      action: `„${named("Desk")}“ trennen und verbinden`,
    });
  });

  it.each([
    ["שרת 2", "en", `${named("שרת 2")} is being controlled by an Agent. Stop that control before you can control it remotely.`],
    ["", "en", "The other computer is being controlled by an Agent. Stop that control before you can control it remotely."],
    [undefined, "de", "Der andere Computer wird von einem Agent gesteuert. Beende diese Steuerung, bevor du ihn aus der Ferne steuern kannst."],
  ])("occupied by an Agent: %j in %s", (name, language, text) => {
    expect(remoteOccupiedText(name, language)).toBe(text);
  });
});

describe("platform names and view-mode labels", () => {
  it.each([
    [undefined, "unknown"],
    [" MacOS ", "macos"],
    ["WINDOWS", "windows"],
    ["linux", "linux"],
    ["darwin", "unknown"],
    ["", "unknown"],
  ])("%j is %s", (platform, name) => {
    expect(remoteHostPlatform(platform)).toBe(name);
  });

  it("labels zoom levels by percentage in every language and only fit by word", () => {
    expect(VIEW_MODES.map((mode) => viewModeLabel(mode, "en"))).toEqual(["Fit", "100%", "125%", "150%", "200%"]);
    expect(VIEW_MODES.map((mode) => viewModeLabel(mode, "ko"))).toEqual(["맞춤", "100%", "125%", "150%", "200%"]);
  });
});
