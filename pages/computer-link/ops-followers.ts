// What a command or copy card knows of its work on another computer, kept up to date by
// asking the local runtime through the ops client: the command's output is read once from
// its start and then long-polled from its cursor while it runs; a copy is followed while it
// is live. Both merge the transcript's snapshots (newest `updatedAt` wins) and carry the
// user's stop request.
import { ObservableStore } from "../lib/observable-store.js";
import type { ComputerOpsRequest } from "./computer-ops-client.js";
import {
  appendOperationOutput,
  isActiveOperationStatus,
  keepTransferPath,
  lostContactPill,
  OPS_OUTPUT_TAIL_BYTES,
  operationStatusPill,
  parseOpsAnswer,
  transferStatusPill,
  type OpsAnswer,
  type OutputChunk,
  type RemoteOperation,
  type RemoteTransfer,
  type StatusPill,
} from "./remote-ops.js";

export type OpsCall = (request: ComputerOpsRequest) => Promise<unknown>;
export type OpsSleep = (ms: number, signal: AbortSignal) => Promise<void>;
export type StopState = null | "stopping" | "failed";

export interface FollowerState<V> {
  readonly view: V;
  readonly stop: StopState;
  readonly unreachable: boolean;
}

/** Seconds a live command's output call waits for news. */
export const LIVE_WAIT_SECONDS = 5;
/** Pause after a failed call, and between calls while contact is lost. */
export const RETRY_DELAY_MS = 5000;
/** Pause after a quick answer that brought nothing new. */
export const QUICK_ANSWER_FLOOR_MS = 1000;

const NOT_FOUND = "operation_not_found";
const NOT_RUNNING = "not_running";

/** The runtime's answer to one request, or null when the call failed in any way. */
export async function callComputerOps(call: OpsCall, body: ComputerOpsRequest): Promise<OpsAnswer | null> {
  try {
    return parseOpsAnswer(await call(body));
  } catch {
    return null;
  }
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

abstract class OpsFollower<V extends { readonly status: string }> extends ObservableStore<FollowerState<V>> {
  protected readonly call: OpsCall;
  protected readonly sleep: OpsSleep;
  protected readonly now: () => number;

  constructor(view: V, call: OpsCall, sleep: OpsSleep, now: () => number) {
    super({ view, stop: null, unreachable: false });
    this.call = call;
    this.sleep = sleep;
    this.now = now;
  }

  get live(): boolean {
    return isActiveOperationStatus(this.snapshot.view.status);
  }

  pill(language: unknown): StatusPill {
    return this.snapshot.unreachable && this.live ? lostContactPill(language) : this.recordPill(language);
  }

  protected abstract recordPill(language: unknown): StatusPill;

  /** Sends the stop once at a time; `settle` reads the answer and tells whether a final record came with it. */
  protected async stopWith(request: ComputerOpsRequest, succeeded: (answer: OpsAnswer) => boolean, settle: (answer: OpsAnswer) => void): Promise<void> {
    if (!this.live || this.snapshot.stop === "stopping") return;
    this.set({ stop: "stopping" });
    const answer = await callComputerOps(this.call, request);
    if (answer === null || !succeeded(answer)) {
      this.set({ stop: "failed" });
      return;
    }
    settle(answer);
  }

  protected markUnreachable(): void {
    if (!this.snapshot.unreachable) this.set({ unreachable: true });
  }
}

export class RemoteOperationFollower extends OpsFollower<RemoteOperation> {
  /** Whether the output has been read from its start once. */
  #backfilled = false;

  protected recordPill(language: unknown): StatusPill {
    return operationStatusPill(this.snapshot.view, language);
  }

  async follow(signal: AbortSignal): Promise<void> {
    if (!this.live && this.#backfilled) return;
    while (!signal.aborted) {
      const backfill = !this.#backfilled;
      const after = backfill ? 0 : this.snapshot.view.cursor;
      const wasLive = this.live;
      const started = this.now();
      const waitSeconds = wasLive && !backfill ? LIVE_WAIT_SECONDS : 0;
      const answer = await callComputerOps(this.call, { op: "output", operationId: this.snapshot.view.operationId, after, waitSeconds, raw: true });
      if (signal.aborted) return;
      if (answer?.error === NOT_FOUND) {
        if (this.live) this.set({ view: { ...this.snapshot.view, status: "unknown" }, stop: null });
        return;
      }
      // Another command's record (an id the runtime reused or mixed up) says nothing about this one.
      if (answer === null || answer.operation === null || answer.operation.operationId !== this.snapshot.view.operationId) {
        if (!wasLive) return;
        this.markUnreachable();
        await this.sleep(RETRY_DELAY_MS, signal);
        continue;
      }
      if (this.snapshot.unreachable) this.set({ unreachable: false });
      this.apply(answer.operation, answer, backfill);
      this.#backfilled = true;
      const advanced = this.snapshot.view.cursor > after;
      if (!this.live) {
        if (!advanced) {
          if (this.snapshot.stop !== null) this.set({ stop: null });
          return;
        }
        continue;
      }
      if (this.snapshot.view.status === "lost_contact") await this.sleep(RETRY_DELAY_MS, signal);
      else if (!advanced && this.now() - started < QUICK_ANSWER_FLOOR_MS) await this.sleep(QUICK_ANSWER_FLOOR_MS, signal);
    }
  }

  apply(operation: RemoteOperation, answer: OpsAnswer, backfill: boolean): void {
    const current = this.snapshot.view;
    const base: RemoteOperation = backfill ? { ...current, stdout: "", stderr: "", chunks: [], cursor: 0 } : current;
    const paged = answer.chunks !== null && answer.next !== null && answer.next === operation.cursor;
    const incoming: readonly OutputChunk[] = paged
      ? (answer.chunks as readonly OutputChunk[])
      : [
          { stream: "stdout", text: operation.stdout },
          { stream: "stderr", text: operation.stderr },
        ];
    // A record older than an end the view already knows (a stop's answer that overtook this
    // long poll) would show the command running again; its output is still taken.
    const outcome = operation.updatedAt < current.updatedAt && !isActiveOperationStatus(current.status) ? current : operation;
    const view: RemoteOperation = {
      ...appendOperationOutput(base, incoming, operation.cursor, OPS_OUTPUT_TAIL_BYTES),
      status: outcome.status,
      reason: outcome.reason,
      exitCode: outcome.exitCode,
      outputBytes: operation.outputBytes,
      droppedBytes: operation.droppedBytes,
      updatedAt: Math.max(current.updatedAt, operation.updatedAt),
      path: operation.path ?? current.path,
    };
    const changed = !sameJson(view, current);
    const final = !isActiveOperationStatus(operation.status) && this.snapshot.stop !== null;
    if (changed || final) this.set({ ...(changed ? { view } : {}), ...(final ? { stop: null } : {}) });
  }

  /** A newer transcript snapshot of the same command: its status, never its output. */
  absorb(operation: RemoteOperation): void {
    const current = this.snapshot.view;
    if (operation.operationId !== current.operationId || operation.updatedAt <= current.updatedAt) return;
    this.set({
      view: {
        ...current,
        status: operation.status,
        reason: operation.reason,
        exitCode: operation.exitCode,
        updatedAt: operation.updatedAt,
        outputBytes: Math.max(current.outputBytes, operation.outputBytes),
        droppedBytes: Math.max(current.droppedBytes, operation.droppedBytes),
        path: operation.path ?? current.path,
      },
    });
  }

  requestStop(): Promise<void> {
    const operationId = this.snapshot.view.operationId;
    return this.stopWith(
      { op: "cancel", operationId },
      (answer) => answer.ok || answer.operation !== null || answer.error === NOT_RUNNING,
      (answer) => {
        const current = this.snapshot.view;
        const record = answer.operation;
        if (record === null || record.operationId !== operationId || record.updatedAt < current.updatedAt || isActiveOperationStatus(record.status)) return;
        this.set({
          view: { ...current, status: record.status, reason: record.reason, exitCode: record.exitCode, updatedAt: record.updatedAt, path: record.path ?? current.path },
          stop: null,
        });
      },
    );
  }
}

const stamp = (transfer: RemoteTransfer): number => transfer.updatedAt ?? 0;

export class RemoteTransferFollower extends OpsFollower<RemoteTransfer> {
  protected recordPill(language: unknown): StatusPill {
    return transferStatusPill(this.snapshot.view, language);
  }

  async follow(signal: AbortSignal): Promise<void> {
    while (!signal.aborted && this.live) {
      const started = this.now();
      const before = this.snapshot.view;
      const answer = await callComputerOps(this.call, { op: "output", operationId: before.transferId, waitSeconds: LIVE_WAIT_SECONDS });
      if (signal.aborted) return;
      if (answer?.error === NOT_FOUND) {
        this.set({ view: { ...this.snapshot.view, status: "unknown" }, stop: null });
        return;
      }
      if (answer === null || answer.transfer === null || answer.transfer.transferId !== before.transferId) {
        this.markUnreachable();
        await this.sleep(RETRY_DELAY_MS, signal);
        continue;
      }
      const view = this.snapshot.view;
      // A copy that already ended (a stop's answer that overtook this call) is not brought back by an older record.
      const next = stamp(answer.transfer) < stamp(view) && !isActiveOperationStatus(view.status) ? view : keepTransferPath(answer.transfer, before);
      const changed = !sameJson(next, this.snapshot.view);
      const final = !isActiveOperationStatus(next.status) && this.snapshot.stop !== null;
      if (changed || final || this.snapshot.unreachable) this.set({ unreachable: false, ...(changed ? { view: next } : {}), ...(final ? { stop: null } : {}) });
      if (next.status === "lost_contact") await this.sleep(RETRY_DELAY_MS, signal);
      else if (sameJson(next, before) && this.now() - started < QUICK_ANSWER_FLOOR_MS) await this.sleep(QUICK_ANSWER_FLOOR_MS, signal);
    }
  }

  absorb(transfer: RemoteTransfer): void {
    const current = this.snapshot.view;
    if (transfer.transferId !== current.transferId || stamp(transfer) <= stamp(current)) return;
    this.set({ view: keepTransferPath(transfer, current), ...(isActiveOperationStatus(transfer.status) ? {} : { stop: null }) });
  }

  requestStop(): Promise<void> {
    const transferId = this.snapshot.view.transferId;
    return this.stopWith(
      { op: "cancel", operationId: transferId },
      (answer) => answer.ok || answer.transfer !== null || answer.error === NOT_RUNNING,
      (answer) => {
        const record = answer.transfer;
        if (record === null || record.transferId !== transferId || stamp(record) < stamp(this.snapshot.view) || isActiveOperationStatus(record.status)) return;
        this.set({ view: keepTransferPath(record, this.snapshot.view), stop: null });
      },
    );
  }
}
