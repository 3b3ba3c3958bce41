// The state a controller session publishes to the controller window's views: one flat,
// immutable record, replaced on every change, so that views compare it by identity.
import type { FrameSize } from "./attempt-statistics.js";
import type { StreamCodec } from "./codec-fallback.js";
import type { DisplaySwitchNotice } from "./display-switch-state.js";
import type { HostDisplay } from "./host-messages.js";
import type { PrivacyNoticeKind, PrivacyPill, PrivacySettings } from "./privacy-screen.js";
import type { QualityPresetId } from "./quality-presets.js";
import type { RemotePath, SessionStatistics } from "./session-statistics.js";

export type ConnectingStep = "requesting" | "signaling" | "connecting" | "picture" | "recovering";

export type ControllerPhase =
  | { readonly kind: "connecting"; readonly step: ConnectingStep; readonly takingLonger: boolean }
  | { readonly kind: "viewing" }
  | { readonly kind: "controlling" }
  | { readonly kind: "busy"; readonly controllerName?: string }
  | { readonly kind: "failed"; readonly code: string };

export const LIVE_PHASES: ReadonlySet<ControllerPhase["kind"]> = new Set(["viewing", "controlling"]);

export const isLivePhase = (phase: ControllerPhase): boolean => LIVE_PHASES.has(phase.kind);

export interface ControllerSnapshot {
  readonly phase: ControllerPhase;
  readonly interrupted: boolean;
  readonly controlUnavailableReason: string | null;
  readonly stream: MediaStream | null;
  readonly audio: MediaStream | null;
  readonly displays: readonly HostDisplay[];
  readonly activeDisplayId: string | null;
  readonly cursorKind: string | null;
  readonly switchNotice: DisplaySwitchNotice | null;
  readonly switching: boolean;
  readonly privacyPill: PrivacyPill;
  readonly privacyNotice: PrivacyNoticeKind | null;
  readonly privacyBusy: boolean;
  readonly privacySettings: PrivacySettings;
  readonly privacyScreen: boolean;
  /** Whether the host is muted now, as it last reported; null before its first report. */
  readonly privacyMuted: boolean | null;
  readonly hostFeatures: readonly string[] | null;
  readonly autoUnlockAvailable: boolean;
  readonly autoUnlockInFlight: boolean;
  readonly fps: number | null;
  /** The last sample while the picture is live; pass it through `freshStatistics` to show it. */
  readonly statistics: SessionStatistics | null;
  readonly firstFrameMs: number | null;
  readonly codec: StreamCodec | null;
  /** The size of the last presented frame. */
  readonly encoded: FrameSize | null;
  readonly remotePath: RemotePath;
  readonly canAcceptInput: boolean;
  readonly controlPaused: boolean;
  readonly qualityPreset: QualityPresetId;
  readonly viewportLongestEdge: number | null;
}
