// What the controller window's chrome reads besides the snapshot: the window's own state, the
// operations its controls call, and the text functions of the session's features (details rows,
// performance line, preset names and the privacy screen's words), which the window passes in so
// that the chrome stays a view of what it is given.
import type { LocalNetworkStatus } from "../../../contract/remote-window.js";
import type { ControllerSnapshot } from "../controller-snapshot.js";
import type { RemoteTextName } from "../controller-texts.js";
import type { ViewMode } from "../display-geometry.js";
import type { QualityPresetId } from "../quality-presets.js";

export type ControllerPopover = "details" | "display" | "view" | "menu" | null;

export interface PrivacySettingsView {
  readonly screen: boolean;
  readonly mute: boolean;
  readonly lockOnEnd: boolean;
}

export type PrivacySheetTextName = "title" | "screen" | "mute" | "lockOnEnd" | "remembered" | "localRelease";

export interface SessionDetailRow {
  readonly key: RemoteTextName;
  readonly value: string;
  readonly divider?: boolean;
}

export interface SessionDetailInput {
  readonly fps: number | null;
  readonly statistics: unknown;
  readonly firstFrameMs: number | null;
  readonly qualityPreset: QualityPresetId;
  readonly encoded: unknown;
  readonly remotePath: unknown;
  readonly localNetwork: LocalNetworkStatus;
}

/** The session features' text functions the chrome shows. */
export interface ChromeFeatureTexts {
  statusBarText(fps: number | null, roundTripTimeMs: number | null): string;
  qualityPresetLabel(preset: QualityPresetId, language: unknown): string;
  presetDescription(preset: QualityPresetId, language: unknown): string;
  /** The statistics when they are at most 5 s old at `now`, else null. */
  freshStatistics(statistics: unknown, now: number): unknown;
  sessionDetailRows(input: SessionDetailInput, language: unknown): readonly SessionDetailRow[];
  privacyPillText(pill: string | null, language: unknown): string;
  privacySheetText(name: PrivacySheetTextName, language: unknown, hostPlatform: string): string;
  hostMutedText(muted: boolean, language: unknown): string;
  privacyNoticeText(notice: string, language: unknown, hostPlatform: string): string;
}

/** The session's operations that the chrome's controls call. */
export interface ChromeSessionOperations {
  tapPrivacy(): void;
  setPrivacy(settings: Partial<PrivacySettingsView>): void;
  selectDisplay(displayId: string): void;
  setQualityPreset(preset: QualityPresetId): void;
  requestAutoUnlock(): void;
}

/** The window's operations that the chrome's controls call. */
export interface ChromeWindowOperations {
  toggleCapture(): void;
  toggleViewOnly(): void;
  selectViewMode(mode: ViewMode): void;
  toggleLocalAudio(): void;
  openFiles(): void;
  toggleFullscreen(): void;
  disconnect(): void;
  toggleClipboard(): void;
  toggleModifierSwap(): void;
  toggleAutoCapture(): void;
}

export interface FullscreenRecord {
  readonly pinned: boolean;
  togglePin(): void;
  toggleHandleHidden(): void;
}

export interface ControllerChromeProps {
  readonly snapshot: ControllerSnapshot;
  readonly localNetwork: LocalNetworkStatus;
  readonly language: unknown;
  readonly compact: boolean;
  /** The target's platform, as its record names it. */
  readonly hostPlatform: string | null;
  readonly hostName: string;
  readonly clipboard: { readonly enabled: boolean; readonly available: boolean };
  readonly shortcutCapture: boolean;
  readonly autoCaptureInFullscreen: boolean;
  readonly viewMode: ViewMode;
  readonly localAudioMuted: boolean;
  readonly modifierSwapOffered: boolean;
  readonly modifierSwap: boolean;
  readonly popover: ControllerPopover;
  setPopover(popover: ControllerPopover): void;
  readonly session: ChromeSessionOperations;
  readonly window: ChromeWindowOperations;
  readonly texts: ChromeFeatureTexts;
  /** Present only in fullscreen, where the toolbar lives in the drawer. */
  readonly fullscreen: FullscreenRecord | null;
  readonly now?: () => number;
}

export const isLiveSession = (snapshot: Pick<ControllerSnapshot, "phase">): boolean => snapshot.phase.kind === "viewing" || snapshot.phase.kind === "controlling";

/** Input reaches the host: controlling, with the connection whole and no display switch under way. */
export const isControlReady = (snapshot: Pick<ControllerSnapshot, "phase" | "interrupted" | "switching">): boolean =>
  snapshot.phase.kind === "controlling" && !snapshot.interrupted && !snapshot.switching;

/** The privacy state is known once a host report of this attempt said whether the host is muted. */
export const privacyStateKnown = (snapshot: Pick<ControllerSnapshot, "privacyMuted">): boolean => typeof (snapshot.privacyMuted as unknown) === "boolean";

const flag = (record: Record<string, unknown>, name: string): boolean => record[name] === true;

/** The displayed privacy settings, all off until the session has a host report. */
export function privacySettingsOf(value: unknown): PrivacySettingsView {
  if (typeof value !== "object" || value === null) return { screen: false, mute: false, lockOnEnd: false };
  const record = value as Record<string, unknown>;
  return { screen: flag(record, "screen"), mute: flag(record, "mute"), lockOnEnd: flag(record, "lockOnEnd") };
}

/** The round-trip time of a statistics sample, when it holds one. */
export function roundTripOf(statistics: unknown): number | null {
  if (typeof statistics !== "object" || statistics === null) return null;
  const value = (statistics as Record<string, unknown>).roundTripTimeMs;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
