// This computer as a terminal host for one account and host id. The host starts and owns the
// terminal manager, which keeps the pseudo-terminals, and everything that serves them: on
// Windows and Linux the OS observer, the signed control client, the manager pipe and the
// transport loop; on macOS the native helper's terminal host mode. Terminals are served only
// over a fresh observation of who owns the console: when the observer fails or goes stale the
// transport detaches (the terminals stay with the manager) and is brought back in the
// background, until the host stops being current or the cloud refuses its credential.

import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { resolveProductConfig } from "../../contract/product-config.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import { TERMINAL_FOLDER_PREFIX } from "../../shared/terminal-folder.js";
import { logCode } from "../log.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";
import type { ProcessAccess } from "../platform/process-access.js";
import type { SignalEndpoint } from "../remote-controller/signal-endpoint.js";
import { TerminalCredentialsRejected } from "./host-control-errors.js";
import { TerminalHostControl, type ControlFetch } from "./host-control.js";
import { readHostEnrollment, type HostSigningIdentity } from "./host-enrollment.js";
import { TerminalHostTransportLoop } from "./host-transport-loop.js";
import { TRANSPORT_UNAVAILABLE } from "./linux-enrollment.js";
import { HOST_UNAVAILABLE, HOST_UNKNOWN, MacHostWorker } from "./mac-host-worker.js";
import { launchManager, MANAGER_START_FAILED, type LaunchedManager } from "./manager-launch.js";
import { TerminalManagerPipe, type ManagerMessage, type ManagerPipeOptions, type ManagerRequestKind } from "./manager-pipe.js";
import { MANAGER_PIPE_PREFIX, MANAGER_SOCKET_NAME } from "./manager-socket.js";
import { OBSERVATION_FRESH_MS, OS_UNKNOWN, systemMonitorClock, TerminalNativeMonitor, type MonitorClock, type OsObservation } from "./native-monitor.js";
import { LinuxTerminalStopRecovery, WindowsTerminalStopRecovery } from "./stop-recovery.js";
import { recordTerminalClose } from "./terminal-close-log.js";
import { MANAGER_ENTRY_SCRIPT } from "./terminal-runtime.js";

export const LINUX_OBSERVER_PATH = "native/linux/bin/terminal-observer";
export const RECOVERY_DELAY_MS = 1_000;
export const MAX_LISTED_SESSIONS = 10_000;
export const OS_UNAVAILABLE = "terminal_os_unavailable";
export const ACCOUNT_CHANGED = "terminal_account_changed";
export const OS_IDENTITY_CHANGED = "terminal_os_identity_changed";
const REVOKED_PREFIX = "terminal_credentials_revoked_";
const OBSERVATION_FAILED = "terminal_os_observation_failed";

export type TerminalHostPlatform = "darwin" | "win32" | "linux";
export type TerminalHostMethod = "enable" | "list" | "stop" | "stopAll" | "stopIfIdle";

const MANAGER_REQUESTS: Readonly<Record<Exclude<TerminalHostMethod, "enable">, ManagerRequestKind>> = {
  list: "localList",
  stop: "localStop",
  stopAll: "stopAll",
  stopIfIdle: "stopIfIdle",
};

/** The time limits, shorter in tests. */
export interface TerminalHostLimits {
  readonly managerReadyMs?: number;
  readonly workerReadyMs?: number;
  readonly workerRequestMs?: number;
  readonly recoveryDelayMs?: number;
}

export interface DesktopTerminalHostOptions {
  readonly platform: TerminalHostPlatform;
  readonly accountId: string;
  readonly hostId: string;
  /** The user's home as the app uses it; `.velmora` lies under it. */
  readonly home: string;
  /** The manager root: the runtime's "terminal-host" folder. */
  readonly directory: string;
  readonly scriptRuntime: string;
  readonly env: NodeJS.ProcessEnv;
  readonly native?: Pick<MacNative, "call"> | null;
  readonly choice?: Pick<NativeHelperChoice, "path" | "env"> | null;
  /** The native peer program (Windows and Linux; empty on macOS). */
  readonly executable: string;
  readonly windowsOwner?: string | null;
  readonly linuxObserver?: string | null;
  readonly fetch: ControlFetch;
  /** True while the account scope that created the host lasts. */
  readonly current: () => boolean;
  /**
   * True while the user's disable of terminal access waits for the cloud: no new shell may
   * start here meanwhile, whatever the cloud's policy says. Read afresh by every restarted loop.
   */
  readonly accessFenced?: () => boolean;
  /** The cloud API endpoint; the product's by default. */
  readonly apiBase?: string;
  /** How the process's ids and private files are examined. */
  readonly access?: ProcessAccess;
  /** The monotonic clock the observations are aged on. */
  readonly clock?: MonitorClock;
  readonly limits?: TerminalHostLimits;
  /** Opens the manager pipe; a test maps a Windows pipe name to where its manager listens. */
  readonly openPipe?: (options: ManagerPipeOptions) => TerminalManagerPipe;
  readonly signalEndpoint?: SignalEndpoint;
  /** Writes one log line after "[velmora] ". */
  readonly log?: (line: string) => void;
}

interface OsIdentity {
  readonly osOwner: string;
  readonly osSession: string;
}

interface HeldObservation {
  readonly observation: OsObservation;
  /** Monotonic milliseconds at arrival. */
  readonly at: number;
}

interface ManagerSocket {
  readonly socketPath: string;
  readonly privateFolder?: string;
}

/** Whether a "stopAll" answer confirms every terminal stopped: an array, or an object holding one as "receipts". */
export function stopReceiptsConfirmed(reply: unknown): boolean {
  const receipts = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.receipts) ? reply.receipts : null;
  return receipts !== null && receipts.every((receipt) => isRecord(receipt) && receipt.confirmed === true);
}

export class DesktopTerminalHost {
  readonly #options: DesktopTerminalHostOptions;
  readonly #clock: MonitorClock;
  readonly #log: (line: string) => void;
  readonly #lifetime = new AbortController();
  #manager: LaunchedManager | null = null;
  #worker: MacHostWorker | null = null;
  #monitor: TerminalNativeMonitor | null = null;
  #pipe: TerminalManagerPipe | null = null;
  #loop: TerminalHostTransportLoop | null = null;
  #control: TerminalHostControl | null = null;
  #identity: HostSigningIdentity | null = null;
  #startBegun = false;
  #startFailed = false;
  #managerLaunchAttempted = false;
  #managerServing = false;
  #failed = false;
  #finished = false;
  #identityChanged = false;
  #observedIdentity: OsIdentity | null = null;
  #latest: HeldObservation | null = null;
  #observationRevision = 0n;
  #monitorCleanup: Promise<void> = Promise.resolve();
  #monitorRecovery: Promise<void> | null = null;
  readonly #changeListeners = new Set<() => void>();

  constructor(options: DesktopTerminalHostOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemMonitorClock;
    this.#log = options.log ?? ((line) => logCode(line));
  }

  // ── State ───────────────────────────────────────────────────────────────────

  #current(): boolean {
    try {
      return this.#options.current() === true;
    } catch {
      return false;
    }
  }

  #observedCurrent(): boolean {
    return this.#observedIdentity !== null && !this.#failed && !this.#lifetime.signal.aborted && this.#current();
  }

  #markFailed(): void {
    // Not told as a change: a list it set off would start the host again at once, and a host
    // that keeps failing would never rest. Discovery replaces it, and that start is told.
    this.#failed = true;
  }

  #changed(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }

  /** Hears each change the manager reports of its local list; returns the removal. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  #nowMs(): number {
    return Number(this.#clock.now()) / 1e6;
  }

  /** True only when the start failed before a manager launch was attempted; the observer is then closed. */
  releaseUnstarted(): boolean {
    if (!this.#startFailed || this.#managerLaunchAttempted) return false;
    const monitor = this.#monitor;
    this.#monitor = null;
    this.#latest = null;
    void monitor?.close();
    return true;
  }

  /**
   * Whether the host, having launched its manager, can never serve again: the manager, its job,
   * its pipe or the macOS helper ended or broke, the manager never came up, the cloud refused the
   * credential, another OS identity was seen, or the host finished. Its owner then replaces it.
   */
  hasEnded(): boolean {
    if (!this.#managerLaunchAttempted) return false;
    const neverServed = this.#startFailed && !this.#managerServing;
    return this.#finished || this.#failed || neverServed || this.#lifetime.signal.aborted || this.#identityChanged;
  }

  // ── Start ───────────────────────────────────────────────────────────────────

  /** Runs once; completes when terminals are served (macOS: once the helper answered its first listing). */
  async start(): Promise<void> {
    if (this.#startBegun) return;
    this.#startBegun = true;
    try {
      await this.#startSteps();
    } catch (error) {
      this.#startFailed = true;
      throw error;
    }
  }

  async #startSteps(): Promise<void> {
    const mac = this.#options.platform === "darwin";
    if (this.#options.platform === "linux") this.#checkLinuxLayout();
    const identity = mac ? await this.#macIdentity() : await this.#enrolAndObserve();
    if (!this.#current()) throw new NativeError(ACCOUNT_CHANGED);
    const nonce = randomBytes(32).toString("hex");
    const socket = this.#managerSocket();
    this.#managerLaunchAttempted = true;
    await this.#launchManager(identity, socket, nonce);
    if (mac) {
      await this.#startWorker(socket.socketPath, nonce);
      return;
    }
    await this.#openPipe(socket.socketPath, nonce);
    this.#observedIdentity = identity;
    if (this.#latest === null) {
      this.#recover();
      throw new NativeError(OS_UNKNOWN);
    }
    const monitor = this.#monitor;
    try {
      await this.#startObservedTransport();
    } catch (error) {
      if (error instanceof TerminalCredentialsRejected) this.#lifetime.abort();
      if (monitor !== null && this.#monitor === monitor && this.#latest !== null) this.#retire();
      throw error;
    }
  }

  #checkLinuxLayout(): void {
    const { native, executable, linuxObserver, directory } = this.#options;
    const observerInPlace = typeof linuxObserver === "string" && path.isAbsolute(linuxObserver) && linuxObserver === path.join(directory, LINUX_OBSERVER_PATH);
    if ((native !== undefined && native !== null) || !path.isAbsolute(executable) || !observerInPlace) throw new NativeError(TRANSPORT_UNAVAILABLE);
  }

  async #macIdentity(): Promise<OsIdentity> {
    const native = this.#options.native;
    if (native === undefined || native === null) throw new NativeError(OS_UNAVAILABLE);
    const answer = await native.call("terminal.host.osIdentity", {});
    if (!isRecord(answer) || answer.available !== true) throw new NativeError(OS_UNAVAILABLE);
    const { osOwner, osSession } = answer;
    if (typeof osOwner !== "string" || osOwner === "" || typeof osSession !== "string" || osSession === "") throw new NativeError(OS_UNAVAILABLE);
    return { osOwner, osSession };
  }

  /** Windows and Linux: the enrolment checked, the control client built, the first usable observation. */
  async #enrolAndObserve(): Promise<OsIdentity> {
    const { platform, home, accountId, hostId, access } = this.#options;
    const enrollment = readHostEnrollment({ platform: platform as "win32" | "linux", home, accountId, hostId, ...(access === undefined ? {} : { access }) });
    this.#identity = enrollment.identity;
    this.#control = new TerminalHostControl({
      identity: enrollment.identity,
      credential: enrollment.credential,
      accountId,
      transport: {
        fetch: this.#options.fetch,
        assertCurrent: () => {
          if (!this.#current()) throw new NativeError(ACCOUNT_CHANGED);
        },
      },
      apiBase: this.#options.apiBase ?? resolveProductConfig(this.#options.env).cloudApiOrigin,
    });
    const first = await this.#watch();
    return { osOwner: first.osOwner, osSession: first.osSession };
  }

  #managerSocket(): ManagerSocket {
    if (this.#options.platform === "win32") return { socketPath: `${MANAGER_PIPE_PREFIX}${randomUUID()}` };
    // Named for this process, as the shell's run folders are (shell/chromium/run-folder.ts), so
    // the next start removes it when a killed run left it behind.
    const privateFolder = mkdtempSync(path.join(tmpdir(), `${TERMINAL_FOLDER_PREFIX}${process.pid}-`));
    chmodSync(privateFolder, 0o700);
    return { socketPath: path.join(privateFolder, MANAGER_SOCKET_NAME), privateFolder };
  }

  async #launchManager(identity: OsIdentity, socket: ManagerSocket, nonce: string): Promise<void> {
    const { platform, directory, scriptRuntime, env, windowsOwner, accountId, hostId } = this.#options;
    const launched = await launchManager({
      platform,
      scriptRuntime,
      entryScript: path.join(directory, ...MANAGER_ENTRY_SCRIPT.split("/")),
      managerRoot: directory,
      env,
      windowsOwner: windowsOwner ?? undefined,
      bootstrap: { accountId, hostId, osOwner: identity.osOwner, osSession: identity.osSession, socketPath: socket.socketPath, nonce },
      onEnded: () => this.#markFailed(),
      privateFolder: socket.privateFolder,
      ...(this.#options.limits?.managerReadyMs === undefined ? {} : { readyMs: this.#options.limits.managerReadyMs }),
    });
    this.#manager = launched;
    try {
      await launched.ready;
      if (!this.#current() || this.#failed) throw new NativeError(MANAGER_START_FAILED);
    } catch (error) {
      // A manager that never said it was ready is never spoken to: nothing would end it, and
      // its private folder goes only with its end.
      if (launched.job) await launched.job.stop().catch(() => undefined);
      else launched.child.kill("SIGKILL");
      throw error;
    }
  }

  async #openPipe(socketPath: string, nonce: string): Promise<void> {
    const { platform, access } = this.#options;
    const open = this.#options.openPipe ?? ((options: ManagerPipeOptions) => new TerminalManagerPipe(options));
    const pipe = open({
      path: socketPath,
      nonce,
      transport: platform === "linux" ? "unix" : "windows",
      onDisconnect: () => this.#markFailed(),
      ...(access === undefined ? {} : { access }),
    });
    this.#pipe = pipe;
    pipe.onChange(() => this.#changed());
    await pipe.ready;
    this.#managerServing = true;
  }

  async #startWorker(socketPath: string, nonce: string): Promise<void> {
    const { choice, accountId, hostId, limits } = this.#options;
    if (!existsSync(socketPath) || choice === undefined || choice === null || !this.#current()) throw new NativeError("terminal_manager_start");
    const worker = new MacHostWorker({
      choice,
      bootstrap: { accountId, hostId, managerSocketPath: socketPath, managerNonce: nonce },
      onFail: () => this.#markFailed(),
      ...(limits?.workerReadyMs === undefined ? {} : { readyMs: limits.workerReadyMs }),
      ...(limits?.workerRequestMs === undefined ? {} : { requestMs: limits.workerRequestMs }),
    });
    this.#worker = worker;
    await worker.ready;
    await this.request("list");
    this.#managerServing = true;
  }

  // ── Observed transport ──────────────────────────────────────────────────────

  async #startObservedTransport(): Promise<void> {
    const held = this.#latest;
    const identity = this.#observedIdentity;
    if (identity === null || held === null || !this.#observedCurrent()) throw new NativeError(OS_UNKNOWN);
    const sourceAgeMs = held.observation.sourceAgeMs + (this.#nowMs() - held.at);
    const usable = held.observation.available && held.observation.lock !== "unknown";
    if (!(sourceAgeMs < OBSERVATION_FRESH_MS) || !usable) throw new NativeError(OS_UNKNOWN);
    const aged: OsObservation = { ...held.observation, sourceAgeMs };
    const pipe = this.#pipe as TerminalManagerPipe;
    if (aged.osOwner !== identity.osOwner || aged.osSession !== identity.osSession) {
      this.#observedIdentity = null;
      this.#identityChanged = true;
      await pipe.request("osObservation", { ...aged }).catch(() => undefined);
      throw new NativeError(OS_IDENTITY_CHANGED);
    }
    const loop = new TerminalHostTransportLoop({
      control: this.#control as TerminalHostControl,
      manager: pipe,
      stopRecovery: this.#stopRecovery(),
      nativeExecutable: this.#options.executable,
      initialObservation: aged,
      reportClose: (record) => void recordTerminalClose(this.#options.home, { timestamp: new Date().toISOString(), ...record }, "host"),
      isCurrent: () => this.#observedCurrent(),
      accessFenced: () => this.#options.accessFenced?.() === true,
      onFailure: (reason, cause) => this.#loopFailure(loop, reason, cause),
      ...(this.#options.signalEndpoint === undefined ? {} : { signalEndpoint: this.#options.signalEndpoint }),
    });
    this.#loop = loop;
    try {
      await loop.start();
    } catch (error) {
      if (this.#loop === loop) this.#loop = null;
      await loop.close();
      throw error;
    }
  }

  #stopRecovery(): WindowsTerminalStopRecovery | LinuxTerminalStopRecovery {
    const { platform, home, accountId, hostId, access } = this.#options;
    const identity = this.#identity as HostSigningIdentity;
    if (platform === "win32") return new WindowsTerminalStopRecovery(home, accountId, hostId, identity);
    return new LinuxTerminalStopRecovery(home, accountId, hostId, identity, undefined, access);
  }

  #loopFailure(loop: TerminalHostTransportLoop, reason: string, cause?: string): void {
    if (reason.startsWith(REVOKED_PREFIX)) this.#lifetime.abort();
    if (reason === OBSERVATION_FAILED && this.#loop === loop) this.#retire();
    this.#log(`terminal transport: ${reason}${cause === undefined ? "" : ` (${cause})`}`);
  }

  // ── Observer ────────────────────────────────────────────────────────────────

  /** Starts a new observer; completes with its first usable observation. */
  async #watch(): Promise<OsObservation> {
    this.#latest = null;
    const { platform, linuxObserver, executable, access } = this.#options;
    const program = platform === "linux" ? linuxObserver : executable;
    if (typeof program !== "string" || program === "") throw new NativeError(OS_UNAVAILABLE);
    const monitor: TerminalNativeMonitor = new TerminalNativeMonitor({
      executable: program,
      platform,
      clock: this.#clock,
      ...(access === undefined ? {} : { access }),
      onObservation: (observation) => {
        if (this.#monitor === monitor) this.#hold(observation);
      },
      onFailure: (reason) => {
        if (this.#monitor !== monitor) return;
        this.#log(`terminal observer: ${reason}`);
        this.#retire();
      },
    });
    this.#monitor = monitor;
    return monitor.ready;
  }

  #hold(observation: OsObservation): void {
    this.#observationRevision += 1n;
    const copy: OsObservation = { ...observation, revision: this.#observationRevision.toString() };
    this.#latest = { observation: copy, at: this.#nowMs() };
    this.#loop?.observe(copy);
  }

  /** Closes the observer and detaches the loop (the terminals stay with the manager), then recovers. */
  #retire(): void {
    this.#latest = null;
    const monitor = this.#monitor;
    const loop = this.#loop;
    this.#monitor = null;
    this.#loop = null;
    this.#monitorCleanup = Promise.allSettled([monitor?.close(), loop?.close(OS_UNAVAILABLE)]).then(() => undefined);
    this.#recover();
  }

  #recover(): void {
    if (this.#monitorRecovery !== null || !this.#observedCurrent()) return;
    this.#monitorRecovery = this.#restore().finally(() => {
      this.#monitorRecovery = null;
      if (this.#loop === null) this.#recover();
    });
  }

  /** Resolves true after the delay, false at once when the lifetime ends. */
  #pause(ms: number): Promise<boolean> {
    const signal = this.#lifetime.signal;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", done);
        resolve(true);
      }, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  async #restore(): Promise<void> {
    while (this.#observedCurrent() && this.#loop === null) {
      await this.#monitorCleanup;
      if (!(await this.#pause(this.#options.limits?.recoveryDelayMs ?? RECOVERY_DELAY_MS))) return;
      if (!this.#observedCurrent()) return;
      try {
        await this.#watch();
        if (!this.#observedCurrent()) {
          await this.#closeObserver();
          return;
        }
        await this.#startObservedTransport();
      } catch (error) {
        if (error instanceof TerminalCredentialsRejected) this.#lifetime.abort();
        await this.#closeObserver();
        if (this.#observedCurrent()) this.#log("terminal observer recovery failed");
      }
    }
  }

  async #closeObserver(): Promise<void> {
    const monitor = this.#monitor;
    this.#monitor = null;
    this.#latest = null;
    await monitor?.close();
  }

  // ── Requests ────────────────────────────────────────────────────────────────

  /** One local operation on the terminals; the answer is the manager's (or the helper's) reply. */
  async request(method: TerminalHostMethod, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    if (!this.#current() || this.#failed) throw new NativeError(HOST_UNKNOWN);
    if (this.#options.platform === "darwin") {
      const worker = this.#worker;
      if (worker === null || !worker.inputOpen) throw new NativeError(HOST_UNAVAILABLE);
      return worker.request(method, params);
    }
    if (method === "enable") {
      const loop = this.#loop;
      if (loop === null || !loop.active() || this.#control === null) throw new NativeError(HOST_UNAVAILABLE);
      const policy = await this.#control.enableLocally();
      await loop.refreshPolicy();
      return policy;
    }
    const kind = MANAGER_REQUESTS[method];
    if (kind === undefined) throw new NativeError("terminal_host_method_unknown");
    const pipe = this.#pipe;
    if (pipe === null) throw new NativeError(HOST_UNAVAILABLE);
    // With access being turned off, no shell may start during the stop or after it. Without a
    // loop (the observer is being restored) nothing can start one, and the next loop is fenced.
    const loop = this.#loop;
    if (kind === "stopAll" && this.#options.accessFenced?.() === true && loop?.active() === true) return loop.stopAllFenced();
    return pipe.request(kind, params);
  }

  /** Every session record of the manager, page by page. */
  async list(): Promise<Record<string, unknown>[]> {
    return (await this.listLocal()).sessions;
  }

  /** The session records, and the processes ended terminals left running, as the first page names them. */
  async listLocal(): Promise<{ sessions: Record<string, unknown>[]; left: Record<string, unknown>[] }> {
    const records: Record<string, unknown>[] = [];
    let left: Record<string, unknown>[] | null = null;
    let cursor: string | null = null;
    for (;;) {
      const reply = (await this.request("list", cursor === null ? {} : { cursor })) as ManagerMessage | null;
      if (!isRecord(reply) || !Array.isArray(reply.sessions)) throw new NativeError("terminal_list_unknown");
      records.push(...(reply.sessions as Record<string, unknown>[]));
      left ??= Array.isArray(reply.left) ? reply.left.filter(isRecord) : [];
      if (records.length > MAX_LISTED_SESSIONS) throw new NativeError("terminal_list_limit");
      const next = reply.nextCursor;
      if (typeof next !== "string" || next === "") return { sessions: records, left };
      cursor = next;
    }
  }

  // ── Stops ───────────────────────────────────────────────────────────────────

  /** True once every terminal is confirmed stopped and the host has shut down; false leaves it running. */
  async stopAll(): Promise<boolean> {
    const reply = await this.request("stopAll");
    if (!stopReceiptsConfirmed(reply)) return false;
    await this.#manager?.job?.stop();
    await this.#finish();
    return true;
  }

  /** Whether the manager of a Windows host was idle and has stopped; false without a Windows job. */
  async fenceIdleWindowsHost(): Promise<boolean> {
    if (!this.#manager?.job) return false;
    const reply = await this.request("stopIfIdle");
    return isRecord(reply) && reply.stopped === true;
  }

  /** Ends a Windows host through its job, even when the manager does not confirm its stops. */
  async stopWindowsHost(alreadyIdle: boolean): Promise<void> {
    const job = this.#manager?.job;
    if (!job) throw new NativeError("terminal_windows_job_missing");
    if (!alreadyIdle) await this.request("stopAll").catch(() => undefined);
    await job.stop();
    await this.#finish();
  }

  async #finish(): Promise<void> {
    this.#lifetime.abort();
    const loop = this.#loop;
    this.#loop = null;
    await loop?.close();
    this.#pipe?.close();
    await this.#closeObserver();
    if (!this.#manager?.job) {
      this.#worker?.closeInput();
      this.#manager?.child.kill();
    }
    this.#finished = true;
  }
}
