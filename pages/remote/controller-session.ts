// The engine of a controller window. One object for the window's life turns the wish to view
// and control another computer into a running peer-to-peer session: each attempt configures the
// window's relay, creates the cloud session under one pending request id, opens the signalling
// transport and an answering peer, and waits for the first presented frame. Failures reconnect
// within a budget, ICE failures are recovered in place, and every change is published as one
// immutable snapshot. Every continuation checks that its attempt is still the current one.
import type { RemoteTarget, RemoteWindowSession } from "../../contract/remote-window.js";
import { errorCode } from "../../shared/errors.js";
import { invoke, subscribeNative } from "../lib/native.js";
import { parseRemoteSignal, type IceServer, type RemoteSignal } from "../lib/remote-wire/remote-signal.js";
import { HEVC_FEATURE, hevcVideoFeatures, probeHevcDecoding } from "./codec-fallback.js";
import { AttemptStatistics } from "./attempt-statistics.js";
import { isLivePhase, type ConnectingStep, type ControllerPhase, type ControllerSnapshot } from "./controller-snapshot.js";
import { DisplaySwitchState } from "./display-switch-state.js";
import { HostDisplays } from "./host-displays.js";
import type { HostMessage } from "./host-messages.js";
import { RemotePointerMapper } from "./remote-pointer-mapper.js";
import { ICE_RESTART_FEATURE, iceFailureReason, IceRestartLimiter } from "./ice-recovery.js";
import type { IceGatheringSummary } from "./ice-gathering.js";
import { inputRouteOf, withInputDefaults, type InputDraft, type InputMessage, type InputRoute } from "./input-message.js";
import type { PrivacySettings } from "./privacy-screen.js";
import { readQualityPreset, storeQualityPreset, VIEWPORT_DEBOUNCE_MS, viewportEdgeChanged, viewportLongestEdgeOf, type QualityPresetId } from "./quality-presets.js";
import { createSessionApi, RemoteApiError, type RemoteApiClient } from "./remote-api.js";
import type { RemoteSessionBootstrap } from "./remote-api-records.js";
import { receiveDeviceWallpaper } from "./device-wallpaper.js";
import { removeCachedWallpaper } from "./wallpaper-cache.js";
import { RemotePeer, type ClipboardObserver, type FileChannelObserver, type PeerState, type RemotePeerOptions } from "./remote-peer.js";
import type { DataChannelLike } from "./peer-platform.js";
import { backoffDelayMs, HostWaitBudget, isRetryableCloseReason, isSessionEndingCode, normalizeCloseReason, ReconnectBudget } from "./reconnect-policy.js";
import { SessionPrivacy, type PrivacyPort } from "./session-privacy.js";
import { createRemoteSessionWithRetry, waitForRemoteHost } from "./session-request.js";
import { statsRecords } from "./session-statistics.js";
import { TimerSet } from "./session-timers.js";
import { RemoteSignalLink, WORKER_FAILURES, type RemoteControllerIdentity } from "./signal-link.js";
import { RemoteSignalTransport, type SignalLinkLike, type SignalTransportOptions } from "./signal-transport.js";
import { splitTextChunks } from "./text-chunks.js";

export const ATTEMPT_WATCHDOG_MS = 45_000;
export const OFFER_TAKING_LONGER_MS = 10_000;
export const CONTROL_READY_REQUEST_MS: readonly number[] = Object.freeze([1_500, 3_000]);
export const CREDENTIAL_VALIDATION_MS = 30_000;
export const STATISTICS_MS = 1_000;
export const DISPLAY_SWITCH_TICK_MS = 250;
export const RECONNECT_ATTEMPTS = 6;
export const CONTROL_READY_FEATURE = "control.readyRequest.v1";
const GATHERING_GIVE_UP_SECONDS = 10;
const REVOKED_CODES: ReadonlySet<string> = new Set(["remote_host_revoked", "host_credential_revoked"]);
const UNKEPT_UNAVAILABLE_REASONS: ReadonlySet<string> = new Set(["peer_disconnected", "peer_failed"]);
/** Kinds after which the host may hold a key or button down until it hears of its release. */
const HOLDING_KINDS: ReadonlySet<string> = new Set(["pointer.button", "keyboard.key"]);

/** A statistics report as the media stack gives it: a map of records. */
export interface StatsReportLike {
  forEach(each: (value: unknown) => void): void;
}

/** What the session needs of its peer; `RemotePeer` is the real one. */
export interface SessionPeer {
  receive(signalText: string): Promise<void>;
  presented(width: number, height: number): void;
  sendInput(message: InputMessage, route: InputRoute): boolean;
  sendRaw(route: InputRoute, bytes: Uint8Array): boolean;
  stats(): Promise<StatsReportLike | null>;
  inputBufferedAmount(): number;
  close(): void;
}

/** What the session needs of its signalling transport; `RemoteSignalTransport` is the real one. */
export interface SessionTransport {
  readonly iceServers: readonly IceServer[];
  readonly cleanup: Promise<void>;
  subscribe(receive: (text: string) => void, ended: (reason: string | undefined) => void): () => void;
  send(signal: RemoteSignal): void;
  updateIceServers(list: readonly IceServer[]): void;
  presented(): void;
  connectionChanged(state: string): void;
  close(reason?: string): void;
}

export interface ControllerSessionOptions {
  readonly target: RemoteTarget;
  session(): RemoteWindowSession | null;
  readonly hevcBlocked: boolean;
  readonly clipboard?: ClipboardObserver;
  readonly file?: FileChannelObserver;
  readonly initialQualityPreset?: QualityPresetId;
  readonly viewportDebounceMs?: number;
  /** The cloud client for a liveness test; made once for requests and once for cleanup deletions. */
  readonly api?: (isCurrent: () => boolean) => RemoteApiClient;
  /** Configures the window's relay and resolves to its account revision. */
  readonly configure?: (accountId: string, accessToken: string) => Promise<number>;
  readonly connectSignal?: (identity: RemoteControllerIdentity, signalToken: string, isCurrent: () => boolean) => SignalLinkLike;
  readonly createPeer?: (options: RemotePeerOptions) => SessionPeer;
  readonly createTransport?: (options: SignalTransportOptions) => SessionTransport;
  readonly probeHevc?: () => Promise<boolean>;
  readonly reportCodecFailure?: (reason: string) => void;
  /** Receives the host's wallpaper channel; by default it is cached in page storage. */
  readonly receiveDeviceWallpaper?: (channel: DataChannelLike, accountId: string, hostId: string, isCurrent: () => boolean) => void;
  /** Forgets a host's cached wallpaper; by default from page storage. */
  readonly removeCachedWallpaper?: (accountId: string, hostId: string) => void;
  readonly random?: () => number;
  readonly uuid?: () => string;
  readonly now?: () => number;
}

/** The relay runtime's failure code carried by an error or a code string, else null. */
export function appProblemCode(error: unknown): string | null {
  const code = typeof error === "string" ? error : errorCode(error, "");
  return WORKER_FAILURES.has(code) ? code : null;
}

interface AttemptState {
  peer: SessionPeer | null;
  transport: SessionTransport | null;
  unsubscribe: (() => void) | null;
  bootstrap: RemoteSessionBootstrap | null;
  requestId: string | null;
  hostFeatures: readonly string[] | null;
  remoteCloseReason: string | null;
  attemptStartedAt: number;
  transportReady: boolean;
  framePresented: boolean;
  inputEpoch: number | null;
  interrupted: boolean;
  controlUnavailableReason: string | null;
  stream: MediaStream | null;
  audio: MediaStream | null;
  stats: AttemptStatistics;
  outage: string | null;
  failedOffer: string | null;
  limiter: IceRestartLimiter;
  controlReadyRequested: boolean;
  /** A key or button went to the host since it last heard that nothing is held. */
  hostMayHold: boolean;
  /** A release the link could not carry; the host hears it first when control comes back. */
  releaseOwed: boolean;
}

const freshAttempt = (startedAt: number): AttemptState => ({
  peer: null,
  transport: null,
  unsubscribe: null,
  bootstrap: null,
  requestId: null,
  hostFeatures: null,
  remoteCloseReason: null,
  attemptStartedAt: startedAt,
  transportReady: false,
  framePresented: false,
  inputEpoch: null,
  interrupted: false,
  controlUnavailableReason: null,
  stream: null,
  audio: null,
  stats: new AttemptStatistics(startedAt),
  outage: null,
  failedOffer: null,
  limiter: new IceRestartLimiter(false),
  controlReadyRequested: false,
  hostMayHold: false,
  releaseOwed: false,
});

const connecting = (step: ConnectingStep, takingLonger = false): ControllerPhase => ({ kind: "connecting", step, takingLonger });

export class RemoteControllerSession {
  readonly mapper = new RemotePointerMapper();
  private readonly options: ControllerSessionOptions;
  private readonly api: RemoteApiClient;
  private readonly cleanupApi: RemoteApiClient;
  private readonly random: () => number;
  private readonly uuid: () => string;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Promise<unknown>[] = [];
  private readonly attemptTimers = new TimerSet();
  private readonly sessionTimers = new TimerSet();
  private readonly displaySwitch = new DisplaySwitchState();
  private readonly displays = new HostDisplays(this.displaySwitch);
  private readonly privacy: SessionPrivacy;
  private readonly budget = new ReconnectBudget(RECONNECT_ATTEMPTS);
  private closed = false;
  private closing: Promise<void> | null = null;
  private attemptNumber = 0;
  private reconnectToken = 0;
  private createRequestId: string | null = null;
  private ownedClose: Promise<void> = Promise.resolve();
  private hostWait: HostWaitBudget | null = null;
  private inputSequence = 0;
  private inputSuspended = false;
  private controlPaused = false;
  private qualityPreset: QualityPresetId;
  private viewportLongestEdge: number | null = null;
  private hevcProbe: Promise<boolean> | null = null;
  private hevcAdvertised = false;
  private codecBlocked = false;
  private viewportTimer: ReturnType<typeof setTimeout> | null = null;
  private validation = 0;
  private phase: ControllerPhase = connecting("requesting");
  private a: AttemptState;
  private current: ControllerSnapshot;

  constructor(options: ControllerSessionOptions) {
    this.options = options;
    this.random = options.random ?? Math.random;
    this.uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
    this.now = options.now ?? Date.now;
    this.qualityPreset = options.initialQualityPreset ?? readQualityPreset();
    const makeApi = options.api ?? ((isCurrent: () => boolean) => createSessionApi(() => options.session(), isCurrent));
    this.api = makeApi(() => !this.closed && this.sameAccount());
    // Deletions of cloud sessions must still go out after the window's session object closed.
    this.cleanupApi = makeApi(() => this.sameAccount());
    this.a = freshAttempt(this.now());
    this.privacy = new SessionPrivacy(this.privacyPort());
    this.current = this.build();
  }

  // --- Publishing -------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): ControllerSnapshot {
    return this.current;
  }

  get markerWanted(): boolean {
    return this.displaySwitch.awaitingMarker !== null;
  }

  inputBufferedAmount(): number {
    return this.a.peer?.inputBufferedAmount() ?? 0;
  }

  private build(): ControllerSnapshot {
    const { a, displays } = this;
    const { stats } = a;
    return Object.freeze({
      phase: this.phase,
      interrupted: a.interrupted,
      controlUnavailableReason: a.controlUnavailableReason,
      stream: a.stream,
      audio: a.audio,
      displays: displays.displays,
      activeDisplayId: displays.activeDisplayId,
      cursorKind: displays.cursorKind,
      switchNotice: this.displaySwitch.notice,
      switching: this.displaySwitch.inProgress,
      ...this.privacy.snapshot(),
      hostFeatures: a.hostFeatures,
      fps: stats.fpsValue,
      statistics: stats.statistics,
      firstFrameMs: stats.firstFrameMs,
      codec: stats.codec,
      encoded: stats.encoded,
      remotePath: stats.remotePath,
      canAcceptInput: this.canAcceptInput(),
      controlPaused: this.controlPaused,
      qualityPreset: this.qualityPreset,
      viewportLongestEdge: this.viewportLongestEdge,
    });
  }

  private changed(): void {
    this.current = this.build();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A view's failure is no failure of the session.
      }
    }
  }

  private setPhase(phase: ControllerPhase): void {
    this.phase = phase;
    this.changed();
  }

  private setTakingLonger(): void {
    if (this.phase.kind === "connecting" && !this.phase.takingLonger) this.setPhase({ ...this.phase, takingLonger: true });
  }

  // --- Attempt identity -------------------------------------------------------------------------

  private sameAccount(): boolean {
    try {
      return this.options.session()?.accountId === this.options.target.accountId;
    } catch {
      return false;
    }
  }

  private isCurrent(attempt: number): boolean {
    return !this.closed && this.attemptNumber === attempt && this.sameAccount();
  }

  // --- Starting and ending --------------------------------------------------------------------

  start(): void {
    this.retry();
  }

  retry(): void {
    if (this.closed) return;
    this.reconnectToken += 1;
    this.closeAttempt();
    this.resetSeries();
    this.openAttempt(false);
  }

  takeover(): void {
    if (this.closed) return;
    this.reconnectToken += 1;
    this.closeAttempt();
    this.resetSeries();
    this.createRequestId = null;
    this.openAttempt(true);
  }

  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.reconnectToken += 1;
    this.cancelViewportReport();
    this.closeAttempt();
    this.closed = true;
    this.sessionTimers.clear();
    this.closing = Promise.allSettled(this.cleanups).then(() => undefined);
    this.changed();
    return this.closing;
  }

  private resetSeries(): void {
    this.budget.reset();
    this.hostWait = null;
  }

  // --- One attempt ------------------------------------------------------------------------------

  private openAttempt(takeover: boolean): void {
    this.attemptNumber += 1;
    const attempt = this.attemptNumber;
    this.a = freshAttempt(this.now());
    this.setPhase(connecting("requesting"));
    this.armWatchdog(attempt);
    this.runAttempt(attempt, takeover).catch((error: unknown) => {
      if (this.isCurrent(attempt)) this.fail(appProblemCode(error) ?? "remote_connection_failed");
    });
  }

  private async runAttempt(attempt: number, takeover: boolean): Promise<void> {
    const windowSession = this.options.session();
    if (windowSession === null || !this.isCurrent(attempt)) return;
    const configure = this.options.configure ?? defaultConfigure;
    const accountRevision = await configure(windowSession.accountId, windowSession.accessToken);
    if (!this.isCurrent(attempt)) return;
    const videoFeatures = await this.videoFeatures();
    if (!this.isCurrent(attempt)) return;
    const bootstrap = await this.createCloudSession(attempt, takeover, videoFeatures);
    if (bootstrap === null) return;
    this.a.bootstrap = bootstrap;
    this.hevcAdvertised = videoFeatures.includes(HEVC_FEATURE);
    this.setPhase(connecting("signaling"));
    void this.loadHostFeatures(attempt, bootstrap.session.id);
    this.connect(attempt, accountRevision, bootstrap);
  }

  private async videoFeatures(): Promise<string[]> {
    this.hevcProbe ??= (this.options.probeHevc ?? (() => probeHevcDecoding()))().catch(() => false);
    return hevcVideoFeatures(await this.hevcProbe, this.options.hevcBlocked || this.codecBlocked);
  }

  private async createCloudSession(attempt: number, takeover: boolean, videoFeatures: readonly string[]): Promise<RemoteSessionBootstrap | null> {
    await this.ownedClose;
    if (!this.isCurrent(attempt)) return null;
    const requestId = this.createRequestId ?? this.uuid();
    this.createRequestId = requestId;
    const result = await createRemoteSessionWithRetry({
      api: this.api,
      hostId: this.options.target.hostId,
      purpose: "screen",
      videoFeatures,
      requestId,
      takeover,
      qualityPreset: this.qualityPreset,
      ...(this.viewportLongestEdge !== null ? { viewportLongestEdge: this.viewportLongestEdge } : {}),
      current: () => this.isCurrent(attempt),
      uuid: this.uuid,
      random: this.random,
      sleep: (ms) => this.attemptTimers.sleep(ms),
    });
    if (result.requestId !== requestId && this.createRequestId === requestId) this.createRequestId = result.requestId;
    if ("boot" in result) {
      if (this.isCurrent(attempt)) {
        this.a.requestId = result.requestId;
        return result.boot;
      }
      this.unadopted(result.boot, result.requestId);
      return null;
    }
    if (result.stop === "stale" || !this.isCurrent(attempt)) return null;
    if (result.stop === "limit") {
      if (result.occupant === "agent") this.fail("remote_occupied_by_agent");
      else this.enterBusy();
    } else if (result.stop === "unauthorized") this.fail("remote_session_closed");
    else if (result.stop === "rejected") this.fail(result.code);
    else this.fail("remote_connection_failed");
    return null;
  }

  /** A cloud session whose attempt went away: kept while its request id is still pending, else deleted. */
  private unadopted(boot: RemoteSessionBootstrap, requestId: string): void {
    if (!this.closed && this.createRequestId === requestId) return;
    const deletion = this.cleanupApi
      .close(boot.session.id)
      .catch(() => undefined)
      .then(() => this.dropPendingId(requestId));
    this.cleanups.push(deletion);
  }

  private dropPendingId(requestId: string | null): void {
    if (requestId !== null && this.createRequestId === requestId) this.createRequestId = null;
  }

  private connect(attempt: number, accountRevision: number, bootstrap: RemoteSessionBootstrap): void {
    const { accountId } = this.options.target;
    const isCurrent = (): boolean => this.isCurrent(attempt);
    const storeReason = (reason: string): void => {
      if (isCurrent()) this.a.remoteCloseReason = reason;
    };
    const connectSignal = this.options.connectSignal ?? ((identity, token, wanted) => new RemoteSignalLink(identity, token, wanted));
    const transport = (this.options.createTransport ?? ((o) => new RemoteSignalTransport(o)))({
      api: this.api,
      bootstrap,
      isCurrent,
      connect: (token) => connectSignal({ accountId, accountRevision, sessionId: bootstrap.session.id, connectionId: this.uuid() }, token, isCurrent),
      onRemoteClose: storeReason,
      onLocalFailure: storeReason,
      connectDeadlineMs: null,
      peerOutageMs: null,
    });
    this.cleanups.push(transport.cleanup);
    this.a.transport = transport;
    const peer = (this.options.createPeer ?? ((o) => new RemotePeer(o)))(this.peerOptions(attempt, transport));
    this.a.peer = peer;
    this.a.unsubscribe = transport.subscribe(
      (text) => {
        if (!isCurrent()) return;
        this.noteSignal(attempt, text);
        void peer.receive(text);
      },
      () => {
        if (isCurrent()) this.fail(this.a.remoteCloseReason ?? "remote_transport_closed");
      },
    );
    const stillThisPeer = (): boolean => this.a.peer === peer;
    const stopStatistics = this.attemptTimers.every(STATISTICS_MS, () => (stillThisPeer() ? void this.sampleStatistics(attempt) : stopStatistics()));
    const stopTicks = this.attemptTimers.every(DISPLAY_SWITCH_TICK_MS, () => (stillThisPeer() ? this.tickDisplaySwitch(attempt) : stopTicks()));
  }

  private peerOptions(attempt: number, transport: SessionTransport): RemotePeerOptions {
    const { accountId, hostId } = this.options.target;
    const isCurrent = (): boolean => this.isCurrent(attempt);
    const whileCurrent =
      <T extends unknown[]>(run: (...args: T) => void) =>
      (...args: T): void => {
        if (isCurrent()) run(...args);
      };
    const sameAttempt = (): boolean => !this.closed && this.attemptNumber === attempt;
    const receiveWallpaper = this.options.receiveDeviceWallpaper ?? receiveDeviceWallpaper;
    return {
      iceServers: transport.iceServers,
      isCurrent,
      send: (signal) => transport.send(signal),
      ...(this.options.clipboard ? { clipboard: this.options.clipboard } : {}),
      ...(this.options.file ? { file: this.options.file } : {}),
      onWallpaper: (channel: DataChannelLike) => receiveWallpaper(channel, accountId, hostId, isCurrent),
      preferredVideoCodec: this.hevcAdvertised ? "h265" : "h264",
      failOnIceFailure: false,
      controlCloseFails: true,
      onConnection: whileCurrent((state: string) => this.connectionChanged(attempt, transport, state)),
      onState: whileCurrent((state: PeerState) => this.peerStateChanged(state)),
      onStream: (stream) => {
        if (!sameAttempt()) return;
        this.a.stream = stream;
        this.changed();
      },
      onAudio: (stream) => {
        if (!sameAttempt()) return;
        this.a.audio = stream;
        this.changed();
      },
      onError: whileCurrent((code: string) => this.fail(normalizeCloseReason(code))),
      onHostMessage: whileCurrent((message: HostMessage) => this.onHostMessage(message)),
      onFeedbackRequest: whileCurrent((latestOnly: boolean) => {
        this.a.stats.feedbackRequest = { latestOnly };
        this.sendPreferenceFeedbackNow();
      }),
      onControlReady: whileCurrent((epoch: number) => {
        this.a.inputEpoch = epoch;
        this.a.controlUnavailableReason = null;
        if (this.a.releaseOwed) this.sendReleasedState();
        this.updateVisiblePhase();
      }),
      onControlUnavailable: whileCurrent((reason: string) => {
        this.a.inputEpoch = null;
        if (!UNKEPT_UNAVAILABLE_REASONS.has(reason)) this.a.controlUnavailableReason = reason;
        // With the epoch gone the releases cannot go out; the host hears that nothing is held
        // when it grants control again, whoever withdrew it.
        this.releaseInput();
        this.updateVisiblePhase();
      }),
      onIceFailure: whileCurrent((offer: string | null) => this.onIceFailure(attempt, offer)),
      onIceGatheringSummary: whileCurrent((summary: IceGatheringSummary) => this.onGatheringSummary(summary)),
    };
  }

  private connectionChanged(attempt: number, transport: SessionTransport, state: string): void {
    transport.connectionChanged(state);
    if (state !== "connected") return;
    this.a.transportReady = true;
    if (this.phase.kind === "connecting" && this.phase.step !== "recovering") this.setPhase(connecting("picture"));
    else this.changed();
    this.maybeRequestControlReady(attempt);
  }

  private peerStateChanged(state: PeerState): void {
    const a = this.a;
    if (state === "interrupted" && isLivePhase(this.phase) && a.outage === null) {
      this.releaseInput();
      a.interrupted = true;
      a.stats.clearStatistics();
      this.changed();
    } else if (state === "viewing" && a.interrupted) {
      a.interrupted = false;
      this.changed();
    }
  }

  /** Progress steps: the first offer moves to "connecting" and, 10 s later, may be taking longer. */
  private noteSignal(attempt: number, text: string): void {
    let signal: RemoteSignal;
    try {
      signal = parseRemoteSignal(text);
    } catch {
      return;
    }
    const a = this.a;
    if (signal.type !== "description" || signal.descriptionType !== "offer") return;
    if (this.phase.kind !== "connecting" || a.transportReady || a.outage !== null) return;
    this.setPhase(connecting("connecting"));
    this.attemptTimers.after(OFFER_TAKING_LONGER_MS, () => {
      const still = this.attemptNumber === attempt && !this.a.transportReady && !this.a.framePresented && this.a.outage === null;
      if (still && this.phase.kind === "connecting" && this.phase.step === "connecting") this.setTakingLonger();
    });
  }

  private armWatchdog(attempt: number): void {
    this.attemptTimers.after(ATTEMPT_WATCHDOG_MS, () => {
      if (!this.closed && this.attemptNumber === attempt && !this.a.framePresented && this.phase.kind === "connecting") this.setTakingLonger();
    });
  }

  // --- Frames, control readiness and host features ----------------------------------------------

  presented(width: number, height: number, markerToken: number | null = null): void {
    const a = this.a;
    if (a.peer === null || this.closed) return;
    a.peer.presented(width, height);
    if (!(width > 0 && height > 0)) return;
    a.transport?.presented();
    a.stats.frame(width, height, this.now());
    if (!a.framePresented) {
      a.framePresented = true;
      this.firstFrame();
    }
    const confirmed = this.displays.presented(markerToken);
    if (confirmed !== null) this.sendControl({ kind: "display.presented", frameMarkerToken: confirmed });
    this.updateVisiblePhase();
  }

  private firstFrame(): void {
    const a = this.a;
    this.budget.reset();
    this.hostWait = null;
    a.outage = null;
    a.failedOffer = null;
    this.validation += 1;
    a.interrupted = false;
    if (this.phase.kind === "connecting" && this.phase.takingLonger) this.phase = { ...this.phase, takingLonger: false };
    this.privacy.pictureShown();
    this.maybeRequestControlReady(this.attemptNumber);
  }

  private updateVisiblePhase(): void {
    const a = this.a;
    const kind = this.phase.kind;
    if (a.transportReady && a.framePresented && kind !== "failed" && kind !== "busy") {
      const next = a.inputEpoch !== null ? "controlling" : "viewing";
      if (kind !== next) return this.setPhase({ kind: next });
    }
    this.changed();
  }

  private maybeRequestControlReady(attempt: number): void {
    const a = this.a;
    if (a.controlReadyRequested || !a.transportReady || !a.framePresented || a.inputEpoch !== null) return;
    if (!(a.hostFeatures ?? []).includes(CONTROL_READY_FEATURE)) return;
    a.controlReadyRequested = true;
    for (const delay of CONTROL_READY_REQUEST_MS) {
      this.attemptTimers.after(delay, () => {
        const now = this.a;
        if (this.isCurrent(attempt) && now.inputEpoch === null && now.transportReady) now.transport?.send({ type: "controlReadyRequest" });
      });
    }
  }

  private async loadHostFeatures(attempt: number, sessionId: string): Promise<void> {
    const features = await this.api.negotiatedHostFeatures(sessionId).catch(() => null);
    if (this.closed || this.attemptNumber !== attempt) return;
    this.a.hostFeatures = features;
    this.a.limiter = new IceRestartLimiter((features ?? []).includes(ICE_RESTART_FEATURE));
    this.privacy.hostFeatures(features);
    this.maybeRequestControlReady(attempt);
    this.changed();
  }

  // --- Failing, reconnecting and busy ------------------------------------------------------------

  private fail(code: string): void {
    if (this.closed) return;
    if (REVOKED_CODES.has(code)) (this.options.removeCachedWallpaper ?? removeCachedWallpaper)(this.options.target.accountId, this.options.target.hostId);
    this.closeAttempt();
    if (isRetryableCloseReason(code)) void this.scheduleReconnect(code);
    else this.setPhase({ kind: "failed", code });
  }

  private async scheduleReconnect(code: string): Promise<void> {
    if (this.budget.exhausted) return this.setPhase({ kind: "failed", code });
    const delay = backoffDelayMs(this.budget.take(), this.random());
    this.setPhase(connecting("recovering"));
    this.reconnectToken += 1;
    const token = this.reconnectToken;
    const stillWanted = (): boolean => !this.closed && this.reconnectToken === token;
    await this.sessionTimers.sleep(delay);
    if (!stillWanted()) return;
    this.hostWait ??= new HostWaitBudget(this.now());
    const result = await waitForRemoteHost({
      api: this.api,
      hostId: this.options.target.hostId,
      wait: this.hostWait,
      current: stillWanted,
      random: this.random,
      sleep: (ms) => this.sessionTimers.sleep(ms),
      now: this.now,
    });
    if (result === "stale" || !stillWanted()) return;
    if (result === "ready") this.openAttempt(false);
    else if (result === "busy") this.enterBusy();
    else this.setPhase({ kind: "failed", code: result === "unauthorized" ? "remote_session_closed" : result });
  }

  private enterBusy(): void {
    this.closeAttempt();
    const busy: ControllerPhase = { kind: "busy" };
    this.setPhase(busy);
    this.api.hosts().then(
      (hosts) => {
        const entry = hosts.find((host) => host.id === this.options.target.hostId);
        const name = entry?.busy ? entry.activeControllerName : null;
        if (name && !this.closed && this.phase === busy) this.setPhase({ kind: "busy", controllerName: name });
      },
      () => undefined,
    );
  }

  private closeAttempt(): void {
    const a = this.a;
    this.releaseInput();
    a.unsubscribe?.();
    a.peer?.close();
    a.transport?.close();
    if (a.transport !== null && a.bootstrap !== null) {
      const requestId = a.requestId;
      this.ownedClose = a.transport.cleanup.then(
        () => this.dropPendingId(requestId),
        () => this.dropPendingId(requestId),
      );
    }
    this.attemptNumber += 1;
    this.attemptTimers.clear();
    this.displays.reset();
    this.privacy.reset();
    this.validation += 1;
    this.a = freshAttempt(this.now());
  }

  // --- ICE recovery -------------------------------------------------------------------------------

  private onIceFailure(attempt: number, offer: string | null): void {
    const a = this.a;
    if (a.failedOffer !== null && offer !== null && offer !== a.failedOffer) return this.fail("remote_ice_recovery_failed");
    if (offer !== null) a.failedOffer = offer;
    const first = a.outage === null;
    if (first) a.outage = this.uuid();
    this.releaseInput();
    a.transportReady = false;
    a.framePresented = false;
    a.inputEpoch = null;
    a.interrupted = false;
    a.stats.clearStatistics();
    this.setPhase(connecting("recovering"));
    if (first) {
      this.armWatchdog(attempt);
      this.startValidationLoop(attempt, a.outage as string);
    }
    void this.requestHostRestart(attempt, offer);
  }

  private startValidationLoop(attempt: number, outage: string): void {
    const validation = this.validation;
    const stop = this.attemptTimers.every(CREDENTIAL_VALIDATION_MS, () => {
      if (this.attemptNumber !== attempt || this.validation !== validation || this.a.outage !== outage) return stop();
      void this.refreshCredential(attempt);
    });
  }

  private async requestHostRestart(attempt: number, offer: string | null): Promise<void> {
    const { outage, transport, bootstrap, limiter } = this.a;
    if (outage === null || transport === null || bootstrap === null) return;
    const reason = iceFailureReason(offer);
    const key = `ice_failed:${reason}`;
    if (!limiter.allows(outage, key)) {
      if (!(this.a.hostFeatures ?? []).includes(ICE_RESTART_FEATURE)) this.fail("remote_ice_recovery_failed");
      return;
    }
    limiter.record(outage, key);
    await this.refreshCredential(attempt);
    if (this.isCurrent(attempt) && this.a.transport === transport) transport.send({ type: "restartRequest", reason });
  }

  private async refreshCredential(attempt: number): Promise<void> {
    const bootstrap = this.a.bootstrap;
    if (bootstrap === null) return;
    try {
      const credential = await this.api.credential(bootstrap.session.id);
      if (this.attemptNumber === attempt && !this.closed && credential.iceServers !== undefined) this.a.transport?.updateIceServers(credential.iceServers);
    } catch (error) {
      if (this.attemptNumber !== attempt || this.closed) return;
      if (error instanceof RemoteApiError && (error.status === 401 || error.status === 403)) return this.fail("remote_session_closed");
      const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
      if (isSessionEndingCode(message)) this.fail(message);
    }
  }

  private onGatheringSummary(summary: IceGatheringSummary): void {
    const a = this.a;
    if (a.transportReady || a.framePresented || a.outage !== null || isLivePhase(this.phase)) return;
    const givenUp = summary.gatheringComplete || (summary.candidateErrorCount > 0 && summary.elapsedSeconds >= GATHERING_GIVE_UP_SECONDS);
    if (summary.localAdmittedCount === 0 && givenUp) this.fail(summary.configuredRelayServers ? "remote_relay_unavailable" : "remote_ice_candidates_unavailable");
  }

  // --- Periodic jobs of a peer --------------------------------------------------------------------

  private async sampleStatistics(attempt: number): Promise<void> {
    const peer = this.a.peer;
    if (peer === null || !this.isCurrent(attempt)) return;
    const report = await peer.stats().catch(() => null);
    if (report === null || !this.isCurrent(attempt) || this.a.peer !== peer) return;
    const { stats } = this.a;
    const time = this.now();
    const delta = stats.sample(statsRecords(report), time, isLivePhase(this.phase) && !this.a.interrupted);
    if (delta !== null && this.hevcAdvertised) {
      const reason = stats.codecPolicy.consume(stats.codec, delta.inputs, delta.outputs, time, delta.lossRecovery);
      if (reason !== null) this.codecFailed(reason);
    }
    const frame = stats.periodicFrame(delta, this.qualityPreset, this.viewportLongestEdge, time);
    if (frame !== null) peer.sendRaw(frame.route, frame.bytes);
    this.changed();
  }

  /** The session stops offering HEVC for its later attempts; this one goes on. */
  private codecFailed(reason: string): void {
    this.codecBlocked = true;
    try {
      (this.options.reportCodecFailure ?? defaultReportCodecFailure)(reason);
    } catch {
      // The service process's record is a help to later windows; this session blocks HEVC anyway.
    }
  }

  private tickDisplaySwitch(attempt: number): void {
    const notice = this.displaySwitch.notice;
    const outcome = this.displays.tick(this.now());
    if (outcome === "fail" && this.isCurrent(attempt)) this.fail("remote_display_presentation_timeout");
    else if (outcome === "rollback" || notice !== this.displaySwitch.notice) this.changed();
  }

  // --- Input --------------------------------------------------------------------------------------

  private canControlChannelAccept(): boolean {
    const a = this.a;
    return !this.closed && !a.interrupted && a.transportReady && a.framePresented && a.inputEpoch !== null && this.phase.kind === "controlling" && !this.displaySwitch.inProgress;
  }

  canAcceptInput(): boolean {
    return this.canControlChannelAccept() && !this.inputSuspended && !this.controlPaused;
  }

  sendInput(messages: readonly InputDraft[]): void {
    for (const message of messages) if (this.canAcceptInput()) this.sendControl(message);
  }

  private sendControl(message: InputDraft, sequence?: number): boolean {
    const { peer, inputEpoch } = this.a;
    const { activeDisplayId } = this.displays;
    if (peer === null || inputEpoch === null) return false;
    const next = sequence ?? message.sequence ?? (this.inputSequence += 1);
    const sent = peer.sendInput(withInputDefaults(message, { sequence: next, inputEpoch, displayId: activeDisplayId }), inputRouteOf(message.kind));
    if (sent && HOLDING_KINDS.has(message.kind)) this.a.hostMayHold = true;
    return sent;
  }

  private releaseInput(): void {
    for (const message of this.mapper.release()) this.sendControl(message);
    // A drop clears control before the interruption is told, so this release cannot go out
    // then; what the host still holds is released as soon as control is back.
    if (!this.sendReleasedState() && this.a.hostMayHold) this.a.releaseOwed = true;
  }

  private sendReleasedState(): boolean {
    const bootstrap = this.a.bootstrap;
    if (bootstrap === null || !this.sendControl({ kind: "input.releasedState", generation: bootstrap.session.id })) return false;
    this.a.hostMayHold = false;
    this.a.releaseOwed = false;
    return true;
  }

  setInputSuspended(flag: boolean): void {
    if (flag === this.inputSuspended) return;
    if (flag && !this.controlPaused) this.releaseInput();
    this.inputSuspended = flag;
    this.changed();
  }

  setControlPaused(flag: boolean): void {
    if (flag === this.controlPaused) return;
    if (flag) this.releaseInput();
    this.controlPaused = flag;
    this.changed();
  }

  dictationTargetKey(): string | null {
    const { bootstrap, inputEpoch } = this.a;
    if (!this.canAcceptInput() || bootstrap === null) return null;
    return [this.attemptNumber, bootstrap.session.id, inputEpoch, this.displays.activeDisplayId ?? ""].join(":");
  }

  dictationText(key: string, text: string): boolean {
    if (text === "" || key !== this.dictationTargetKey()) return false;
    for (const piece of splitTextChunks(text)) {
      if (!this.canAcceptInput() || !this.sendControl({ kind: "keyboard.text", text: piece, modifiers: 0 })) return false;
    }
    return true;
  }

  // --- Host messages ------------------------------------------------------------------------------

  private onHostMessage(message: HostMessage): void {
    switch (message.type) {
      case "cursor":
        if (this.displays.cursor(message)) this.changed();
        return;
      case "displayList":
        this.displays.displayList(message);
        return this.changed();
      case "displayActive":
        return this.displayActive(message.displayId, message.frameMarkerToken);
      case "privacyState":
        return this.privacy.hostState(message.privacy);
      case "autoUnlockResult":
        return this.privacy.autoUnlockResult(message.requestId, message.outcome);
      default:
        return;
    }
  }

  private displayActive(displayId: string, marker: number | undefined): void {
    const outcome = this.displays.acknowledge(displayId, marker, this.now());
    if (outcome === "fail") return this.fail("remote_display_presentation_timeout");
    this.changed();
  }

  // --- Displays -----------------------------------------------------------------------------------

  selectDisplay(displayId: string): void {
    if (!this.canControlChannelAccept() || !this.displays.canSelect(displayId)) return;
    this.releaseInput();
    if (!this.displays.select(displayId, this.now())) return;
    this.sendControl({ kind: "display.select", displayId });
    this.changed();
  }

  dismissSwitchNotice(): void {
    if (this.closed || this.displaySwitch.notice !== "rejected") return;
    this.displaySwitch.dismissNotice();
    this.changed();
  }

  // --- Privacy screen and automatic unlock --------------------------------------------------------

  private privacyPort(): PrivacyPort {
    return {
      after: (ms: number, run: () => void): void => {
        const attempt = this.attemptNumber;
        this.attemptTimers.after(ms, () => {
          if (this.isCurrent(attempt)) run();
        });
      },
      changed: (): void => this.changed(),
      generation: (): string | null => this.a.bootstrap?.session.id ?? null,
      controlReady: (): boolean => !this.inputSuspended && this.canControlChannelAccept(),
      controlling: (): boolean => !this.closed && this.phase.kind === "controlling",
      send: (draft: InputDraft): boolean => this.sendControl(draft),
      reloadHostFeatures: (): void => {
        const sessionId = this.a.bootstrap?.session.id;
        if (sessionId !== undefined) void this.loadHostFeatures(this.attemptNumber, sessionId);
      },
    };
  }

  tapPrivacy(): void {
    if (!this.closed) this.privacy.tap();
  }

  /** The given settings, the others as shown; `true` or `false` alone names the screen cover. */
  setPrivacy(settings: Partial<PrivacySettings> | boolean): void {
    if (!this.closed) this.privacy.set(typeof settings === "boolean" ? { screen: settings } : settings);
  }

  coverAgain(): void {
    if (!this.closed) this.privacy.coverAgain();
  }

  requestAutoUnlock(): void {
    if (!this.closed) this.privacy.requestAutoUnlock();
  }

  // --- Quality preset, viewport and receiver feedback ---------------------------------------------

  setQualityPreset(preset: QualityPresetId): void {
    if (this.closed || preset === this.qualityPreset) return;
    this.qualityPreset = preset;
    storeQualityPreset(preset);
    this.sendPreferenceFeedbackNow();
    this.changed();
  }

  /** Sizes in layout pixels; the first report applies at once, later ones after a quiet spell. */
  reportViewportSize(width: number, height: number, pixelRatio = 1): void {
    if (this.closed) return;
    const edge = viewportLongestEdgeOf(width, height, pixelRatio);
    if (edge === null) return;
    if (this.viewportLongestEdge === null) return this.applyViewportEdge(edge);
    this.cancelViewportReport();
    this.viewportTimer = setTimeout(() => {
      this.viewportTimer = null;
      if (!this.closed) this.applyViewportEdge(edge);
    }, this.options.viewportDebounceMs ?? VIEWPORT_DEBOUNCE_MS);
  }

  private applyViewportEdge(edge: number): void {
    if (!viewportEdgeChanged(this.viewportLongestEdge, edge)) return;
    this.viewportLongestEdge = edge;
    this.sendPreferenceFeedbackNow();
    this.changed();
  }

  private cancelViewportReport(): void {
    if (this.viewportTimer !== null) clearTimeout(this.viewportTimer);
    this.viewportTimer = null;
  }

  private sendPreferenceFeedbackNow(): void {
    const { peer, stats } = this.a;
    if (peer === null || this.closed) return;
    const bytes = stats.preferenceFrame(this.qualityPreset, this.viewportLongestEdge, this.now());
    if (bytes !== null) peer.sendRaw("reliable", bytes);
  }
}

/** The service process asks for a new series when the user opens the same host again. */
export function retryOnWindowEvent(session: Pick<RemoteControllerSession, "retry">, listen?: Parameters<typeof subscribeNative>[2]): () => void {
  return subscribeNative("remote-window-retry", () => session.retry(), listen);
}

function defaultReportCodecFailure(reason: string): void {
  invoke("remote_window_codec_failure", { reason }).catch(() => undefined);
}

async function defaultConfigure(accountId: string, accessToken: string): Promise<number> {
  return invoke<number>("remote_controller_configure", { accountId, accessToken });
}
