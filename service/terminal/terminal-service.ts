// The owner of the remote terminal feature in the service process: the account the feature is
// bound to, this computer's terminal host for that account (found by discovery and kept
// running), the user's local actions on its tasks, the terminal windows onto other hosts, and
// the part it plays in sign-out, account switching and quitting, where running tasks end only
// with the user's consent. A disable of this host is kept in a file until the cloud confirms
// it, so that it survives a restart.

import { randomUUID } from "node:crypto";
import { isRecord, NativeError } from "../../shared/errors.js";
import { normalizeLocale, type Locale } from "../../shared/i18n/locale.js";
import { tokenAccount2 } from "../auth/token-account.js";
import type * as M from "../composition/members.js";
import { createMutex } from "../mutex.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";
import type { AppLayout } from "../paths.js";
import { ACCOUNT_CHANGED, DesktopTerminalHost, stopReceiptsConfirmed, type DesktopTerminalHostOptions, type TerminalHostMethod } from "./desktop-terminal-host.js";
import { requireLinuxTerminalPeer, TRANSPORT_UNAVAILABLE } from "./linux-enrollment.js";
import { OS_UNKNOWN } from "./native-monitor.js";
import { nextStartFailure, startFingerprint, type LinuxStartFailure } from "./linux-start-deferral.js";
import { recordTerminalClose } from "./terminal-close-log.js";
import { TerminalCloud, type TerminalCloudFetch } from "./terminal-cloud.js";
import { createTerminalDialogs, type TerminalDialogs } from "./terminal-dialogs.js";
import { createTerminalDisableStore, isPlainIdentifier, type TerminalDisableStore } from "./terminal-disable-store.js";
import { terminalRuntime, type TerminalRuntime, type TerminalRuntimeLocator } from "./terminal-runtime.js";
import { createTerminalWindow, cutHostName, type TerminalWindowInputs } from "./terminal-window.js";
import { setTerminalWindowLocale } from "./terminal-window-locale.js";

export const DISCOVERY_INTERVAL_MS = 15_000;
export const DISABLE_CHECKS = 15;
export const DISABLE_CHECK_DELAY_MS = 1_000;
export const MAX_ACCESS_TOKEN = 32_768;

export const TERMINAL_ACCOUNT = "terminal_account";
export const ACCOUNT_CHANGE_REQUIRED = "terminal_account_change_required";
export const TRANSITION_PENDING = "terminal_transition_pending";
export const ACCOUNT_MISSING = "terminal_account_missing";
export const LOCAL_IDENTITY = "terminal_local_identity";
export const HOST_DIRECTORY = "terminal_host_directory";
export const HOST_CHANGED = "terminal_host_changed";
export const NOT_THIS_COMPUTER = "terminal_not_this_computer";
export const LOCAL_ACTION = "terminal_local_action";
export const TARGET = "terminal_target";
export const DISABLE_PENDING = "terminal_disable_pending";
export const SESSION_UNKNOWN = "terminal_session_unknown";
export const STOP_UNKNOWN = "terminal_stop_unknown";
export const SHUTDOWN_UNCONFIRMED = "terminal_shutdown_unconfirmed";

const LOCAL_ACTIONS = ["list", "enable", "disable", "stop"] as const;
type LocalAction = (typeof LOCAL_ACTIONS)[number];

/** What the service uses of a terminal host. */
export interface TerminalHostHandle {
  start(): Promise<void>;
  releaseUnstarted(): boolean;
  hasEnded(): boolean;
  request(method: TerminalHostMethod, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  list(): Promise<Record<string, unknown>[]>;
  /** The sessions, and what ended terminals left running; a host without it leaves none. */
  listLocal?(): Promise<{ sessions: Record<string, unknown>[]; left: Record<string, unknown>[] }>;
  /** Hears each change of what the local list answers; returns the removal. */
  onChange?(listener: () => void): () => void;
  stopAll(): Promise<boolean>;
  fenceIdleWindowsHost(): Promise<boolean>;
  stopWindowsHost(alreadyIdle: boolean): Promise<void>;
}

/** What the service keeps of a terminal window: enough to close it and to tell it the locale. */
export interface TerminalWindowHandle {
  close(): void;
  setLocale(locale: Locale): void;
}

export interface TerminalLocalSession {
  readonly ptyId: unknown;
  readonly name: unknown;
  readonly shell: unknown;
  readonly state?: unknown;
}

/** A process of another user that an ended task started and that still runs. */
export interface TerminalLeftProcess {
  readonly ptyId: unknown;
  readonly pid: unknown;
  readonly name: unknown;
}

export interface TerminalLocalResult {
  readonly cancelled?: true;
  readonly stopped?: true;
  readonly sessions?: TerminalLocalSession[];
  readonly left?: TerminalLeftProcess[];
  readonly policy?: unknown;
  readonly disablePending?: true;
}

export interface DesktopTerminalServiceOptions {
  localIdentity(accountId: string): Promise<M.LocalComputerIdentity>;
  readonly layout: AppLayout;
  /** The user's home folder; `.velmora` lies under it. */
  readonly home: string;
  readonly native: MacNative | null;
  readonly choice: NativeHelperChoice | null;
  readonly fetch: TerminalCloudFetch;
  /** The terminal page bridge script every terminal window loads. */
  readonly bridgeScript: string;
  /** The shell the windows and the message boxes come from. */
  readonly shell: TerminalWindowInputs["shell"];
  /** The product's cloud API endpoint. */
  readonly cloudOrigin: string;
  /** Told the host id whenever what "terminal_local" would list for it may have changed. */
  readonly onLocalChange?: (hostId: string) => void;
  /** The locale resolved from the operating system's languages. */
  readonly locale: Locale;
  readonly runtime?: TerminalRuntimeLocator;
  readonly requirePeer?: (executable: string, role: "host" | "controller") => Promise<void>;
  readonly createHost?: (options: DesktopTerminalHostOptions) => TerminalHostHandle;
  readonly createWindow?: (inputs: TerminalWindowInputs) => Promise<TerminalWindowHandle>;
  readonly disableStore?: TerminalDisableStore;
}

interface Binding {
  readonly accountId: string;
  readonly deviceId: string;
  accessToken: string | null;
}

const STOPPED: TerminalLocalResult = { stopped: true, sessions: [], policy: { enabled: false } };
function fail(code: string): never {
  throw new NativeError(code);
}
const argsOf = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function openWindow(inputs: TerminalWindowInputs): Promise<TerminalWindowHandle> {
  const terminal = await createTerminalWindow(inputs);
  return { close: () => terminal.close(), setLocale: (locale) => void setTerminalWindowLocale(terminal.window, locale) };
}

function localSession(record: Record<string, unknown>): TerminalLocalSession {
  return { ptyId: record.ptyId, name: record.name, shell: record.shell, ...(record.state === undefined ? {} : { state: record.state }) };
}

function leftProcess(record: Record<string, unknown>): TerminalLeftProcess {
  return { ptyId: record.ptyId, pid: record.pid, name: record.name };
}

export class DesktopTerminalService implements M.TerminalService {
  readonly #options: DesktopTerminalServiceOptions;
  readonly #linux: boolean;
  readonly #store: TerminalDisableStore;
  readonly #dialogs: TerminalDialogs;
  readonly #lock = createMutex();
  readonly #windows = new Set<TerminalWindowHandle>();
  readonly #localStopIds = new Map<string, string>();
  #account: Binding | null = null;
  #generation = 0;
  #accessGeneration = 0;
  #suspended = false;
  #closing = false;
  #host: TerminalHostHandle | null = null;
  #hostId: string | null = null;
  #disableId: string | null = null;
  #disableHostId: string | null = null;
  #locale: Locale;
  #discoveryTimer: ReturnType<typeof setInterval> | null = null;
  #discoveryBusy = false;
  #linuxFailure: LinuxStartFailure | null = null;

  constructor(options: DesktopTerminalServiceOptions) {
    this.#options = options;
    this.#linux = options.layout.platform === "linux";
    this.#locale = options.locale;
    this.#store = options.disableStore ?? createTerminalDisableStore(options.home, options.layout.platform);
    this.#dialogs = createTerminalDialogs(options.shell.dialogs, () => this.#locale);
  }

  // ── Account ─────────────────────────────────────────────────────────────────

  configure(raw: unknown): Promise<null> {
    return this.#lock(() => this.#configure(argsOf(raw)));
  }

  #configure(args: Record<string, unknown>): null {
    if (this.#closing) fail(TRANSITION_PENDING);
    const { accountId, accessToken, deviceId } = args;
    if (!isPlainIdentifier(accountId) || typeof accessToken !== "string" || accessToken.length > MAX_ACCESS_TOKEN || !isPlainIdentifier(deviceId)) fail(TERMINAL_ACCOUNT);
    // An unreadable token fails with the reader's own "invalid_account_token".
    if (tokenAccount2(accessToken) !== accountId) fail(TERMINAL_ACCOUNT);
    const bound = this.#account;
    if (bound !== null && (bound.accountId !== accountId || bound.deviceId !== deviceId)) fail(ACCOUNT_CHANGE_REQUIRED);
    // The clients of open windows hold this very record, so they send the new token next.
    if (bound !== null) bound.accessToken = accessToken as string;
    else this.#account = { accountId: accountId as string, deviceId: deviceId as string, accessToken: accessToken as string };
    const intent = this.#store.read(accountId as string);
    if (intent !== null) {
      this.#disableId = intent.stopId;
      this.#disableHostId = intent.hostId;
    }
    const locale = normalizeLocale(args.locale);
    if (locale !== null) this.setLocale(locale);
    this.#suspended = false;
    this.#scheduleDiscovery();
    return null;
  }

  async prepareAccount(accountId: unknown): Promise<boolean> {
    if (!isPlainIdentifier(accountId)) fail(TERMINAL_ACCOUNT);
    if (this.#account === null || this.#account.accountId === accountId) return true;
    return this.leave();
  }

  /** Detaches every controller: windows close and clients go stale, while the host and its tasks keep running. */
  suspend(): null {
    this.#suspended = true;
    this.#accessGeneration += 1;
    this.#stopDiscovery();
    this.#closeWindows();
    if (this.#account !== null) this.#account.accessToken = null;
    return null;
  }

  async leave(): Promise<boolean> {
    if (!(await this.prepareQuit())) return false;
    this.#generation += 1;
    this.#account = null;
    this.#closing = false;
    this.#hostId = null;
    this.#disableId = null;
    this.#disableHostId = null;
    this.#localStopIds.clear();
    this.#linuxFailure = null;
    // The disable-intent file stays: configuring the account again picks the disable up.
    return true;
  }

  setLocale(locale: Locale): void {
    if (locale === this.#locale) return;
    this.#locale = locale;
    for (const window of this.#windows) window.setLocale(locale);
  }

  #cloud(): TerminalCloud {
    const binding = this.#account;
    if (binding === null || this.#suspended || this.#closing) fail(ACCOUNT_MISSING);
    const generation = this.#generation;
    const accessGeneration = this.#accessGeneration;
    return new TerminalCloud({
      account: binding as Binding,
      fetch: this.#options.fetch,
      current: () => !this.#suspended && this.#generation === generation && this.#accessGeneration === accessGeneration && this.#account === binding,
      locale: () => this.#locale,
      apiBase: this.#options.cloudOrigin,
    });
  }

  // ── Discovery ───────────────────────────────────────────────────────────────

  #scheduleDiscovery(): void {
    if (this.#discoveryTimer === null) {
      this.#discoveryTimer = setInterval(() => void this.#discover(), DISCOVERY_INTERVAL_MS);
      this.#discoveryTimer.unref?.();
    }
    void this.#discover();
  }

  #stopDiscovery(): void {
    if (this.#discoveryTimer !== null) clearInterval(this.#discoveryTimer);
    this.#discoveryTimer = null;
  }

  #serving(): boolean {
    return this.#host !== null && !this.#host.hasEnded();
  }

  #disablePendingFor(hostId: string): boolean {
    return this.#disableId !== null && this.#disableHostId === hostId;
  }

  async #discover(): Promise<void> {
    if ((this.#serving() && this.#disableId === null) || this.#discoveryBusy) return;
    if (this.#account === null || this.#suspended || this.#closing) return;
    if (this.#disableId === null && this.#deferred()) return;
    this.#discoveryBusy = true;
    try {
      const client = this.#cloud();
      const hostId = this.#hostId ?? (await this.#localHostId(client));
      if (hostId === null || !client.current() || this.#closing) return;
      await this.#lock(() => this.#discoveryStart(client, hostId));
    } catch {
      // The next tick tries again.
    } finally {
      this.#discoveryBusy = false;
    }
  }

  async #discoveryStart(client: TerminalCloud, hostId: string): Promise<void> {
    if (!client.current() || this.#closing) return;
    await this.#replaceEndedHost();
    const stopId = this.#disableId;
    if (stopId !== null && this.#disableHostId === hostId) {
      if (this.#host === null) await client.request(`remote-terminal/hosts/${hostId}/disable`, "POST", { stopId });
      if (await this.#finishDisable(client, hostId, stopId).catch(() => false)) return;
    }
    if (this.#deferred()) return;
    await this.#startHost(hostId, client, true);
  }

  /** Linux only: whether automatic starts wait; a changed runtime manifest or peer lifts the wait. */
  #deferred(): boolean {
    const failure = this.#linuxFailure;
    if (!this.#linux || failure === null) return false;
    if (startFingerprint(this.#options.layout, failure.executable) !== failure.fingerprint) {
      this.#linuxFailure = null;
      return false;
    }
    return Date.now() < failure.nextAttemptAt;
  }

  #recordStartFailure(executable: string | null): void {
    if (!this.#linux) return;
    const known = executable ?? this.#linuxFailure?.executable ?? null;
    this.#linuxFailure = nextStartFailure(this.#linuxFailure, startFingerprint(this.#options.layout, known), known, Date.now());
  }

  /** This computer's host id under the client's account, or null when it hosts no terminals for it. */
  async #localHostId(client: TerminalCloud): Promise<string | null> {
    const answer: unknown = await this.#options.localIdentity(client.account.accountId);
    if (!client.current()) fail(ACCOUNT_CHANGED);
    const identity = isRecord(answer) ? answer : {};
    if (isPlainIdentifier(identity.hostId)) return identity.hostId;
    const deviceId = identity.deviceId;
    if (typeof deviceId !== "string") fail(LOCAL_IDENTITY);
    const directory = await client.request("remote/hosts");
    if (!Array.isArray(directory.hosts)) fail(HOST_DIRECTORY);
    const mine = (directory.hosts as unknown[]).filter((host) => isRecord(host) && typeof host.machineId === "string" && `computer-${host.machineId}` === deviceId);
    const only = mine.length === 1 ? (mine[0] as Record<string, unknown>) : null;
    return only !== null && isPlainIdentifier(only.id) ? only.id : null;
  }

  // ── The host ────────────────────────────────────────────────────────────────

  /** Linux: the runtime or a peer that cannot serve is one code; elsewhere the runtime's own. */
  async #runtime(): Promise<TerminalRuntime> {
    const locate = this.#options.runtime ?? terminalRuntime;
    if (!this.#linux) return locate(this.#options.layout);
    return locate(this.#options.layout).catch(() => fail(TRANSPORT_UNAVAILABLE));
  }

  async #requirePeer(executable: string, role: "host" | "controller"): Promise<void> {
    const check = this.#options.requirePeer ?? ((program: string, wanted: "host" | "controller") => requireLinuxTerminalPeer(program, wanted, { env: this.#options.layout.env }));
    await check(executable, role).catch(() => fail(TRANSPORT_UNAVAILABLE));
  }

  async #hostRuntime(fromDiscovery: boolean): Promise<TerminalRuntime> {
    let executable: string | null = null;
    try {
      const runtime = await this.#runtime();
      if (this.#linux) {
        executable = runtime.executable;
        if (typeof runtime.linuxObserver !== "string" || runtime.linuxObserver === "") fail(OS_UNKNOWN);
        await this.#requirePeer(runtime.executable, "host");
      }
      return runtime;
    } catch (error) {
      if (fromDiscovery) this.#recordStartFailure(executable);
      throw error;
    }
  }

  /**
   * A host that can never serve again is stopped and forgotten, so that the next start makes a
   * new one. Its manager may still answer (another OS identity was seen): its terminals end first.
   */
  async #replaceEndedHost(): Promise<void> {
    const host = this.#host;
    if (host === null || !host.hasEnded()) return;
    this.#host = null;
    await host.stopAll().catch(() => false);
  }

  async #startHost(hostId: string, client: TerminalCloud, fromDiscovery: boolean): Promise<TerminalHostHandle> {
    if (!client.current()) fail(ACCOUNT_CHANGED);
    if (this.#hostId !== null && this.#hostId !== hostId) fail(HOST_CHANGED);
    await this.#replaceEndedHost();
    if (this.#host !== null) return this.#host;
    const runtime = await this.#hostRuntime(fromDiscovery);
    this.#linuxFailure = null;
    if (!client.current()) fail(ACCOUNT_CHANGED);
    this.#hostId = hostId;
    const host = this.#createHost(hostId, runtime);
    this.#host = host;
    host.onChange?.(() => {
      if (this.#host === host) this.#options.onLocalChange?.(hostId);
    });
    try {
      await host.start();
    } catch (error) {
      if (host.releaseUnstarted() && this.#host === host) {
        this.#host = null;
        if (this.#hostId === hostId) this.#hostId = null;
      }
      throw error;
    }
    // A host that discovery started serves tasks the devices page has not listed yet.
    this.#options.onLocalChange?.(hostId);
    return host;
  }

  #createHost(hostId: string, runtime: TerminalRuntime): TerminalHostHandle {
    const { layout, home, native, choice, fetch, cloudOrigin } = this.#options;
    const accountId = (this.#account as Binding).accountId;
    const generation = this.#generation;
    const options: DesktopTerminalHostOptions = {
      platform: layout.platform,
      accountId,
      hostId,
      home,
      directory: runtime.manager,
      scriptRuntime: runtime.scriptRuntime,
      env: layout.env,
      native,
      choice,
      executable: runtime.executable,
      windowsOwner: runtime.windowsOwner ?? null,
      linuxObserver: runtime.linuxObserver ?? null,
      fetch,
      current: () => this.#generation === generation && this.#account?.accountId === accountId,
      // The user was told access is off from the confirmation on; the cloud may confirm later or never.
      accessFenced: () => this.#disablePendingFor(hostId),
      apiBase: cloudOrigin,
    };
    return this.#options.createHost ? this.#options.createHost(options) : new DesktopTerminalHost(options);
  }

  /** Completes a pending disable once the cloud's stop record shows it terminated; false while it is not. */
  async #finishDisable(client: TerminalCloud, hostId: string, stopId: string): Promise<boolean> {
    if (this.#disableId !== stopId || this.#disableHostId !== hostId || (this.#host !== null && this.#hostId !== hostId)) return false;
    const { stop } = await client.request(`remote-terminal/hosts/${hostId}/stops/${stopId}`);
    if (!isRecord(stop) || stop.stopId !== stopId || stop.ptyId !== null || stop.status !== "terminated") return false;
    const host = this.#host;
    if (host !== null) {
      if (!(await host.stopAll())) fail(STOP_UNKNOWN);
      this.#host = null;
      this.#hostId = null;
      this.#localStopIds.clear();
    }
    if (!client.current()) fail(ACCOUNT_CHANGED);
    this.#store.clear(client.account.accountId);
    this.#disableId = null;
    this.#disableHostId = null;
    return true;
  }

  // ── Windows onto other hosts ────────────────────────────────────────────────

  async open(raw: unknown): Promise<null> {
    const { hostId, hostName } = argsOf(raw);
    if (!isPlainIdentifier(hostId) || typeof hostName !== "string") fail(TARGET);
    const client = this.#cloud();
    const runtime = await this.#runtime();
    if (this.#linux) await this.#requirePeer(runtime.executable, "controller");
    if (!client.current()) fail(ACCOUNT_CHANGED);
    let handle: TerminalWindowHandle | null = null;
    let ended = false;
    const { home, native } = this.#options;
    const create = this.#options.createWindow ?? openWindow;
    handle = await create({
      shell: this.#options.shell,
      cloud: client,
      hostId: hostId as string,
      hostName: cutHostName(hostName as string),
      assets: runtime.page,
      bridgeScript: this.#options.bridgeScript,
      ...(native === null ? {} : { native }),
      locale: () => this.#locale,
      reportClose: (event) => void recordTerminalClose(home, event),
      executable: runtime.executable,
      ended: () => {
        ended = true;
        if (handle !== null) this.#windows.delete(handle);
      },
    });
    if (!ended) this.#windows.add(handle);
    // Suspended or released while the window was made: it could never connect.
    if (!client.current()) handle.close();
    return null;
  }

  #closeWindows(): void {
    for (const window of [...this.#windows]) window.close();
  }

  // ── Local actions ───────────────────────────────────────────────────────────

  async local(raw: unknown): Promise<TerminalLocalResult> {
    if (this.#closing) fail(TRANSITION_PENDING);
    return this.#lock(() => this.#local(argsOf(raw)));
  }

  async #local(args: Record<string, unknown>): Promise<TerminalLocalResult> {
    if (this.#closing) fail(TRANSITION_PENDING);
    const { hostId, action } = args;
    if (!isPlainIdentifier(hostId) || !LOCAL_ACTIONS.includes(action as LocalAction)) fail(LOCAL_ACTION);
    const id = hostId as string;
    const client = this.#cloud();
    await this.#replaceEndedHost();
    if (this.#host === null && (await this.#localHostId(client)) !== id) fail(NOT_THIS_COMPUTER);
    if ((action === "list" || action === "enable") && this.#disablePendingFor(id)) {
      const finishing = this.#finishDisable(client, id, this.#disableId as string);
      const finished = action === "list" ? await finishing.catch(() => false) : await finishing;
      if (finished && action === "list") return STOPPED;
    }
    if (action === "enable" && this.#disablePendingFor(id)) fail(DISABLE_PENDING);
    const host = await this.#startHost(id, client, false);
    if (action === "enable") await host.request("enable");
    if (action === "disable") return this.#disable(client, id, host);
    if (action === "stop" && (await this.#stopTask(host, args.ptyId)) === "cancelled") return { cancelled: true };
    return this.#localAnswer(client, id, host);
  }

  async #disable(client: TerminalCloud, hostId: string, host: TerminalHostHandle): Promise<TerminalLocalResult> {
    const repeated = this.#disablePendingFor(hostId);
    if (!repeated && !(await this.#dialogs.confirmDisable())) return { cancelled: true };
    const stopId = repeated ? (this.#disableId as string) : randomUUID();
    // Saved before anything is sent, so that a restart in between still finishes the disable.
    this.#store.save(client.account.accountId, { version: 1, hostId, stopId });
    this.#disableId = stopId;
    this.#disableHostId = hostId;
    const submitted = await client.request(`remote-terminal/hosts/${hostId}/disable`, "POST", { stopId }).then(
      () => true,
      () => false,
    );
    if (!stopReceiptsConfirmed(await host.request("stopAll"))) fail(STOP_UNKNOWN);
    if (!submitted) fail(DISABLE_PENDING);
    for (let check = 1; check <= DISABLE_CHECKS && client.current(); check += 1) {
      if (await this.#finishDisable(client, hostId, stopId)) return STOPPED;
      if (check < DISABLE_CHECKS) await pause(DISABLE_CHECK_DELAY_MS);
    }
    return fail(DISABLE_PENDING);
  }

  async #stopTask(host: TerminalHostHandle, ptyId: unknown): Promise<"cancelled" | "stopped"> {
    const task = (await host.list()).find((record) => typeof ptyId === "string" && record.ptyId === ptyId);
    if (task === undefined) fail(SESSION_UNKNOWN);
    const id = ptyId as string;
    let stopId = this.#localStopIds.get(id);
    if (stopId === undefined) {
      if (!(await this.#dialogs.confirmStop(String((task as Record<string, unknown>).name)))) return "cancelled";
      stopId = randomUUID();
      this.#localStopIds.set(id, stopId);
    }
    const answer = await host.request("stop", { ptyId: id, stopId });
    if (!isRecord(answer)) fail(STOP_UNKNOWN);
    // A shell that has ended but left processes of another user running is no unknown state:
    // the answer's list names them, and the stop is confirmed once they have ended.
    const leftRunning = Array.isArray(answer.left) && answer.left.length > 0;
    if (answer.confirmed !== true && !leftRunning) fail(STOP_UNKNOWN);
    return "stopped";
  }

  async #localAnswer(client: TerminalCloud, hostId: string, host: TerminalHostHandle): Promise<TerminalLocalResult> {
    const listed = host.listLocal ? await host.listLocal() : { sessions: await host.list(), left: [] };
    const sessions = listed.sessions.map(localSession);
    const left = listed.left.map(leftProcess);
    const policy = await client.request(`remote-terminal/hosts/${hostId}/policy`).then(
      (answer) => answer.policy,
      () => undefined,
    );
    return { sessions, ...(left.length === 0 ? {} : { left }), ...(policy === undefined ? {} : { policy }), ...(this.#disablePendingFor(hostId) ? { disablePending: true as const } : {}) };
  }

  // ── Quitting ────────────────────────────────────────────────────────────────

  prepareQuit(): Promise<boolean> {
    return this.#prepareExit(false);
  }

  prepareWindowsQuit(): Promise<boolean> {
    return this.#prepareExit(true);
  }

  resume(): void {
    this.#closing = false;
    if (this.#account !== null && !this.#suspended) this.#scheduleDiscovery();
  }

  async #prepareExit(windowsQuit: boolean): Promise<boolean> {
    if (this.#closing) return false;
    this.#closing = true;
    let released = false;
    try {
      released = await this.#lock(() => this.#release(windowsQuit));
    } catch {
      if (windowsQuit) throw new NativeError(SHUTDOWN_UNCONFIRMED);
      await this.#dialogs.showStopUnconfirmed().catch(() => undefined);
    } finally {
      // Only an approved quit stays closing, until resume or the leave completes.
      if (!released) this.#closing = false;
    }
    return released;
  }

  /** Ends the host with the user's consent; false when the user keeps the tasks. */
  async #release(windowsQuit: boolean): Promise<boolean> {
    const host = this.#host;
    if (host !== null) {
      const stop = !windowsQuit ? this.#releaseWithStopAll(host, false) : this.#linux ? this.#releaseWithStopAll(host, true) : this.#releaseWindowsHost(host);
      if (!(await stop)) return false;
      this.#host = null;
      this.#hostId = null;
    }
    this.#stopDiscovery();
    this.#closeWindows();
    return true;
  }

  /**
   * macOS, a leave, and Linux's confirmed quit, whose host has no Windows job: the host must
   * confirm stopping every task. Only the quit lets a failed listing leave the count unknown.
   */
  async #releaseWithStopAll(host: TerminalHostHandle, countMayBeUnknown: boolean): Promise<boolean> {
    const tasks = countMayBeUnknown ? await host.list().catch(() => null) : await host.list();
    if ((tasks === null || tasks.length > 0) && !(await this.#dialogs.confirmQuit(tasks?.length ?? null))) return false;
    if (!(await host.stopAll())) fail(STOP_UNKNOWN);
    return true;
  }

  async #releaseWindowsHost(host: TerminalHostHandle): Promise<boolean> {
    const tasks = await host.list().catch(() => null);
    const idle = tasks !== null && tasks.length === 0 && (await host.fenceIdleWindowsHost().catch(() => false));
    if (!idle && !(await this.#dialogs.confirmQuit(tasks?.length ?? null))) return false;
    await host.stopWindowsHost(idle);
    return true;
  }
}

export function createDesktopTerminalService(options: DesktopTerminalServiceOptions): DesktopTerminalService {
  return new DesktopTerminalService(options);
}
