// Snapshots, window state and recorded operations for the chrome's tests and its browser page,
// with stand-in texts for the session features' functions the window passes in.
import { UNKNOWN_LOCAL_NETWORK } from "../../../contract/remote-window.js";
import type { ControllerPhase, ControllerSnapshot } from "../controller-snapshot.js";
import { remoteText, type RemoteTextName } from "../controller-texts.js";
import type { HostDisplay } from "../host-messages.js";
import type { QualityPresetId } from "../quality-presets.js";
import type { ChromeFeatureTexts, ChromeSessionOperations, ChromeWindowOperations, ControllerChromeProps, PrivacySheetTextName } from "./chrome-state.js";

export const display = (id: string, isMain = false, pixelWidth = 2560, pixelHeight = 1440): HostDisplay => ({
  id,
  frameX: 0,
  frameY: 0,
  frameWidth: pixelWidth / 2,
  frameHeight: pixelHeight / 2,
  pixelWidth,
  pixelHeight,
  isMain,
});

export function snapshotOf(phase: ControllerPhase, overrides: Partial<Record<keyof ControllerSnapshot, unknown>> = {}): ControllerSnapshot {
  return {
    phase,
    interrupted: false,
    controlUnavailableReason: null,
    stream: null,
    audio: null,
    displays: [],
    activeDisplayId: null,
    cursorKind: null,
    switchNotice: null,
    switching: false,
    privacyPill: "off",
    privacyNotice: null,
    privacyBusy: false,
    privacySettings: { screen: false, mute: false, lockOnEnd: false },
    privacyScreen: false,
    privacyMuted: false,
    hostFeatures: null,
    autoUnlockAvailable: false,
    autoUnlockInFlight: false,
    fps: null,
    statistics: null,
    firstFrameMs: null,
    codec: null,
    encoded: null,
    remotePath: { type: "unknown" },
    canAcceptInput: phase.kind === "controlling",
    controlPaused: false,
    qualityPreset: "auto",
    viewportLongestEdge: null,
    ...overrides,
  } as ControllerSnapshot;
}

export const CONTROLLING: ControllerPhase = { kind: "controlling" };
export const VIEWING: ControllerPhase = { kind: "viewing" };

const PRESET_NAMES: Record<QualityPresetId, RemoteTextName> = { auto: "presetAuto", saver: "presetSaver", smooth: "presetSmooth", sharp: "presetSharp" };
const PRESET_DESCRIPTIONS: Record<QualityPresetId, RemoteTextName> = { auto: "presetAutoDesc", saver: "presetSaverDesc", smooth: "presetSmoothDesc", sharp: "presetSharpDesc" };
const SHEET: Record<PrivacySheetTextName, string> = {
  title: "Security",
  screen: "Host privacy screen",
  mute: "Mute the host",
  lockOnEnd: "Lock this computer when the session ends",
  remembered: "These settings are remembered for the next session with this computer",
  localRelease: "Check privacy screen settings in Velmora on the controlled computer.",
};

/** English stand-ins shaped like the session features' text functions. */
export const FIXTURE_TEXTS: ChromeFeatureTexts = {
  statusBarText: (fps, rtt) => `${fps === null ? "— FPS" : `${Math.round(fps)} FPS`}${rtt === null ? "" : ` · ${Math.round(rtt)} ms RTT`}`,
  qualityPresetLabel: (preset, language) => remoteText(PRESET_NAMES[preset], language),
  presetDescription: (preset, language) => remoteText(PRESET_DESCRIPTIONS[preset], language),
  freshStatistics: (statistics) => statistics,
  sessionDetailRows: (input, language) => [
    { key: "rowQuality", value: remoteText(PRESET_NAMES[input.qualityPreset], language) },
    { key: "rowPath", value: remoteText("pathRelay", language) },
    { key: "rowFps", value: input.fps === null ? remoteText("unavailable", language) : `${Math.round(input.fps)} FPS`, divider: true },
    { key: "rowRtt", value: "42 ms" },
    { key: "rowFirstPicture", value: input.firstFrameMs === null ? remoteText("unavailable", language) : `${input.firstFrameMs} ms`, divider: true },
  ],
  privacyPillText: (pill) => (pill === "on" ? "Privacy on" : pill === "turningOn" ? "Turning on" : "Privacy"),
  privacySheetText: (name) => SHEET[name],
  hostMutedText: (muted) => (muted ? "Computer is muted" : "Computer is not muted"),
  privacyNoticeText: (notice) => `notice ${notice}`,
};

export type Call = string;

/** Operations that record their calls by name (with the argument, when there is one). */
export function recordingOperations(calls: Call[]): { session: ChromeSessionOperations; window: ChromeWindowOperations } {
  const record = (name: string) => (argument?: unknown) => {
    calls.push(argument === undefined ? name : `${name} ${JSON.stringify(argument)}`);
  };
  return {
    session: {
      tapPrivacy: record("tapPrivacy"),
      setPrivacy: record("setPrivacy"),
      selectDisplay: record("selectDisplay"),
      setQualityPreset: record("setQualityPreset"),
      requestAutoUnlock: record("requestAutoUnlock"),
    },
    window: {
      toggleCapture: record("toggleCapture"),
      toggleViewOnly: record("toggleViewOnly"),
      selectViewMode: record("selectViewMode"),
      toggleLocalAudio: record("toggleLocalAudio"),
      openFiles: record("openFiles"),
      toggleFullscreen: record("toggleFullscreen"),
      disconnect: record("disconnect"),
      toggleClipboard: record("toggleClipboard"),
      toggleModifierSwap: record("toggleModifierSwap"),
      toggleAutoCapture: record("toggleAutoCapture"),
    },
  };
}

export function chromeProps(snapshot: ControllerSnapshot, calls: Call[], overrides: Partial<ControllerChromeProps> = {}): ControllerChromeProps {
  return {
    snapshot,
    localNetwork: UNKNOWN_LOCAL_NETWORK,
    language: "en",
    compact: false,
    hostPlatform: "macos",
    hostName: "Studio",
    clipboard: { enabled: true, available: true },
    shortcutCapture: false,
    autoCaptureInFullscreen: true,
    viewMode: "fit",
    localAudioMuted: true,
    modifierSwapOffered: false,
    modifierSwap: false,
    popover: null,
    setPopover: (popover) => calls.push(`popover ${popover}`),
    ...recordingOperations(calls),
    texts: FIXTURE_TEXTS,
    fullscreen: null,
    ...overrides,
  };
}
