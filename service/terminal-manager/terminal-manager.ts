// The manager's own state and the host's requests: who it serves (its start-up record and a
// fresh epoch), the newest OS observation and terminal policy it was given, the terminals, and
// the transports the host has connected. Terminals outlive their transports: only "stopAll",
// a local stop, a pending stop of the policy, a controller's terminate or the host's going for
// good ends a shell, and a stop is confirmed only once the shell has ended, and with it every
// process it started (one of another user that its process session could not end counts until
// it has ended too).

import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { isRecord } from "../../shared/errors.js";
import { ProtocolError, type EncodedFrame, type TerminalContext } from "../../shared/remote-terminal/index.js";
import { ControllerLink, type LinkHost, type TerminalHold } from "./controller-link.js";
import { HostedTerminal, type ShellPrograms, type TerminalSize } from "./hosted-terminal.js";
import { processName, stillRunning, type LeftProcess } from "./left-processes.js";

// The record the host writes at the manager's start, as the host's launcher defines it.
import type { ManagerBootstrap } from "../terminal/manager-launch.js";

export type { ManagerBootstrap };

/** A policy older than this (its age at sending plus the time since) lets no terminal be used until the next one comes. */
export const POLICY_MAX_AGE_MS = 60_000;
/** How long a stop request waits for its shells to end before it answers unconfirmed. */
export const STOP_WAIT_MS = 5_000;
export const MAX_TERMINALS = 32;
/** Records of one "localList" page. */
export const LOCAL_LIST_PAGE = 100;
/** How often processes an ended terminal left running are looked at, so that their end is told. */
export const LEFT_WATCH_MS = 1_000;
/** Wrong passwords within `AUTH_FAILURE_WINDOW_MS` after which every challenge is refused until the oldest falls out. */
export const AUTH_FAILURE_LIMIT = 5;
export const AUTH_FAILURE_WINDOW_MS = 15 * 60_000;

type Reply = Record<string, unknown>;
type Message = Record<string, unknown>;
type StopState = "stopping" | "terminated" | "unknown";

/** A process an ended terminal left running, as the local list names it. */
export interface LeftRecord {
  readonly ptyId: string;
  readonly pid: number;
  readonly name: string;
}

interface AppliedPolicy {
  readonly version: bigint;
  readonly enabled: boolean;
  readonly newSessionsAllowed: boolean;
  readonly sourceAgeMs: number;
  readonly receivedAt: number;
}

interface Observation {
  readonly osOwner: string;
  readonly osSession: string;
  readonly available: boolean;
  readonly lock: string;
}

interface PendingStop {
  readonly stopId: string;
  readonly managerEpoch: string | null;
  readonly ptyId: string;
  readonly stopGeneration: string;
}

const DECIMAL = /^(0|[1-9][0-9]{0,19})$/;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const CONTEXT_FIELDS = ["accountId", "controllerId", "hostId", "transportId", "managerEpoch", "scope", "policyVersion", "stopGeneration"] as const;

class Refusal extends Error {}
const refuse = (code: string): never => {
  throw new Refusal(code);
};
const text = (value: unknown, code: string): string => (typeof value === "string" && value !== "" ? value : refuse(code));
const decimal = (value: unknown, code: string): string => (typeof value === "string" && DECIMAL.test(value) && BigInt(value) <= 2n ** 64n - 1n ? value : refuse(code));

/** Settles when `work` does or after `ms`, whichever is first. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class TerminalManager implements LinkHost {
  readonly epoch = randomUUID();
  readonly terminals = new Map<string, HostedTerminal>();
  private readonly links = new Map<string, ControllerLink>();
  private readonly ended = new Set<string>();
  private readonly stopRequesters = new Map<string, string>();
  /** Terminals whose attachment ended without its holder letting go: the controller computer each is kept for. */
  private readonly keptFor = new Map<HostedTerminal, string>();
  /** Of ended terminals, by ptyId: what their process sessions could not end, while any of it runs. */
  private readonly leftBehind = new Map<string, readonly LeftProcess[]>();
  private policy: AppliedPolicy | null = null;
  private observation: Observation | null = null;
  private created = 0;
  private congested = false;
  /** Counts the console's locks; an access challenge passed serves its transport only within one. */
  lockEpoch = 0n;
  /** When the recent wrong passwords came (monotonic ms). */
  private authFailures: number[] = [];
  private changeQueued = false;
  private leftWatch: NodeJS.Timeout | null = null;

  constructor(
    private readonly bootstrap: ManagerBootstrap,
    /** Writes one frame event to the host; dropped while the channel is closed. */
    private readonly writeFrameEvent: (transportId: string, channel: string, base64: string) => void,
    private readonly env: NodeJS.ProcessEnv,
    private readonly programs: ShellPrograms,
    /** Tells the host that what "localList" answers has changed; once per turn at most. */
    private readonly writeChanged: () => void = () => undefined,
  ) {}

  /** The local list is about to differ: one "changed" event goes out once this turn's changes are made. */
  private changed(): void {
    if (this.changeQueued) return;
    this.changeQueued = true;
    setImmediate(() => {
      this.changeQueued = false;
      this.writeChanged();
    });
  }

  /** One request of the host, answered with its request id; a refusal has "ok" false and the code as "error". */
  async handle(request: Message): Promise<Reply> {
    const requestId = request.requestId;
    try {
      return { requestId, ok: true, ...(await this.dispatch(request)) };
    } catch (error) {
      const code = error instanceof Refusal || error instanceof ProtocolError ? error.message : "terminal_manager_failed";
      return { requestId, ok: false, error: code };
    }
  }

  /** The channel to the host is gone: every transport goes with it, the terminals stay, each its holder's. */
  channelClosed(): void {
    for (const link of this.links.values()) link.release();
    this.links.clear();
    this.channelCongested(false);
  }

  /** While the host reads too slowly, the shells wait. */
  channelCongested(congested: boolean): void {
    this.congested = congested;
    for (const terminal of this.terminals.values()) terminal.hold(this, congested);
  }

  private dispatch(request: Message): Promise<Reply> | Reply {
    switch (request.kind) {
      case "identity":
        return { identity: { accountId: this.bootstrap.accountId, hostId: this.bootstrap.hostId, managerEpoch: this.epoch } };
      case "osObservation":
        return this.observe(request);
      case "policy":
        return this.applyPolicy(request);
      case "connect":
        return this.connect(request.context);
      case "disconnect":
        return this.disconnect(request.transportId);
      case "frame":
        return this.frame(request);
      case "nativeAuthResult":
        return this.nativeAuthResult(request);
      case "stopAll":
        return this.stopAll();
      case "localList":
        return this.localList(request.cursor);
      case "localStop":
        return this.localStop(request);
      default:
        return refuse("terminal_request_unknown");
    }
  }

  // ── Observation and policy ─────────────────────────────────────────────────

  private observe(request: Message): Reply {
    const { osOwner, osSession, available, lock } = request;
    if (typeof osOwner !== "string" || typeof osSession !== "string" || typeof available !== "boolean" || typeof lock !== "string") refuse("terminal_observation_invalid");
    const wasLocked = this.locked;
    this.observation = { osOwner: osOwner as string, osSession: osSession as string, available: available as boolean, lock: lock as string };
    if (this.locked && !wasLocked) this.lockEpoch += 1n;
    // A password asked for a lock that has ended proves nothing now; the controller asks again.
    if (this.locked !== wasLocked) for (const link of this.links.values()) link.lockChanged();
    // Only attachments are suspended: a controller that holds none learns of the refusal when it next acts.
    for (const link of this.links.values()) {
      const refusal = link.attached ? this.gate("use", link) : null;
      if (refusal !== null) link.suspend(refusal);
    }
    return {};
  }

  get locked(): boolean {
    return this.observation?.lock === "locked";
  }

  private osRefusal(link?: ControllerLink): string | null {
    const seen = this.observation;
    if (seen === null) return "terminal_os_unknown";
    if (!seen.available) return "terminal_os_unavailable";
    if (seen.osOwner !== this.bootstrap.osOwner || seen.osSession !== this.bootstrap.osSession) return "terminal_os_identity_changed";
    // A locked console serves only a transport that gave the user's password since it locked.
    if (seen.lock === "locked") return link?.accessEpoch === this.lockEpoch ? null : "terminal_os_locked";
    if (seen.lock !== "unlocked") return "terminal_os_unknown";
    return null;
  }

  private policyRefusal(): string | null {
    const policy = this.policy;
    if (policy === null) return "terminal_policy_missing";
    if (!policy.enabled) return "terminal_policy_disabled";
    if (policy.sourceAgeMs + (performance.now() - policy.receivedAt) >= POLICY_MAX_AGE_MS) return "terminal_policy_stale";
    return null;
  }

  gate(purpose: "create" | "use", link?: ControllerLink): string | null {
    const refusal = this.policyRefusal() ?? this.osRefusal(link);
    if (refusal !== null || purpose === "use") return refusal;
    return this.policy?.newSessionsAllowed === true ? null : "terminal_new_sessions_disallowed";
  }

  private suspendAll(reason: string): void {
    for (const link of this.links.values()) link.suspend(reason);
  }

  private async applyPolicy(request: Message): Promise<Reply> {
    const version = decimal(request.version, "terminal_policy_invalid");
    decimal(request.stopGeneration, "terminal_policy_invalid");
    const { enabled, newSessionsAllowed, sourceAgeMs, pendingStops } = request;
    const valid = typeof enabled === "boolean" && typeof newSessionsAllowed === "boolean" && typeof sourceAgeMs === "number" && sourceAgeMs >= 0 && Array.isArray(pendingStops);
    if (!valid) refuse("terminal_policy_invalid");
    const stops = (pendingStops as unknown[]).map(pendingStopOf);
    // An older policy than the applied one changes nothing, but its stops are still answered.
    if (this.policy === null || BigInt(version) >= this.policy.version) {
      this.policy = { version: BigInt(version), enabled: enabled as boolean, newSessionsAllowed: newSessionsAllowed as boolean, sourceAgeMs: sourceAgeMs as number, receivedAt: performance.now() };
      if (!this.policy.enabled) this.suspendAll("terminal_policy_disabled");
    }
    const ours = stops.filter((stop) => stop.managerEpoch === this.epoch);
    const stopping = ours.flatMap((stop) => {
      const terminal = this.terminals.get(stop.ptyId);
      return terminal === undefined ? [] : [this.stopTerminal(terminal, stop.stopId)];
    });
    await within(Promise.all(stopping), STOP_WAIT_MS);
    return { stopReceipts: stops.map((stop) => this.receiptOf(stop)) };
  }

  private receiptOf(stop: PendingStop): Reply {
    const ours = stop.managerEpoch === this.epoch;
    const status = !ours ? "unknown" : this.remains(stop.ptyId) ? "stopping" : "terminated";
    return { confirmed: status === "terminated", status, stopId: stop.stopId, managerEpoch: stop.managerEpoch, ptyId: stop.ptyId, stopGeneration: stop.stopGeneration };
  }

  // ── Transports ─────────────────────────────────────────────────────────────

  private connect(value: unknown): Reply {
    const context = contextOf(value);
    if (context.hostId !== this.bootstrap.hostId || context.managerEpoch !== this.epoch) refuse("terminal_context_binding");
    const refusal = this.policyRefusal();
    if (refusal !== null) refuse(refusal);
    if (this.policy?.version.toString() !== context.policyVersion) refuse("terminal_policy_mismatch");
    this.links.get(context.transportId)?.release();
    this.links.set(context.transportId, new ControllerLink(context, this));
    return {};
  }

  /**
   * The host closed a transport. However it ended (the controller's link or process lost, the
   * host's own stall or policy), the shell it held stays that computer's: only the controller's
   * own detach, over the link, lets a shell go.
   */
  private disconnect(transportId: unknown): Reply {
    if (typeof transportId !== "string") refuse("terminal_transport_unknown");
    this.links.get(transportId as string)?.release();
    this.links.delete(transportId as string);
    return {};
  }

  private frame(request: Message): Reply {
    const link = typeof request.transportId === "string" ? this.links.get(request.transportId) : undefined;
    if (link === undefined) return refuse("terminal_transport_unknown");
    if (typeof request.channel !== "string" || typeof request.bytes !== "string") return refuse("terminal_frame_invalid");
    link.receive(request.channel, Buffer.from(request.bytes, "base64"));
    return {};
  }

  send(link: ControllerLink, frame: EncodedFrame): void {
    // Frame events go only to transports the host has connected and not yet disconnected.
    if (this.links.get(link.transportId) !== link) return;
    this.writeFrameEvent(link.transportId, frame.channel, Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength).toString("base64"));
  }

  holdOf(terminal: HostedTerminal): TerminalHold | null {
    for (const link of this.links.values()) if (link.holds(terminal)) return { link, controllerId: link.context.controllerId };
    const kept = this.keptFor.get(terminal);
    return kept === undefined ? null : { link: null, controllerId: kept };
  }

  keepFor(terminal: HostedTerminal, controllerId: string): void {
    if (terminal.running) this.keptFor.set(terminal, controllerId);
  }

  attachedTo(terminal: HostedTerminal): void {
    this.keptFor.delete(terminal);
  }

  // ── Challenges ─────────────────────────────────────────────────────────────

  /** Too many wrong passwords lately: no challenge is asked until the oldest falls out of the window. */
  authRateLimited(): boolean {
    const since = performance.now() - AUTH_FAILURE_WINDOW_MS;
    this.authFailures = this.authFailures.filter((at) => at > since);
    return this.authFailures.length >= AUTH_FAILURE_LIMIT;
  }

  authFailed(): void {
    this.authFailures.push(performance.now());
  }

  /** The native side's answer to a challenge: it counts only for that transport's live challenge. */
  private nativeAuthResult(request: Message): Reply {
    const link = typeof request.transportId === "string" ? this.links.get(request.transportId) : undefined;
    if (link === undefined) return refuse("terminal_auth_unknown_challenge");
    const { challengeId, outcome } = request;
    if (typeof challengeId !== "string" || !["success", "invalid", "cancelled", "unsupported"].includes(String(outcome))) return refuse("terminal_auth_result_invalid");
    // A result for a challenge that was replaced, cancelled or answered already changes nothing.
    link.challengeAnswered(challengeId, outcome as "success" | "invalid" | "cancelled" | "unsupported");
    return {};
  }

  // ── Terminals ──────────────────────────────────────────────────────────────

  /**
   * A new terminal, its shell held in the launch barrier until the terminal is in the books and
   * a create is still allowed; otherwise the held shell is ended without having run.
   */
  async createTerminal(size: TerminalSize, link: ControllerLink): Promise<HostedTerminal | string> {
    if (this.terminals.size >= MAX_TERMINALS) return "terminal_pty_limit";
    this.created += 1;
    let terminal: HostedTerminal;
    try {
      terminal = new HostedTerminal({ ptyId: `pty-${this.created}`, name: `Terminal ${this.created}`, size, env: this.env, programs: this.programs });
    } catch {
      return "terminal_pty_failed";
    }
    this.terminals.set(terminal.ptyId, terminal);
    this.changed();
    if (this.congested) terminal.hold(this, true);
    void terminal.ended$().then(() => this.terminalEnded(terminal));
    const refusal = this.gate("create", link);
    const released = refusal === null && (await terminal.release());
    // The gate again: policy or console may have changed while the barrier came up.
    const still = released ? this.gate("create", link) : refusal;
    if (released && still === null) return terminal;
    await terminal.stop();
    return still ?? "terminal_pty_failed";
  }

  stopTerminal(terminal: HostedTerminal, stopId: string, requester?: string): Promise<void> {
    terminal.stopIds.add(stopId);
    if (requester !== undefined) this.stopRequesters.set(stopKey(terminal.ptyId, stopId), requester);
    const wasStopping = terminal.stopping;
    const stopped = terminal.stop();
    if (terminal.stopping !== wasStopping) this.changed();
    return stopped;
  }

  stopState(ptyId: string, stopId: string): StopState {
    if (this.ended.has(stopKey(ptyId, stopId))) return this.leftRunning(ptyId) ? "stopping" : "terminated";
    return this.terminals.get(ptyId)?.stopIds.has(stopId) === true ? "stopping" : "unknown";
  }

  private terminalEnded(terminal: HostedTerminal): void {
    this.terminals.delete(terminal.ptyId);
    this.keptFor.delete(terminal);
    if (terminal.left.length > 0) this.leftBehind.set(terminal.ptyId, terminal.left);
    const done = !this.leftRunning(terminal.ptyId);
    this.changed();
    if (!done) this.watchLeft();
    for (const link of this.links.values()) link.terminalExited(terminal);
    for (const stopId of terminal.stopIds) {
      const key = stopKey(terminal.ptyId, stopId);
      this.ended.add(key);
      const requester = this.stopRequesters.get(key);
      this.stopRequesters.delete(key);
      // With something left running the stop stays "stopping"; a later "status" says when it has ended.
      if (requester !== undefined && done) this.links.get(requester)?.stopStatus(terminal.ptyId, stopId, "terminated");
    }
  }

  /** Whether an ended terminal left a process running that its process session could not end. */
  private leftRunning(ptyId: string): boolean {
    const known = this.leftBehind.get(ptyId) ?? [];
    const running = known.filter(stillRunning);
    if (running.length === 0) this.leftBehind.delete(ptyId);
    else this.leftBehind.set(ptyId, running);
    // However the end was noticed (a list, a receipt, the watch), the host hears of it.
    if (running.length < known.length) this.changed();
    return running.length > 0;
  }

  /** Looks at the left processes every second while any is known, telling the host when one has ended. */
  private watchLeft(): void {
    if (this.leftWatch !== null) return;
    this.leftWatch = setInterval(() => {
      for (const ptyId of [...this.leftBehind.keys()]) this.leftRunning(ptyId);
      if (this.leftBehind.size > 0) return;
      clearInterval(this.leftWatch!);
      this.leftWatch = null;
    }, LEFT_WATCH_MS);
    this.leftWatch.unref();
  }

  /** What ended terminals left running, as last looked at; of one terminal when `ptyId` is given. */
  private leftRecords(ptyId?: string): LeftRecord[] {
    return [...this.leftBehind].flatMap(([owner, left]) => (ptyId === undefined || owner === ptyId ? left.map((one) => ({ ptyId: owner, pid: one.pid, name: processName(one.pid) })) : []));
  }

  /** Whether anything of the terminal still runs: its shell, or what its process session left. */
  private remains(ptyId: string): boolean {
    return this.terminals.get(ptyId)?.running === true || this.leftRunning(ptyId);
  }

  /** A stop of this manager's terminal as it stands: confirmed once nothing of it runs. */
  private stopOutcome(ptyId: string): { confirmed: boolean; status: "stopping" | "terminated" } {
    const remains = this.remains(ptyId);
    return { confirmed: !remains, status: remains ? "stopping" : "terminated" };
  }

  /** Ends every shell as a stop of everything does, for a manager whose host is gone. */
  async endEverything(): Promise<void> {
    await this.stopAll();
  }

  private async stopAll(): Promise<Reply> {
    const all = [...this.terminals.values()];
    const stopId = `stop-all-${randomUUID()}`;
    await within(Promise.all(all.map((terminal) => this.stopTerminal(terminal, stopId))), STOP_WAIT_MS);
    const receipts = all.map((terminal) => ({ ...this.stopOutcome(terminal.ptyId), ptyId: terminal.ptyId, managerEpoch: this.epoch, stopId }));
    return { receipts };
  }

  private localList(cursor: unknown): Reply {
    const all = [...this.terminals.values()];
    let start = 0;
    if (cursor !== undefined && cursor !== null && cursor !== "") {
      start = all.findIndex((terminal) => terminal.ptyId === cursor) + 1;
      if (start === 0) refuse("terminal_cursor_unknown");
    }
    const page = all.slice(start, start + LOCAL_LIST_PAGE);
    const sessions = page.map((terminal) => ({
      ptyId: terminal.ptyId,
      name: terminal.name,
      shell: terminal.shell,
      createdAt: terminal.createdAt,
      state: terminal.stopping ? "stopping" : "running",
      attached: (this.holdOf(terminal)?.link ?? null) !== null,
      attachEpoch: terminal.attachEpoch.toString(),
    }));
    const more = start + page.length < all.length;
    // What ended terminals left running belongs to the list too: a stop that left something is no empty list.
    for (const ptyId of [...this.leftBehind.keys()]) this.leftRunning(ptyId);
    const left = this.leftRecords();
    return { sessions, ...(more ? { nextCursor: page.at(-1)?.ptyId } : {}), ...(left.length > 0 ? { left } : {}) };
  }

  private async localStop(request: Message): Promise<Reply> {
    const ptyId = text(request.ptyId, "terminal_stop_invalid");
    const stopId = text(request.stopId, "terminal_stop_invalid");
    const terminal = this.terminals.get(ptyId);
    if (terminal === undefined) {
      if (this.leftRunning(ptyId)) return { confirmed: false, status: "stopping", left: this.leftRecords(ptyId) };
      return { confirmed: true, status: this.stopState(ptyId, stopId) === "unknown" ? "unknown" : "terminated" };
    }
    await within(this.stopTerminal(terminal, stopId), STOP_WAIT_MS);
    const outcome = this.stopOutcome(ptyId);
    const left = this.leftRecords(ptyId);
    return left.length > 0 ? { ...outcome, left } : outcome;
  }
}

const stopKey = (ptyId: string, stopId: string): string => `${ptyId}\n${stopId}`;

function pendingStopOf(value: unknown): PendingStop {
  if (!isRecord(value)) return refuse("terminal_policy_invalid");
  const managerEpoch = value.managerEpoch === null ? null : text(value.managerEpoch, "terminal_policy_invalid");
  return { stopId: text(value.stopId, "terminal_policy_invalid"), managerEpoch, ptyId: text(value.ptyId, "terminal_policy_invalid"), stopGeneration: decimal(value.stopGeneration, "terminal_policy_invalid") };
}

function contextOf(value: unknown): TerminalContext {
  if (!isRecord(value) || CONTEXT_FIELDS.some((field) => typeof value[field] !== "string" || value[field] === "")) return refuse("terminal_context_invalid");
  const context = value as unknown as TerminalContext;
  const forms = context.scope === "terminal" && IDENTIFIER.test(context.transportId) && IDENTIFIER.test(context.hostId) && DECIMAL.test(context.policyVersion) && DECIMAL.test(context.stopGeneration);
  if (!forms) refuse("terminal_context_invalid");
  const { accountId, controllerId, hostId, transportId, managerEpoch, policyVersion, stopGeneration } = context;
  return { accountId, controllerId, hostId, transportId, managerEpoch, scope: "terminal", policyVersion, stopGeneration };
}
