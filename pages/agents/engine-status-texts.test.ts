import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_ENGINES, type BridgeEngine } from "../../contract/agent-engines.js";
import { DESKTOP_CATALOGS } from "../lib/l10n/index.js";
import type { RowPresentation } from "./engine-presentation.js";
import { SETUP_RUNNING_STEPS, type SetupPhase } from "./engine-records.js";
import type { CursorDesktopState, EngineStatus, PrimaryAction } from "./engine-status.js";
import {
  engineStatusColor,
  engineStatusDetail,
  engineStatusLabel,
  installFailureTitle,
  primaryActionLabel,
  progressPhaseKey,
  type EngineDetailInput,
} from "./engine-status-texts.js";
import { activeSessionsLabel, bridgeUpdatePhaseLabel, engineTitle, totalSessionsText, type BridgeUpdatePhase } from "./engine-titles.js";

afterEach(() => vi.unstubAllGlobals());

const PLATFORMS = ["darwin", "linux"] as const;
type Platform = (typeof PLATFORMS)[number];
function onPlatform(platform: Platform): void {
  vi.stubGlobal("velmora", { platform });
}
/** A text that has a Windows and Linux wording, or one text for both. */
type Worded = string | { readonly darwin: string; readonly linux: string };
const wording = (text: Worded, platform: Platform) => (typeof text === "string" ? text : text[platform]);

const BASE: RowPresentation = {
  status: "connected",
  activeCount: null,
  totalCount: null,
  unmanagedCount: 0,
  lastActivityAt: null,
  isStale: false,
  primaryAction: "open",
  cursorDesktopState: null,
  belongsToOtherAccount: false,
  needsPairingOnThisComputer: false,
  identityConflict: null,
};
const p = (status: EngineStatus, more: Partial<RowPresentation> = {}): RowPresentation => ({ ...BASE, status, ...more });
const unconfirmed = (reason: "crashLoop" | "signedOut" | "controlRouteRequired"): SetupPhase => ({ unconfirmed: { stage: "worker", reason } });

describe.each(PLATFORMS)("engineStatusLabel on %s", (platform) => {
  it.each<[string, RowPresentation, SetupPhase | undefined, boolean | null | undefined, Worded]>([
    ["a missing program offered for install, whatever the status", p("connected", { primaryAction: "installProgram" }), "idle", false, "Not installed"],
    ["a missing program with no phase given", p("needsRepair", { primaryAction: "installProgram" }), undefined, false, "Not installed"],
    ["a missing program while a step runs", p("installing", { primaryAction: "installProgram" }), "downloading", false, "Downloading installer…"],
    ["a program not known yet", p("notInstalled", { primaryAction: "installProgram" }), "idle", null, "Velmora bridge not connected"],
    ["Cursor connected, read only", p("connected", { cursorDesktopState: "readOnly" }), "idle", true, "History synced · Enable to continue"],
    ["Cursor connected, ready", p("connected", { cursorDesktopState: "ready" }), "idle", true, "Ready · Cursor opens when needed"],
    ["Cursor connected, access required", p("connected", { cursorDesktopState: "accessRequired" }), "idle", true, "Enable Cursor Desktop Bridge"],
    ["Cursor connected, syncing", p("connected", { cursorDesktopState: "connected" }), "idle", true, "Syncing Cursor tasks"],
    ["Cursor offline keeps the status label", p("installedOffline", { cursorDesktopState: "ready" }), "idle", true, "Installed · Offline"],
    ["an identity in use elsewhere", p("needsRepair", { identityConflict: "DEVICE_IN_USE_ELSEWHERE" }), "idle", true, "This computer identity is in use on another computer"],
    [
      "a copied identity",
      p("needsRepair", { identityConflict: "DEVICE_REENROLLMENT_REQUIRED" }),
      "idle",
      true,
      { darwin: "Register this Mac as a new computer", linux: "Register this computer again as a new computer" },
    ],
    ["pairing needed on this computer", p("needsRepair", { needsPairingOnThisComputer: true }), "idle", true, { darwin: "Re-pair on this Mac", linux: "Re-pair on this computer" }],
    ["a failed restart", p("failed"), { failed: "restartFailed" }, true, "Restart failed"],
    ["an unconfirmed restart while installing", p("installing"), { failed: "restartNotConfirmed" }, true, "Restart not confirmed"],
    ["another failure", p("failed"), { failed: "downloadFailed" }, true, "Install failed"],
    ["installing with a step", p("installing"), "verifyingPresence", true, "Verifying cloud connection…"],
    ["installing with no step", p("installing"), "idle", true, "Installing Bridge…"],
    ["an unconfirmed phase, offline", p("installedOffline"), unconfirmed("crashLoop"), true, "Not confirmed yet"],
    ["an unconfirmed route choice", p("notInstalled"), unconfirmed("controlRouteRequired"), true, "Connection choice needed"],
    ["a connected engine still unconfirmed", p("connected"), unconfirmed("crashLoop"), true, "Connected"],
    ["service support, status unknown", p("statusUnknown", { radaServiceSupport: "unconfirmed" }), "idle", true, "Installed · Connection unconfirmed"],
    ["service support, not installed", p("notInstalled", { piServiceSupport: "supported" }), "idle", true, "Installed · Not connected"],
    ["service support without the program", p("statusUnknown", { dshServiceSupport: "supported" }), "idle", null, "Status unavailable"],
    ["OpenCode service not ready", p("notInstalled", { opencodeService: "startable" }), "idle", true, "Installed · Local service not ready"],
    ["OpenCode ready, not installed", p("notInstalled", { opencodeService: "ready" }), "idle", true, "Installed · Not connected"],
    ["OpenCode ready, status unknown", p("statusUnknown", { opencodeService: "ready" }), "idle", true, "Installed · Connection unconfirmed"],
    ["OpenCode service while offline", p("installedOffline", { opencodeService: "unavailable" }), "idle", true, "Installed · Offline"],
    ["status unknown", p("statusUnknown"), "idle", true, "Status unavailable"],
    ["loading", p("loading"), "idle", null, "Checking connection…"],
    ["not installed", p("notInstalled"), "idle", true, "Velmora bridge not connected"],
    ["reconnect available", p("reconnectAvailable"), "idle", true, { darwin: "Disconnected on this Mac", linux: "Disconnected on this computer" }],
    ["restoring", p("restoringSync"), "idle", true, "Restoring connection"],
    ["pending takeover", p("pendingTakeover"), "idle", true, "Pending takeover"],
    ["needs repair", p("needsRepair"), "idle", true, "Bridge needs repair"],
    ["failed without a failure", p("failed"), "idle", true, "Install failed"],
  ])("%s", (_name, presentation, phase, programAvailable, text) => {
    onPlatform(platform);
    expect(engineStatusLabel(presentation, "en", phase, programAvailable ?? null)).toBe(wording(text, platform));
  });
});

describe("engineStatusColor", () => {
  it.each<[EngineStatus, CursorDesktopState | null, string]>([
    ["installedOffline", null, "gray"],
    ["installedOffline", "ready", "gray"],
    ["installedOffline", "connected", "gray"],
    ["connected", "connected", "green"],
    ["connected", "ready", "green"],
    ["connected", "readOnly", "orange"],
    ["connected", "accessRequired", "orange"],
    ["connected", null, "green"],
    ["failed", null, "red"],
    ["failed", "readOnly", "red"],
    ["installing", null, "orange"],
    ["pendingTakeover", null, "orange"],
    ["needsRepair", null, "orange"],
    ["reconnectAvailable", null, "orange"],
    ["statusUnknown", null, "gray"],
    ["restoringSync", "ready", "gray"],
    ["loading", null, "gray"],
    ["notInstalled", null, "gray"],
  ])("%s with Cursor state %s is %s", (status, state, color) => {
    expect(engineStatusColor(status, state)).toBe(color);
  });
});

type DetailCase = [string, Partial<EngineDetailInput> & { presentation: RowPresentation }, Worded];
const detail = (input: Partial<EngineDetailInput> & { presentation: RowPresentation }): EngineDetailInput => ({ engine: "claude", programAvailable: true, ...input });

describe.each(PLATFORMS)("engineStatusDetail on %s", (platform) => {
  it.each<DetailCase>([
    ["an unconfirmed phase, not connected", { presentation: p("installedOffline"), phase: unconfirmed("crashLoop") }, "The background component keeps exiting"],
    ["a connected engine still unconfirmed", { presentation: p("connected", { totalCount: 3 }), phase: unconfirmed("crashLoop") }, "3 total sessions"],
    ["a failure with an issue text", { presentation: p("notInstalled"), phase: { failed: "networkUnreachable" } }, "Cannot reach the Velmora server. Check your network and retry."],
    ["a given failure wins over the phase's", { presentation: p("notInstalled"), failure: "diskFull", phase: { failed: "networkUnreachable" } }, "Cannot write the Velmora configuration file: the disk is full."],
    ["a restart failure passed in", { presentation: p("failed"), failure: "restartFailed", phase: { failed: "restartFailed" } }, "The local bridge restart failed. Retry; pairing and conversations are unchanged."],
    ["a restart failure only in the phase", { presentation: p("failed"), phase: { failed: "restartFailed" } }, "Install the Velmora bridge to sync with iPhone"],
    [
      "repair waits for an observation",
      { presentation: p("needsRepair", { repairRequiresObservation: true }) },
      "A pairing or device identity problem was detected. Refresh to confirm server support and connection status before repairing or pairing again.",
    ],
    ["OpenCode startable", { engine: "opencode", presentation: p("notInstalled", { opencodeService: "startable" }) }, "Connecting starts the local OpenCode service when needed."],
    ["OpenCode too old", { engine: "opencode", presentation: p("statusUnknown", { opencodeService: "unsupportedVersion" }) }, "OpenCode was detected, but its local API is incompatible. Update OpenCode, then refresh."],
    ["OpenCode not running", { engine: "opencode", presentation: p("installedOffline", { opencodeService: "unavailable" }) }, "Open your installed OpenCode and refresh after its local service starts."],
    ["OpenCode ready", { engine: "opencode", presentation: p("notInstalled", { opencodeService: "ready" }) }, "Agent detected. Velmora will install its connector."],
    ["OpenCode of another account", { engine: "opencode", presentation: p("installedOffline", { opencodeService: "unavailable", belongsToOtherAccount: true }) }, { darwin: "This Mac's bridge is bound to another Velmora account", linux: "This computer's bridge is bound to another Velmora account" }],
    ["this computer not registered", { presentation: p("statusUnknown"), observationError: "deviceNotFound" }, "This computer is not registered. Pair any Agent to register it."],
    ["Antigravity missing", { engine: "antigravity", programAvailable: false, presentation: p("notInstalled") }, "Install Google Antigravity CLI, run agy acp --login in Terminal, then refresh."],
    ["OpenCode missing, compact", { engine: "opencode", programAvailable: false, compact: true, presentation: p("notInstalled") }, "Install OpenCode and start its service"],
    [
      "OpenCode missing",
      { engine: "opencode", programAvailable: false, presentation: p("notInstalled") },
      "Install and open OpenCode, then refresh after its local service starts. Desktop-only installations are supported; pairing again will not repair the native service.",
    ],
    ["a program missing", { programAvailable: false, presentation: p("installedOffline") }, "Install the official agent first, then connect the Velmora bridge."],
    ["a program missing on a connected engine", { programAvailable: false, presentation: p("connected", { totalCount: 0 }) }, "0 total sessions"],
    ["Pi support unconfirmed", { engine: "pi", presentation: p("statusUnknown", { piServiceSupport: "unconfirmed" }) }, "Pi Agent is installed, but server support is not confirmed. No reinstall is needed. Refresh status or contact support."],
    ["DSH supported", { engine: "dsh", presentation: p("statusUnknown", { dshServiceSupport: "supported" }) }, "The server supports DeepSeek Harness, but the current connection is unconfirmed. Refresh status."],
    ["Rada support unavailable", { engine: "rada", presentation: p("statusUnknown", { radaServiceSupport: "unavailable" }) }, "Rada Code is installed, but server support is not confirmed. No reinstall is needed. Refresh status or contact support."],
    ["service support with an observation error", { engine: "rada", presentation: p("statusUnknown", { radaServiceSupport: "supported" }), observationError: "network" }, "Could not read Cloud status. Check your connection and retry."],
    ["not installed, compact", { compact: true, presentation: p("notInstalled") }, "Installs the Velmora connector"],
    ["not installed", { presentation: p("reconnectAvailable") }, "Agent detected. Velmora will install its connector."],
    ["not installed, program not known yet", { programAvailable: null, presentation: p("notInstalled") }, "Install the official agent first, then connect the Velmora bridge."],
    ["of another account", { presentation: p("installedOffline", { belongsToOtherAccount: true }) }, { darwin: "This Mac's bridge is bound to another Velmora account", linux: "This computer's bridge is bound to another Velmora account" }],
    ["Cursor access required", { engine: "cursor", presentation: p("connected", { cursorDesktopState: "accessRequired" }) }, "In Cursor, open Settings → Beta → Desktop Bridge. No separate sign-in is required, and Cursor can stay closed."],
    ["Cursor ready with sessions", { engine: "cursor", presentation: p("connected", { cursorDesktopState: "ready", totalCount: 2 }) }, "Ready · Cursor opens when needed · 2 total sessions"],
    ["Cursor ready without sessions", { engine: "cursor", presentation: p("connected", { cursorDesktopState: "ready", totalCount: 0 }) }, "Ready · Cursor opens when needed"],
    ["Cursor syncing, stale", { engine: "cursor", presentation: p("connected", { cursorDesktopState: "connected", totalCount: 1, isStale: true }) }, "1 total session · not refreshed"],
    ["unknown after a sign-in failure", { presentation: p("statusUnknown"), observationError: "deviceSessionStale" }, "Sign-in verification failed. Connection status is unavailable."],
    ["unknown after a network failure", { presentation: p("statusUnknown"), observationError: "network" }, "Could not read Cloud status. Check your connection and retry."],
    ["unknown after a server failure", { presentation: p("statusUnknown"), observationError: { server: 502 } }, "Cloud status could not be read. Retry."],
    ["unknown without an error, compact", { compact: true, presentation: p("statusUnknown") }, ""],
    ["unknown without an error", { presentation: p("statusUnknown") }, "Could not get the latest connection status. Refresh status."],
    ["loading", { programAvailable: null, presentation: p("loading") }, { darwin: "Checking this Mac and your Velmora account", linux: "Checking this computer and your Velmora account" }],
    ["failed", { presentation: p("failed") }, "Install the Velmora bridge to sync with iPhone"],
    ["installing", { presentation: p("installing"), phase: "connecting" }, "Keep Velmora open during setup"],
    ["connected with a count of 0", { presentation: p("connected", { totalCount: 0 }) }, "0 total sessions"],
    ["connected with a null count", { presentation: p("connected", { totalCount: null }) }, ""],
    ["connected with a null count, stale", { presentation: p("connected", { isStale: true }) }, "not refreshed"],
    ["pending takeover", { presentation: p("pendingTakeover", { totalCount: 12 }) }, "12 total sessions"],
    ["offline with a count of 0", { presentation: p("installedOffline", { totalCount: 0 }) }, "Bridge installed; connection temporarily unavailable"],
    ["offline with a null count", { presentation: p("installedOffline") }, "Bridge installed; connection temporarily unavailable"],
    ["offline with sessions", { presentation: p("installedOffline", { totalCount: 4 }) }, "Bridge installed; connection temporarily unavailable · 4 total sessions"],
    ["restoring with sessions", { presentation: p("restoringSync", { totalCount: 1 }) }, "Bridge installed; restoring the connection · 1 total session"],
    ["needs repair", { presentation: p("needsRepair") }, "Repair Bridge to reconnect"],
  ])("%s", (_name, input, text) => {
    onPlatform(platform);
    expect(engineStatusDetail(detail(input), "en")).toBe(wording(text, platform));
  });
});

describe.each(PLATFORMS)("primaryActionLabel on %s", (platform) => {
  it.each<[PrimaryAction, BridgeEngine, RowPresentation, Worded | undefined]>([
    ["none", "claude", p("loading"), undefined],
    ["installProgram", "claude", p("notInstalled"), "Install Claude Code"],
    ["installProgram", "cursor", p("notInstalled"), "Install Cursor Agent"],
    ["installProgram", "opencode", p("notInstalled"), "Check OpenCode"],
    ["installProgram", "antigravity", p("notInstalled"), "Check Antigravity"],
    ["installProgram", "dsh", p("notInstalled"), "Install DeepSeek Harness"],
    ["install", "codex", p("notInstalled"), "Install and Connect"],
    ["reconnect", "codex", p("reconnectAvailable"), { darwin: "Restore on This Mac", linux: "Restore on this computer" }],
    ["rebind", "codex", p("installedOffline", { belongsToOtherAccount: true }), "Use current account"],
    ["repair", "codex", p("needsRepair", { needsPairingOnThisComputer: true }), "Re-pair"],
    ["repair", "codex", p("needsRepair"), "Repair"],
    ["retry", "rada", p("needsRepair", { repairRequiresObservation: true }), "Refresh status"],
    ["retry", "rada", p("statusUnknown", { radaServiceSupport: "unavailable" }), "Refresh status"],
    ["retry", "rada", p("installedOffline", { radaServiceSupport: "supported" }), "Retry"],
    ["retry", "claude", p("statusUnknown"), "Retry"],
    ["open", "claude", p("connected"), "Conversations"],
    ["manageTakeover", "claude", p("pendingTakeover"), "Manage"],
    ["enableCursorDesktopAccess", "cursor", p("connected"), "Enable Desktop Access"],
    ["syncCursor", "cursor", p("connected"), "Sync Now"],
  ])("%s for %s", (action, engine, presentation, text) => {
    onPlatform(platform);
    const label = primaryActionLabel(action, engine, presentation, "en");
    expect(label).toBe(text === undefined ? undefined : wording(text, platform));
  });
});

describe("phase keys, failure titles and titles", () => {
  it.each<[SetupPhase, string | undefined]>([
    ["checkingProgram", "text.agentCheckingProgram"],
    ["installingProgram", "text.agentInstallingProgram"],
    ["requestingAuthorization", "text.agentInstallerRequesting"],
    ["downloading", "text.agentInstallerDownloading"],
    ["installing", "text.agentInstallerInstalling"],
    ["connecting", "text.agentInstallerConnecting"],
    ["reconnecting", "text.agentReconnecting"],
    ["verifyingPresence", "text.agentVerifyingPresence"],
    ["idle", undefined],
    [{ failed: "cancelled" }, undefined],
    [{ unconfirmed: { stage: "cloud", reason: "unconfirmed" } }, undefined],
  ])("progressPhaseKey of %j", (phase, key) => {
    expect(progressPhaseKey(phase)).toBe(key);
  });

  it("installFailureTitle", () => {
    expect(installFailureTitle("restartNotConfirmed", "en")).toBe("Restart not confirmed");
    expect(installFailureTitle("restartFailed", "en")).toBe("Restart failed");
    expect(installFailureTitle({ programFailed: 1 }, "en")).toBe("Install failed");
    expect(installFailureTitle({ rateLimited: null }, "en")).toBe("Install failed");
  });

  it.each<[BridgeEngine, string]>([
    ["claude", "Claude Code"],
    ["codex", "Codex"],
    ["cursor", "Cursor"],
    ["grok", "Grok Build"],
    ["rada", "Rada Code"],
    ["opencode", "OpenCode"],
    ["antigravity", "Antigravity"],
    ["dsh", "DeepSeek Harness"],
    ["pi", "Pi Agent"],
  ])("engineTitle of %s", (engine, title) => {
    expect(engineTitle(engine, "en")).toBe(title);
  });

  it.each<[BridgeUpdatePhase, string]>([
    ["cloudAvailable", "Update available"],
    ["available", "Update ready"],
    ["waiting", "Waiting for idle"],
    ["downloading", "Downloading update"],
    ["activating", "Updating"],
    ["verifying", "Verifying update"],
    ["succeeded", "Updated"],
    ["failed", "Update incomplete"],
  ])("bridgeUpdatePhaseLabel of %s", (phase, label) => {
    expect(bridgeUpdatePhaseLabel(phase, "en")).toBe(label);
  });

  it.each<[number, string, string]>([
    [0, "en", "0 total sessions"],
    [1, "en", "1 total session"],
    [1234, "en", "1,234 total sessions"],
    [1, "de", "1 Sitzung insgesamt"],
    [3, "ru", "Всего 3 сеанса"],
    [5, "ru", "Всего 5 сеансов"],
    [21, "ru", "Всего 21 сеанс"],
    [2, "zh-Hans", "共 2 个会话"],
  ])("totalSessionsText of %i in %s", (count, language, text) => {
    expect(totalSessionsText(count, language)).toBe(text);
  });

  it("activeSessionsLabel", () => {
    expect(activeSessionsLabel("en")).toBe("Active");
  });
});

describe("every text of these functions in every locale", () => {
  const presentations = [
    ...(["loading", "statusUnknown", "notInstalled", "reconnectAvailable", "installing", "connected", "installedOffline", "restoringSync", "pendingTakeover", "needsRepair", "failed"] as const).map((status) =>
      p(status, { totalCount: 2, isStale: true }),
    ),
    p("needsRepair", { identityConflict: "DEVICE_REENROLLMENT_REQUIRED" }),
    p("needsRepair", { needsPairingOnThisComputer: true }),
    p("statusUnknown", { piServiceSupport: "supported" }),
    p("notInstalled", { opencodeService: "unavailable" }),
  ];
  const actions: PrimaryAction[] = ["installProgram", "install", "reconnect", "rebind", "repair", "retry", "open", "manageTakeover", "enableCursorDesktopAccess", "syncCursor"];

  it.each(Object.keys(DESKTOP_CATALOGS).filter((locale) => locale !== "en"))("%s: no key shows as itself and every placeholder is filled", (locale) => {
    for (const platform of PLATFORMS) {
      onPlatform(platform);
      const texts: string[] = [];
      for (const presentation of presentations) {
        texts.push(engineStatusLabel(presentation, locale, "idle", true), engineStatusDetail(detail({ presentation, engine: "pi" }), locale));
        for (const action of actions) texts.push(primaryActionLabel(action, "pi", presentation, locale)!);
        for (const state of ["accessRequired", "readOnly", "ready", "connected"] as const) {
          texts.push(engineStatusLabel(p("connected", { cursorDesktopState: state }), locale), engineStatusDetail(detail({ presentation: p("connected", { cursorDesktopState: state, totalCount: 3 }) }), locale));
        }
      }
      for (const step of SETUP_RUNNING_STEPS) texts.push(engineStatusLabel(p("installing"), locale, step));
      for (const engine of BRIDGE_ENGINES) texts.push(primaryActionLabel("installProgram", engine, p("notInstalled"), locale)!);
      for (const engine of ["antigravity", "opencode"] as const) texts.push(engineStatusDetail(detail({ engine, programAvailable: false, presentation: p("notInstalled") }), locale));
      texts.push(engineStatusDetail(detail({ engine: "rada", presentation: p("statusUnknown", { radaServiceSupport: "unconfirmed" }) }), locale));
      texts.push(engineStatusDetail(detail({ presentation: p("statusUnknown"), observationError: "deviceNotFound" }), locale));
      texts.push(engineStatusDetail(detail({ presentation: p("needsRepair", { repairRequiresObservation: true }) }), locale));
      texts.push(installFailureTitle("restartFailed", locale), installFailureTitle("restartNotConfirmed", locale), activeSessionsLabel(locale));
      for (const phase of ["cloudAvailable", "available", "waiting", "activating", "verifying", "succeeded", "failed"] as const) texts.push(bridgeUpdatePhaseLabel(phase, locale));

      for (const text of texts) {
        expect(text, text).not.toMatch(/^(text|agents|settings)\./);
        expect(text, text).not.toMatch(/\{[A-Za-z_]+\}/);
      }
    }
  });

  it("no locale other than English falls back to an English text", () => {
    const english = DESKTOP_CATALOGS.en!;
    const ownKeys = Object.keys(english).filter((key) => /^(text\.agent|text\.cursor[A-Z]|text\.pendingTakeover|agents\.engine\.installed|agents\.bridgeUpdate|agents\.diagnostics\.re)/.test(key));
    const sameEverywhere = new Set(["text.agentSessions"]);
    for (const [locale, catalog] of Object.entries(DESKTOP_CATALOGS)) {
      if (locale === "en") continue;
      for (const key of ownKeys) {
        expect(Object.hasOwn(catalog, key), `${locale} ${key}`).toBe(true);
        if (!sameEverywhere.has(key)) expect(catalog[key], `${locale} ${key}`).not.toBe(english[key]);
      }
    }
  });
});
