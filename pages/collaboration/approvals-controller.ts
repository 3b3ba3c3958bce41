// The approvals controller without React: per owner (panel scope, account, token) it polls
// the devices of waiting agents, keeps the feedback of answers given here and the waits that
// were settled elsewhere, and expires both once their nodes have moved on.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { DISPATCH_REFRESH_EVENT } from "../dispatch/quick-console-reader.js";
import { approvalKey, fetchApprovalRequests, type ApprovalFetchDeps } from "../workspace/dispatch/approvals.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { SETTLED_APPROVAL_FEEDBACK, type ApprovalDecision, type ApprovalRequest } from "./approval-requests.js";
import { respondToApproval, type ApprovalRespondDeps } from "./approval-respond.js";
import {
  APPROVAL_FEEDBACK_HOLD_MS,
  APPROVAL_MATCH_POLL_MS,
  PROGRESSED_NODE_STATES,
  answeredHere,
  approvalTargets,
  canRespondAgain,
  isSameWait,
  nodeApprovalOf,
  targetMatch,
  type ApprovalBook,
  type ApprovalFeedbackEntry,
  type ApprovalTarget,
  type DevicePage,
  type NodeApproval,
  type SettledWaitEntry,
  type WaitRecord,
} from "./approval-targets.js";

export type ApprovalSession = Pick<DesktopSession, "accessToken" | "accountIdentifier">;

export interface ApprovalsInput {
  readonly nodes: readonly CollaborationNode[];
  readonly session: ApprovalSession | null;
  readonly scope: string;
  readonly refreshTask: (nodeId: string) => void;
}

export interface ApprovalsDeps extends ApprovalFetchDeps, ApprovalRespondDeps {}

export function approvalOwner(scope: string, session: ApprovalSession | null): string {
  return JSON.stringify([scope, session?.accountIdentifier ?? "", session?.accessToken ?? ""]);
}

const fireDispatchRefresh = (): void => void window.dispatchEvent(new Event(DISPATCH_REFRESH_EVENT));

interface AnswerInFlight {
  readonly controller: AbortController;
  readonly nodeId: string;
  readonly targetKey: string;
}

export class ApprovalsController implements ApprovalBook {
  pages = new Map<string, DevicePage>();
  feedback = new Map<string, ApprovalFeedbackEntry>();
  settled = new Map<string, SettledWaitEntry>();
  waits = new Map<string, WaitRecord>();
  owner = "";
  private input: ApprovalsInput = { nodes: [], session: null, scope: "", refreshTask: () => undefined };
  private targets = new Map<string, ApprovalTarget>();
  private serial = 0;
  private reads = new Map<string, AbortController>();
  private answers = new Map<string, AnswerInFlight>();
  private pollScope = "";
  private devices: string[] = [];
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;

  constructor(
    private readonly onChange: () => void,
    private readonly deps: ApprovalsDeps = {},
  ) {}

  /** What each node with a run is shown, for `owner`; nothing kept for another owner counts. */
  byNode(nodes: readonly CollaborationNode[], owner: string): Map<string, NodeApproval> {
    const book: ApprovalBook = owner === this.owner ? this : { pages: new Map(), feedback: new Map(), settled: new Map(), waits: new Map() };
    return new Map(approvalTargets(nodes).map((target) => [target.node.id, nodeApprovalOf(target, book)]));
  }

  /** Takes the nodes of a render: the owner, the bookkeeping after the change, and the poll scope. */
  update(input: ApprovalsInput): void {
    this.input = input;
    const owner = approvalOwner(input.scope, input.session);
    if (owner !== this.owner) this.resetOwner(owner);
    this.targets = new Map(approvalTargets(input.nodes).map((target) => [target.node.id, target]));
    this.abortStaleAnswers();
    this.reconcile();
    this.updatePollScope();
    this.armExpiry();
    this.listen(true);
  }

  dispose(): void {
    this.resetOwner("");
    this.listen(false);
  }

  respond(nodeId: string, approval: ApprovalRequest, decision: ApprovalDecision, reason?: string): void {
    const session = this.input.session;
    const target = this.targets.get(nodeId);
    if (session === null || target?.wait === undefined) return;
    const shown = nodeApprovalOf(target, this).approval;
    const key = approvalKey(approval);
    if (shown === undefined || JSON.stringify(shown) !== JSON.stringify(approval) || this.answers.has(key)) return;
    const settled = this.settled.get(target.key);
    if (settled !== undefined && isSameWait(target, settled.wait, shown.controlId)) return;
    if (!canRespondAgain(this, shown)) return;

    this.recordFeedback(key, target, shown, "submitting");
    const controller = new AbortController();
    const owner = this.owner;
    this.answers.set(key, { controller, nodeId, targetKey: target.key });
    this.onChange();
    void respondToApproval(session, shown, decision, reason, controller.signal, this.deps).then((outcome) => {
      if (this.answers.get(key)?.controller === controller) this.answers.delete(key);
      if (owner !== this.owner || this.targets.get(nodeId)?.key !== target.key || controller.signal.aborted) return;
      this.recordFeedback(key, target, shown, outcome);
      if (outcome !== "unconfirmed") this.refresh(nodeId);
      this.onChange();
    });
  }

  /** Reads the node's device and its task progress again, and tells the dispatch readers. */
  refresh(nodeId: string): void {
    const target = this.targets.get(nodeId);
    if (target === undefined) return;
    this.readDevice(target.run.deviceId, true);
    this.input.refreshTask(nodeId);
    fireDispatchRefresh();
  }

  private recordFeedback(key: string, target: ApprovalTarget, approval: ApprovalRequest, feedback: ApprovalFeedbackEntry["feedback"]): void {
    this.feedback.delete(key);
    this.feedback.set(key, {
      nodeKey: target.key,
      ...(target.wait !== undefined ? { wait: target.wait } : {}),
      approvalId: approval.id,
      controlId: approval.controlId,
      feedback,
      readSerial: this.serial,
    });
  }

  private resetOwner(owner: string): void {
    for (const read of this.reads.values()) read.abort();
    for (const answer of this.answers.values()) answer.controller.abort();
    this.reads.clear();
    this.answers.clear();
    this.pages.clear();
    this.feedback.clear();
    this.settled.clear();
    this.waits.clear();
    this.stopPolling();
    this.pollScope = "";
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.owner = owner;
  }

  private abortStaleAnswers(): void {
    for (const [key, answer] of this.answers) {
      if (this.targets.get(answer.nodeId)?.key === answer.targetKey) continue;
      answer.controller.abort();
      this.answers.delete(key);
    }
  }

  /** The bookkeeping after a change of the nodes or of a device page. */
  private reconcile(): void {
    const now = Date.now();
    const byKey = new Map([...this.targets.values()].map((target) => [target.key, target]));
    this.expireFeedbackWith(byKey, now);
    for (const key of this.settled.keys()) if (!byKey.has(key)) this.settled.delete(key);
    for (const key of this.waits.keys()) if (!byKey.has(key)) this.waits.delete(key);
    let settledNow = false;
    for (const target of byKey.values()) settledNow = this.followWait(target) || settledNow;
    for (const [key, entry] of this.settled) this.followSettled(byKey.get(key), key, entry, now);
    if (settledNow) fireDispatchRefresh();
  }

  private expireFeedbackWith(byKey: ReadonlyMap<string, ApprovalTarget>, now: number): void {
    for (const [key, entry] of this.feedback) {
      const target = byKey.get(entry.nodeKey);
      if (target === undefined) {
        this.feedback.delete(key);
      } else if (SETTLED_APPROVAL_FEEDBACK.has(entry.feedback)) {
        const { expiresAt, ...kept } = entry;
        if (target.wait !== undefined) this.feedback.set(key, kept);
        else this.feedback.set(key, { ...kept, expiresAt: expiresAt ?? now + APPROVAL_FEEDBACK_HOLD_MS });
      }
    }
  }

  /** Renews a waiting target's record; true when a wait just ended unanswered in a progressed state. */
  private followWait(target: ApprovalTarget): boolean {
    const previous = this.waits.get(target.key);
    if (target.wait !== undefined) {
      const match = targetMatch(target, this);
      const matchedControl = match.status === "matched" ? match.approval.controlId : undefined;
      const same = previous?.key === target.wait;
      const controlId = target.node.waitingControlId ?? matchedControl ?? previous?.controlId;
      this.waits.set(target.key, {
        key: target.wait,
        ...(controlId !== undefined ? { controlId } : {}),
        matched: match.status === "matched" || (same && previous.matched),
      });
      return false;
    }
    if (previous === undefined || !PROGRESSED_NODE_STATES.has(target.node.status.state)) return false;
    this.waits.delete(target.key);
    if (this.input.session === null || this.settled.has(target.key) || answeredHere(this, target.key, previous)) return false;
    this.settled.set(target.key, { wait: previous, expiresAt: Date.now() + APPROVAL_FEEDBACK_HOLD_MS });
    return true;
  }

  private followSettled(target: ApprovalTarget | undefined, key: string, entry: SettledWaitEntry, now: number): void {
    if (target === undefined) return;
    if (target.wait === undefined) {
      if (entry.expiresAt === undefined) this.settled.set(key, { ...entry, expiresAt: now + APPROVAL_FEEDBACK_HOLD_MS });
      return;
    }
    const match = targetMatch(target, this);
    if (!isSameWait(target, entry.wait, match.status === "matched" ? match.approval.controlId : undefined)) this.settled.delete(key);
    else if (entry.expiresAt !== undefined) this.settled.set(key, { wait: entry.wait });
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const times = [...this.feedback.values(), ...this.settled.values()].map((entry) => entry.expiresAt).filter((at): at is number => at !== undefined);
    if (times.length === 0) return;
    this.expiryTimer = setTimeout(() => this.expire(), Math.max(0, Math.min(...times) - Date.now()));
  }

  private expire(): void {
    const now = Date.now();
    for (const [key, entry] of this.feedback) if (entry.expiresAt !== undefined && entry.expiresAt <= now) this.feedback.delete(key);
    for (const [key, entry] of this.settled) if (entry.expiresAt !== undefined && entry.expiresAt <= now) this.settled.delete(key);
    this.armExpiry();
    this.onChange();
  }

  // Polling the devices of waiting nodes.

  private updatePollScope(): void {
    const waiting = [...this.targets.values()].filter((target) => target.wait !== undefined);
    const devices = [...new Set(waiting.map((target) => target.run.deviceId))];
    const scope = JSON.stringify([this.owner, waiting.map((target) => target.wait ?? "").sort()]);
    if (scope === this.pollScope) return;
    this.stopPolling();
    this.pages.clear();
    this.pollScope = scope;
    this.devices = devices;
    if (devices.length === 0 || this.input.session === null) return;
    this.readAll(false);
    this.pollTimer = setInterval(() => this.readAll(false), APPROVAL_MATCH_POLL_MS);
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    for (const read of this.reads.values()) read.abort();
    this.reads.clear();
    this.devices = [];
  }

  private readAll(forced: boolean): void {
    for (const device of this.devices) this.readDevice(device, forced);
  }

  private readDevice(device: string, forced: boolean): void {
    const session = this.input.session;
    const scope = this.pollScope;
    if (session === null || document.visibilityState === "hidden") return;
    const running = this.reads.get(device);
    if (running !== undefined && !forced) return;
    running?.abort();
    const controller = new AbortController();
    this.reads.set(device, controller);
    const serial = ++this.serial;
    const page = fetchApprovalRequests(session, device, controller.signal, this.deps).catch(() => null);
    void page.then((answer) => {
      if (this.reads.get(device) === controller) this.reads.delete(device);
      if (controller.signal.aborted || scope !== this.pollScope) return;
      this.pages.set(device, { serial, page: answer });
      if (answer !== null && !answer.hasMore) this.settleLeftRequests(device);
      this.reconcile();
      this.armExpiry();
      this.onChange();
    });
  }

  /** Waits of `device` whose matched request left a complete page were settled elsewhere. */
  private settleLeftRequests(device: string): void {
    const settledNodes: string[] = [];
    for (const target of this.targets.values()) {
      if (target.wait === undefined || target.run.deviceId !== device || this.settled.has(target.key)) continue;
      const record = this.waits.get(target.key);
      if (record?.key !== target.wait || !record.matched || answeredHere(this, target.key, record)) continue;
      if (targetMatch(target, this).status !== "none") continue;
      this.settled.set(target.key, { wait: record });
      settledNodes.push(target.node.id);
    }
    for (const nodeId of settledNodes) this.input.refreshTask(nodeId);
    if (settledNodes.length > 0) fireDispatchRefresh();
  }

  private readonly onFocus = (): void => this.readAll(true);
  private readonly onVisibility = (): void => {
    if (document.visibilityState !== "hidden") return this.readAll(true);
    for (const read of this.reads.values()) read.abort();
    this.reads.clear();
  };

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    const method = on ? "addEventListener" : "removeEventListener";
    window[method]("focus", this.onFocus);
    document[method]("visibilitychange", this.onVisibility);
  }
}
