// Drives the host's privacy screen and automatic unlock for a controller session: requests
// with their 10 s answer deadline, the deadline for the host's first report, and the notices
// with their durations. One object lives for the session; `reset` starts each attempt afresh
// while request sequences keep growing, since the host echoes them.
import type { InputDraft } from "./input-message.js";
import {
  AUTO_UNLOCK_FEATURE,
  DEFAULT_PRIVACY_SETTINGS,
  parseAutoUnlockResult,
  parsePrivacyState,
  PRIVACY_RESPONSE_MS,
  PRIVACY_STATE_OVERDUE_MS,
  privacyNoticeDurationMs,
  PrivacyScreenState,
  privacySetInput,
  privacyTapAction,
  unlockRequestInput,
  type PrivacyNoticeKind,
  type PrivacyPill,
  type PrivacySettings,
} from "./privacy-screen.js";

/** What the privacy driver needs of its session. */
export interface PrivacyPort {
  /** A timer of the current attempt: it never runs once that attempt has closed. */
  after(ms: number, run: () => void): void;
  changed(): void;
  /** The cloud session's id, or null before there is one. */
  generation(): string | null;
  /** The control channel takes input now and the user's input is not suspended. */
  controlReady(): boolean;
  controlling(): boolean;
  send(draft: InputDraft): boolean;
  reloadHostFeatures(): void;
}

export interface PrivacySnapshot {
  readonly privacyPill: PrivacyPill;
  readonly privacyNotice: PrivacyNoticeKind | null;
  readonly privacyBusy: boolean;
  readonly privacySettings: PrivacySettings;
  readonly privacyScreen: boolean;
  readonly privacyMuted: boolean | null;
  readonly autoUnlockAvailable: boolean;
  readonly autoUnlockInFlight: boolean;
}

export class SessionPrivacy {
  readonly state = new PrivacyScreenState();
  notice: PrivacyNoticeKind | null = null;
  autoUnlockInFlight = false;
  autoUnlockSequence = 0;
  private features: readonly string[] | null = null;
  private noticeShown = 0;

  constructor(private readonly port: PrivacyPort) {}

  reset(): void {
    this.state.reset();
    this.notice = null;
    this.autoUnlockInFlight = false;
    this.features = null;
  }

  /** The negotiated host features of the attempt; null when they could not be read. */
  hostFeatures(features: readonly string[] | null): void {
    this.features = features;
    this.state.setSupport(features);
  }

  /** The first picture of the attempt, or the first after an outage: the host should report soon. */
  pictureShown(): void {
    if (this.state.state !== null) return;
    this.port.after(PRIVACY_STATE_OVERDUE_MS, () => {
      if (this.state.state !== null) return;
      this.state.markStateOverdue();
      this.port.changed();
    });
  }

  hostState(value: unknown): void {
    const report = parsePrivacyState(value);
    if (report === null) return;
    const notice = this.state.apply(report);
    if (notice !== null) this.show(notice);
    else this.port.changed();
  }

  autoUnlockResult(requestId: unknown, outcome: unknown): void {
    const result = parseAutoUnlockResult(requestId, outcome);
    if (result === null || result.requestId !== this.autoUnlockSequence) return;
    this.autoUnlockInFlight = result.outcome === "started";
    this.port.changed();
  }

  tap(): void {
    const action = privacyTapAction(this.state);
    if (action === null) return;
    if ("request" in action) return this.request(action.request);
    if ("recheck" in action && this.port.generation() !== null) {
      this.state.markChecking();
      this.port.reloadHostFeatures();
    }
    this.show(action.notice);
  }

  set(partial: Partial<PrivacySettings>): void {
    this.request(this.state.settings(partial));
  }

  coverAgain(): void {
    this.request(this.state.settings({ screen: true }));
  }

  private request(settings: PrivacySettings): void {
    if (!this.state.canRequest) return;
    const generation = this.port.generation();
    if (generation === null || !this.port.controlReady()) return this.show("controlNotReady");
    const sequence = this.state.beginRequest(settings);
    if (sequence === null) return;
    // The request stays pending even when the channel refused it: the deadline settles it.
    this.port.send(privacySetInput(generation, settings, sequence));
    this.port.changed();
    this.port.after(PRIVACY_RESPONSE_MS, () => {
      if (this.state.cancelRequest(sequence)) this.show("noResponse");
    });
  }

  requestAutoUnlock(): void {
    const generation = this.port.generation();
    if (!this.port.controlling() || this.autoUnlockInFlight || generation === null || !this.autoUnlockAvailable) return;
    this.autoUnlockSequence += 1;
    if (!this.port.send(unlockRequestInput(generation, this.autoUnlockSequence))) return;
    this.autoUnlockInFlight = true;
    this.port.changed();
  }

  get autoUnlockAvailable(): boolean {
    return (this.features ?? []).includes(AUTO_UNLOCK_FEATURE);
  }

  /** A notice replaces the one shown and goes away after its time unless replaced meanwhile. */
  private show(notice: PrivacyNoticeKind): void {
    this.noticeShown += 1;
    const shown = this.noticeShown;
    this.notice = notice;
    this.port.changed();
    this.port.after(privacyNoticeDurationMs(notice), () => {
      if (this.noticeShown !== shown) return;
      this.notice = null;
      this.port.changed();
    });
  }

  snapshot(): PrivacySnapshot {
    const { state } = this;
    return {
      privacyPill: state.pill,
      privacyNotice: this.notice,
      privacyBusy: state.pending !== null || state.state === null,
      privacySettings: state.state !== null ? state.displayedSettings : DEFAULT_PRIVACY_SETTINGS,
      privacyScreen: state.displayedScreen,
      privacyMuted: state.state?.muted ?? null,
      autoUnlockAvailable: this.autoUnlockAvailable,
      autoUnlockInFlight: this.autoUnlockInFlight,
    };
  }
}
