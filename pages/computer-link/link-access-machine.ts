// The machine behind this computer's full-access switch. Turning on asks for the second
// factor (setting one up first when the account has none) and writes "full" with the
// revision last seen, retrying once when the cloud holds a newer one. Turning off first ends
// on this computer everything other computers do here, then writes "off"; a write the cloud
// did not take is repeated on each directory update that still says "full". A local stop
// that failed is kept and shown, since the switch would otherwise read "Off" while work of
// other computers may still run here. An "off" the cloud has not taken yet is kept outside
// the page, so a reload or restart takes it up again; while it is held, and when the cloud's
// setting turns this computer off from elsewhere, the work other computers do here is ended
// as turning off ends it. Every outcome that arrives after a reset is dropped.
import { ObservableStore } from "../lib/observable-store.js";
import type { StepUpContextValue, StepUpResult } from "../lib/account/step-up-context.js";
import { isLinkSettingConsistent, type LinkSetting } from "./link-directory.js";
import { isLinkError } from "./link-error.js";
import type { PendingLinkOff } from "./link-off-pending.js";
import {
  failedLinkAccess,
  isLinkAccessOn,
  LINK_ACCESS_OFF,
  linkAccessFromServer,
  nextLinkAccessState,
  type LinkAccessEvent,
  type LinkAccessFailure,
  type LinkAccessState,
} from "./link-access-state.js";

/** What turning off ends on this computer; each call answers false when it did not succeed. */
export interface LinkLocalPorts {
  activeSources(): readonly string[];
  disconnectLocal(sourceDeviceId: string): Promise<boolean>;
  stopAllLocal(): Promise<boolean>;
}

export interface LinkAccessDependencies {
  setAccess(deviceId: string, access: "full" | "off", expectedRevision: number): Promise<LinkSetting>;
  stepUp(): StepUpContextValue;
  ports(): LinkLocalPorts;
  language(): unknown;
  /**
   * Resolves once the session that a verification raised is the one the cloud writes carry.
   * The sheet answers as soon as the session is adopted, before the page holds it, and a write
   * with the session before would be refused or voided as another sign-in.
   */
  sessionRaised?(): Promise<void>;
  /** The pending "off" of this machine's account and computer, where it can be kept. */
  readonly pendingOff?: PendingLinkOff | null;
}

/** "failed": a local disconnect or stop failed while turning off; "retrying": they run again. */
export type LocalStopState = "failed" | "retrying" | null;

export interface LinkAccessSnapshot {
  readonly state: LinkAccessState | null;
  /** The last cloud write of "off" failed. */
  readonly offSyncFailed: boolean;
  readonly localStop: LocalStopState;
}

const INITIAL: LinkAccessSnapshot = Object.freeze({ state: null, offSyncFailed: false, localStop: null });

const succeeded = async (call: () => Promise<boolean>): Promise<boolean> => {
  try {
    return (await call()) === true;
  } catch {
    return false;
  }
};

/** The event a failed write of "full" gives. */
function refusalEvent(error: unknown): LinkAccessEvent {
  if (!isLinkError(error)) return { kind: "cloudRefused", code: "server" };
  switch (error.kind) {
    case "network":
      return { kind: "cloudUnreachable" };
    case "refused":
      return { kind: "cloudRefused", code: error.code ?? "server" };
    case "unauthorized":
      return { kind: "cloudRefused", code: "unauthorized" };
    case "notFound":
      return { kind: "cloudRefused", code: "unsupported" };
    default:
      return { kind: "cloudRefused", code: "server" };
  }
}

export class LinkAccessMachine extends ObservableStore<LinkAccessSnapshot> {
  readonly #deps: LinkAccessDependencies;
  #deviceId: string | null = null;
  #revision = 0;
  #offWriteInFlight = false;
  #generation = 0;
  #tapping = false;
  #endingInbound = false;

  constructor(dependencies: LinkAccessDependencies) {
    super(INITIAL);
    this.#deps = dependencies;
  }

  get state(): LinkAccessState | null {
    return this.snapshot.state;
  }

  /** A new state; a switch that shows on again has nothing left to report of an earlier turn-off. */
  #update(partial: Partial<LinkAccessSnapshot>): void {
    super.set(partial.state === undefined ? partial : { ...partial, ...(isLinkAccessOn(partial.state) ? { localStop: null } : {}) });
  }

  /** Replaces the state (a state of the switch; not the store's record). */
  override set(value: LinkAccessState | null | Partial<LinkAccessSnapshot>): void {
    this.#update(value === null || "kind" in value ? { state: value as LinkAccessState | null } : value);
  }

  reset(): void {
    this.#generation += 1;
    this.#deviceId = null;
    this.#revision = 0;
    this.#offWriteInFlight = false;
    this.#tapping = false;
    this.#endingInbound = false;
    super.set(INITIAL);
  }

  apply(event: LinkAccessEvent): void {
    const state = this.state;
    if (state === null) return;
    const next = nextLinkAccessState(state, event, this.#deps.language());
    if (next !== state) this.#update({ state: next });
  }

  #fail(key: LinkAccessFailure): void {
    if (this.state !== null) this.#update({ state: failedLinkAccess(key, this.#deps.language()) });
  }

  failGeneric(): void {
    this.#fail("accessFailGeneric");
  }

  applySetting(setting: LinkSetting | null | undefined): void {
    if (!setting || !isLinkSettingConsistent(setting)) {
      if (this.state !== null) this.#update({ state: null });
      return;
    }
    if (setting.deviceId === this.#deviceId && setting.revision < this.#revision) return;
    this.#deviceId = setting.deviceId;
    this.#revision = setting.revision;
    const state = this.state;
    switch (state?.kind) {
      case "needsTwoFactorSetup":
      case "needsCode":
      case "turningOn":
      case "turningOff":
        return;
      case "offPendingSync":
        this.#settlePendingOff(setting);
        return;
      case "failed":
        if (setting.access === "full") this.#update({ state: { kind: "on" } });
        return;
      default:
        this.#takeSetting(setting);
    }
  }

  /** The cloud's setting over a settled switch: an "off" kept from before wins over its "full". */
  #takeSetting(setting: LinkSetting): void {
    if (this.#deps.pendingOff?.held() === true) {
      this.#update({ state: { kind: "offPendingSync" }, offSyncFailed: true });
      this.#settlePendingOff(setting);
      return;
    }
    const next = linkAccessFromServer(setting.access, setting.legacyNotice);
    this.#update({ state: next });
    // Off written elsewhere, or while this page was gone: nothing else ends what other computers
    // are doing here now.
    if (next.kind === "off") void this.endInboundWhileOff();
  }

  /** A pending "off" ends once the cloud says anything but "full"; else it is written again. */
  #settlePendingOff(setting: LinkSetting): void {
    if (setting.access !== "full") {
      this.#deps.pendingOff?.drop();
      this.#update({ state: LINK_ACCESS_OFF, offSyncFailed: false });
    } else void this.writeOff();
  }

  async tapOn(): Promise<void> {
    const state = this.state;
    if (state === null || !(state.kind === "off" || (state.kind === "failed" && !state.previous))) return;
    const stepUp = this.#deps.stepUp();
    if (!stepUp.available) {
      this.failGeneric();
      return;
    }
    if (this.#tapping) return;
    this.#tapping = true;
    const generation = this.#generation;
    const hasTOTP = await stepUp.hasTOTP().catch(() => null);
    if (generation !== this.#generation) return;
    this.#tapping = false;
    if (hasTOTP === null) {
      this.#fail("accessFailNetwork");
      return;
    }
    this.apply({ kind: "tapOn", hasTOTP, freshStepUp: stepUp.isFresh() });
    await this.drive(generation);
  }

  /** Asks for what the state waits for and writes "full", until the state needs nothing more. */
  async drive(generation: number): Promise<void> {
    while (generation === this.#generation && this.state !== null) {
      const kind = this.state.kind;
      if (kind === "turningOn") {
        await this.writeOn(generation);
        continue;
      }
      if (kind !== "needsTwoFactorSetup" && kind !== "needsCode") return;
      const stepUp = this.#deps.stepUp();
      const result: StepUpResult = await (kind === "needsCode" ? stepUp.requestStepUp("computerLinkOn") : stepUp.requestTwoFactorSetup()).catch(() => ({ outcome: "unavailable", code: "step_up_sheet_missing" }) as const);
      if (generation !== this.#generation || this.state?.kind !== kind) return;
      const done = kind === "needsCode" ? "verified" : "enabled";
      if (result.outcome === done) {
        this.apply({ kind: kind === "needsCode" ? "codeVerified" : "setupFinished" });
        await this.#deps.sessionRaised?.();
      } else if (result.outcome === "cancelled") this.apply({ kind: "setupCancelled" });
      else this.failGeneric();
    }
  }

  async writeOn(generation: number): Promise<void> {
    const deviceId = this.#deviceId;
    if (deviceId === null) {
      this.failGeneric();
      return;
    }
    let setting: LinkSetting;
    try {
      setting = await this.setAccessWithRetry(deviceId, "full", generation);
    } catch (error) {
      if (generation === this.#generation && this.state?.kind === "turningOn") this.apply(refusalEvent(error));
      return;
    }
    if (generation !== this.#generation || this.state?.kind !== "turningOn") return;
    this.#revision = setting.revision;
    const access = setting.access ?? (setting.enabled ? "full" : "off");
    this.apply({ kind: "cloudAccepted", access });
    // Turned on again through the step-up: an "off" kept from before is no longer the user's choice.
    if (access === "full") this.#deps.pendingOff?.drop();
  }

  /** One write with the last known revision, and once more with the cloud's when that was stale. */
  async setAccessWithRetry(deviceId: string, access: "full" | "off", generation = this.#generation): Promise<LinkSetting> {
    try {
      return await this.#deps.setAccess(deviceId, access, this.#revision);
    } catch (error) {
      // A reset meanwhile belongs to another account or computer: nothing more is written for this one.
      if (!isLinkError(error, "stale") || error.setting === undefined || generation !== this.#generation) throw error;
      this.#revision = error.setting.revision;
      if (error.setting.access === access) return error.setting;
      if (access === "full" && this.state?.kind !== "turningOn") throw error;
      return this.#deps.setAccess(deviceId, access, this.#revision);
    }
  }

  async turnOff(): Promise<void> {
    const kind = this.state?.kind;
    if (kind !== "on" && kind !== "turningOn") return;
    const generation = this.#generation;
    // Kept before anything else, so that a restart mid-way still finds the user's choice.
    this.#deps.pendingOff?.hold();
    const ports = this.#deps.ports();
    const sources = [...ports.activeSources()];
    this.apply({ kind: "tapOff", activeConnections: sources.length });
    const stopped = await this.#stopLocal(ports, sources);
    if (generation !== this.#generation) return;
    this.#update({ localStop: stopped ? null : "failed" });
    this.apply({ kind: "localDisconnected" });
    await this.writeOff();
  }

  /** Every source disconnected in turn, then all local work stopped; false when any of them failed. */
  async #stopLocal(ports: LinkLocalPorts, sources: readonly string[]): Promise<boolean> {
    let stopped = true;
    for (const source of sources) if (!(await succeeded(() => ports.disconnectLocal(source)))) stopped = false;
    if (!(await succeeded(() => ports.stopAllLocal()))) stopped = false;
    return stopped;
  }

  /** The local side of an off that this machine did not start; a failure shows as turning off's does. */
  async #endInbound(ports: LinkLocalPorts, sources: readonly string[]): Promise<void> {
    if (this.#endingInbound) return;
    const generation = this.#generation;
    this.#endingInbound = true;
    const stopped = await this.#stopLocal(ports, sources);
    if (generation !== this.#generation) return;
    this.#endingInbound = false;
    if (!stopped) this.#update({ localStop: "failed" });
  }

  /**
   * While the user's "off" waits for the cloud, the cloud still routes other computers here on
   * its "full": whatever they start is ended at once. Once the cloud holds "off" it routes
   * nothing new, but a task it handed over just before, or one that kept running while this
   * page was gone (a restart, a lost engine), would still run here: that is ended too. Called
   * whenever the inbound work changes.
   */
  async endInboundWhileOff(): Promise<void> {
    const kind = this.state?.kind;
    if (kind === "turningOff" || (kind !== "off" && kind !== "offPendingSync" && this.#deps.pendingOff?.held() !== true)) return;
    const ports = this.#deps.ports();
    const sources = [...ports.activeSources()];
    if (sources.length > 0) await this.#endInbound(ports, sources);
  }

  #localStop(): LocalStopState {
    return this.snapshot.localStop;
  }

  /** Runs the local disconnects and the stop of all local work again after they failed. */
  async retryLocalStop(): Promise<void> {
    if (this.#localStop() !== "failed") return;
    const generation = this.#generation;
    const ports = this.#deps.ports();
    this.#update({ localStop: "retrying" });
    const stopped = await this.#stopLocal(ports, [...ports.activeSources()]);
    if (generation !== this.#generation || this.#localStop() !== "retrying") return;
    this.#update({ localStop: stopped ? null : "failed" });
  }

  async writeOff(): Promise<void> {
    const deviceId = this.#deviceId;
    if (this.state?.kind !== "offPendingSync" || deviceId === null || this.#offWriteInFlight) return;
    this.#offWriteInFlight = true;
    const generation = this.#generation;
    try {
      const setting = await this.setAccessWithRetry(deviceId, "off", generation);
      if (generation !== this.#generation) return;
      this.#revision = setting.revision;
      this.#deps.pendingOff?.drop();
      this.#update({ offSyncFailed: false });
      this.apply({ kind: "cloudOffWritten" });
    } catch {
      if (generation !== this.#generation) return;
      this.#update({ offSyncFailed: true });
    } finally {
      if (generation === this.#generation) this.#offWriteInFlight = false;
    }
  }
}

/** What turning off uses of the inbound monitor's value. */
export interface LocalPortsMonitor {
  activeSources(): readonly string[];
  disconnectLocal(sourceDeviceId: string): Promise<boolean>;
  stopAll(): Promise<boolean>;
}

/** What turning off uses of the networking agent store (macOS). */
export interface LocalPortsNetworkAgent {
  disconnect(sourceDeviceId: string): Promise<unknown>;
  closeAll(reason: string): Promise<unknown>;
}

/** The reason the networking agent's peers are closed with, which the activity log names. */
export const LINK_DISABLED_REASON = "link_disabled";

const ignored = async (call: () => Promise<unknown>): Promise<void> => {
  try {
    await call();
  } catch {
    // The peer channel follows the runtime's answer; its own failure decides nothing.
  }
};

/**
 * The local side of turning off, over the inbound monitor and the networking agent; either
 * may be missing. The monitor's answer is the result: without it nothing here was stopped.
 */
export function createLinkLocalPorts(monitor: LocalPortsMonitor | null, networkAgent: LocalPortsNetworkAgent | null): LinkLocalPorts {
  return {
    activeSources: () => (monitor ? monitor.activeSources() : []),
    async disconnectLocal(source) {
      const done = monitor ? await succeeded(() => monitor.disconnectLocal(source)) : false;
      if (networkAgent) await ignored(() => networkAgent.disconnect(source));
      return done;
    },
    async stopAllLocal() {
      const done = monitor ? await succeeded(() => monitor.stopAll()) : false;
      if (networkAgent) await ignored(() => networkAgent.closeAll(LINK_DISABLED_REASON));
      return done;
    },
  };
}
