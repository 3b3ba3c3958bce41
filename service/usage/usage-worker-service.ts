// The service process's end of the usage worker: one worker thread for the signed-in account
// on this computer, started at the first request and replaced when the scope changes.
// Requests carry ids and wait at most a minute for their reply; the scope is checked before
// a request is posted and again when its reply arrives, so a reply never reaches a page
// after its account left. An idle worker never keeps the service process alive.

import type { Worker } from "node:worker_threads";
import { isRecord, NativeError } from "../../shared/errors.js";
import type { LocalUsageClient } from "../composition/members.js";
import { USAGE_ACCOUNT_CHANGED, USAGE_ERROR_KEYS } from "./usage-errors.js";
import {
  usageReplyValue,
  usageScopeKey,
  type UsageRequestArgs,
  type UsageScope,
  type UsageWorkerData,
  type UsageWorkerReply,
  type UsageWorkerRequest,
} from "./usage-worker-messages.js";
import { startUsageWorker } from "./usage-worker-thread.js";

/** How long a posted request waits for the worker's reply. */
export const USAGE_REPLY_TIMEOUT_MS = 60_000;

export interface LocalUsageWorkerOptions extends UsageWorkerData {
  /** The worker script. */
  readonly workerPath: string;
  scope(): Promise<UsageScope | null>;
  /** Asks the person for a usage source; null when cancelled. */
  choose(engine: unknown): Promise<string | null>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: NativeError): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class LocalUsageWorkerService implements LocalUsageClient {
  private worker: Worker | null = null;
  private key = "";
  private epoch = 0;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly options: LocalUsageWorkerOptions) {}

  /** Drops the worker and fails every pending request; never fails. */
  revoke(): void {
    this.epoch += 1;
    const worker = this.worker;
    this.worker = null;
    this.key = "";
    this.failPending(USAGE_ACCOUNT_CHANGED);
    // Its running work is abandoned; its exit finds it is no longer current.
    if (worker !== null) void worker.terminate().catch(() => undefined);
  }

  /** The scope's worker: the current one when it serves this scope, else a new one. */
  start(scope: UsageScope): Worker {
    const key = usageScopeKey(scope);
    if (this.worker !== null && this.key === key) return this.worker;
    this.revoke();
    const { home, directory, env } = this.options;
    const worker = startUsageWorker(this.options.workerPath, { home, directory, env });
    this.worker = worker;
    this.key = key;
    worker.on("message", (reply: UsageWorkerReply) => this.onReply(worker, reply));
    const lost = () => this.onLost(worker);
    worker.on("error", lost);
    worker.on("exit", lost);
    worker.unref();
    return worker;
  }

  /** Opens the account's ledger in its worker; the reply is not needed. */
  async resume(accountIdentifier: string): Promise<void> {
    await this.action({ accountScope: accountIdentifier, action: "resume" });
  }

  async action(args: UsageRequestArgs): Promise<unknown> {
    const scope = await this.options.scope();
    if (scope === null || scope.account !== args.accountScope) throw new NativeError(USAGE_ACCOUNT_CHANGED);
    const worker = this.start(scope);
    const epoch = this.epoch;
    let request = args;
    if (args.action === "choose") request = { ...args, selectedPath: await this.options.choose(args.engine) };
    if (this.epoch !== epoch || this.worker !== worker) throw new NativeError(USAGE_ACCOUNT_CHANGED);
    // The time limit covers the worker's handling only, not the dialog before it.
    const value = await this.post(worker, { id: ++this.next, scope, args: request });
    const now = await this.options.scope();
    const reply = isRecord(value) ? value : {};
    const moved = this.epoch !== epoch || now === null || now.account !== scope.account || now.device !== scope.device;
    if (moved || reply.accountScope !== scope.account || reply.device !== scope.device) throw new NativeError(USAGE_ACCOUNT_CHANGED);
    return value;
  }

  private post(worker: Worker, message: UsageWorkerRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The worker is neither stopped nor told; its late reply finds no entry.
        this.pending.delete(message.id);
        this.releaseWhenIdle(worker);
        reject(new NativeError(USAGE_ERROR_KEYS.timeout));
      }, USAGE_REPLY_TIMEOUT_MS);
      this.pending.set(message.id, { resolve, reject, timer });
      worker.ref();
      worker.postMessage(message);
    });
  }

  private onReply(worker: Worker, reply: UsageWorkerReply): void {
    const entry = this.pending.get(reply.id);
    if (entry === undefined || worker !== this.worker) return;
    this.pending.delete(reply.id);
    clearTimeout(entry.timer);
    if ("error" in reply) entry.reject(new NativeError(String(reply.error)));
    else entry.resolve(usageReplyValue(reply));
    this.releaseWhenIdle(worker);
  }

  private onLost(worker: Worker): void {
    if (worker !== this.worker) return;
    this.failPending(USAGE_ERROR_KEYS.worker);
    this.worker = null;
    this.key = "";
    void worker.terminate().catch(() => undefined);
  }

  private failPending(code: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new NativeError(code));
    }
  }

  private releaseWhenIdle(worker: Worker): void {
    if (this.pending.size === 0) worker.unref();
  }
}
