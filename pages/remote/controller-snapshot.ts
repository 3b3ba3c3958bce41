// The state a controller session publishes to the controller window's views: one flat,
// immutable record, replaced on every change, so that views compare it by identity.
import type { DisplaySwitchNotice } from "./display-switch-state.js";
import type { HostDisplay } from "./host-messages.js";
import type { QualityPresetId } from "./quality-presets.js";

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
  readonly privacyPill: string | null;
  readonly privacyNotice: string | null;
  readonly privacyBusy: boolean;
  readonly privacySettings: unknown;
  readonly privacyScreen: boolean;
  readonly privacyMuted: boolean;
  readonly hostFeatures: readonly string[] | null;
  readonly autoUnlockAvailable: boolean;
  readonly autoUnlockInFlight: boolean;
  readonly fps: number | null;
  readonly statistics: unknown;
  readonly firstFrameMs: number | null;
  readonly codec: string | null;
  readonly encoded: unknown;
  readonly remotePath: unknown;
  readonly canAcceptInput: boolean;
  readonly controlPaused: boolean;
  readonly qualityPreset: QualityPresetId;
  readonly viewportLongestEdge: number | null;
}
