// The store behind one delegated task card: it follows the task in the cloud (a plain read,
// then long polls by revision, backing off while the cloud cannot be reached), keeps the
// newest view, runs one user action at a time and makes added requests idempotent across
// retries with a key kept in page storage.
import { useState } from "react";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { translateKey } from "../lib/l10n/index.js";
import { ObservableStore, useStoreSnapshot } from "../lib/observable-store.js";
import { pageStorage } from "../lib/page-storage.js";
import type { ApprovalDecision, LinkTaskPort } from "./link-cloud-client.js";
import { isLinkError } from "./link-error.js";
import type { LinkTask } from "./link-task.js";
import { linkTaskErrorText } from "./link-task-texts.js";

/** How long every read after the first asks the cloud to hold it for a newer revision. */
export const TASK_FOLLOW_WAIT_MS = 25_000;
/** Pause after a long poll that came back without a change. */
export const UNCHANGED_PAUSE_MS = 1000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
export const APPEND_KEY_PREFIX = "velmora.link.append.";

export type LinkTaskAction = "stop" | "queue" | "append" | "approve" | "answer" | "reveal";
export type LinkTaskConnection = "live" | "retrying" | "signedOut" | "unavailable";

export interface LinkTaskFollowerState {
  readonly view: LinkTask;
  readonly busy: LinkTaskAction | null;
  readonly notice: string | null;
  readonly connection: LinkTaskConnection;
  readonly submittedInteractionId: string | null;
  readonly hasRead: boolean;
}

/** A wait that ends early (or at once) when the signal fires. */
export type FollowerSleep = (ms: number, signal: AbortSignal) => Promise<void>;
export type AppendStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface LinkTaskFollowerOptions {
  readonly sleep?: FollowerSleep;
  /** Where append keys live; null keeps none. The page storage by default. */
  readonly storage?: AppendStorage | null;
  readonly randomId?: () => string;
}

export const followerSleep: FollowerSleep = abortableSleep;

/** Completed, failed, or stopped with the stop confirmed (or not in question). */
export function isLinkTaskOver(task: Pick<LinkTask, "status" | "stopConfirmed">): boolean {
  return task.status === "completed" || task.status === "failed" || (task.status === "stopped" && task.stopConfirmed !== false);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The append keys of one task in storage: digest of a text → the action id it was sent with. */
class AppendKeys {
  constructor(
    private readonly storage: AppendStorage | null,
    private readonly key: string,
  ) {}

  read(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(this.key) ?? "{}");
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  write(entries: Record<string, unknown>): void {
    try {
      if (Object.keys(entries).length === 0) this.storage?.removeItem(this.key);
      else this.storage?.setItem(this.key, JSON.stringify(entries));
    } catch {
      // Storage that refuses only loses the key; the request still goes out.
    }
  }
}

function defaultStorage(): AppendStorage | null {
  return pageStorage() ?? null;
}

export class LinkTaskFollower extends ObservableStore<LinkTaskFollowerState> {
  readonly #port: LinkTaskPort;
  readonly #language: unknown;
  readonly #sleep: FollowerSleep;
  readonly #appendKeys: AppendKeys;
  readonly #randomId: () => string;

  constructor(task: LinkTask, port: LinkTaskPort, language: unknown, options: LinkTaskFollowerOptions = {}) {
    super({ view: task, busy: null, notice: null, connection: "live", submittedInteractionId: null, hasRead: false });
    this.#port = port;
    this.#language = language;
    this.#sleep = options.sleep ?? followerSleep;
    this.#appendKeys = new AppendKeys(options.storage === undefined ? defaultStorage() : options.storage, APPEND_KEY_PREFIX + task.linkTaskId);
    this.#randomId = options.randomId ?? (() => globalThis.crypto.randomUUID());
  }

  get #id(): string {
    return this.snapshot.view.linkTaskId;
  }

  override set(partial: Partial<LinkTaskFollowerState>): void {
    super.set(partial);
  }

  /** Takes the task as the view unless it is another task or older than the view. */
  adopt(task: LinkTask): void {
    const view = this.snapshot.view;
    if (task.linkTaskId !== view.linkTaskId || task.revision < view.revision) return;
    this.set({ view: task });
  }

  /** Follows the task until it is over, the cloud turns the card away, or the signal fires. */
  async follow(signal: AbortSignal): Promise<void> {
    let first = true;
    let delay = RETRY_FIRST_MS;
    while (!signal.aborted) {
      try {
        // The signal goes with the read, so a card that leaves the screen drops its long poll.
        const read = await this.#port.task(this.#id, first ? null : this.snapshot.view.revision, first ? 0 : TASK_FOLLOW_WAIT_MS, signal);
        if (signal.aborted) return;
        first = false;
        delay = RETRY_FIRST_MS;
        this.set({ hasRead: true, connection: "live" });
        this.adopt(read.task);
        if (isLinkTaskOver(this.snapshot.view)) return;
        if (!read.changed) await this.#sleep(UNCHANGED_PAUSE_MS, signal);
      } catch (error) {
        if (signal.aborted) return;
        if (isLinkError(error, "unauthorized")) return this.set({ connection: "signedOut" });
        if (isLinkError(error, "notFound") || isLinkError(error, "notThisDevice")) return this.set({ connection: "unavailable" });
        this.set({ connection: "retrying" });
        await this.#sleep(delay, signal);
        delay = Math.min(delay * 2, RETRY_MAX_MS);
      }
    }
  }

  /** Runs one action, unless another is running; failures become the notice. */
  async run(action: LinkTaskAction, work: () => Promise<void>): Promise<void> {
    if (this.snapshot.busy !== null) return;
    this.set({ busy: action, notice: null });
    try {
      await work();
    } catch (error) {
      if (isLinkError(error, "refused")) this.set({ notice: linkTaskErrorText(error.code ?? "", this.#language, action === "answer") });
      else if (isLinkError(error, "unauthorized")) this.set({ connection: "signedOut" });
      else if (isLinkError(error, "network")) this.set({ notice: translateKey("computer-link.task.notice", this.#language) });
      else this.set({ notice: linkTaskErrorText("", this.#language) });
    } finally {
      this.set({ busy: null });
    }
  }

  clearNotice(): void {
    this.set({ notice: null });
  }

  stop(): Promise<void> {
    return this.run("stop", async () => this.adopt(await this.#port.stopTask(this.#id)));
  }

  queue(): Promise<void> {
    return this.run("queue", async () => this.adopt(await this.#port.queueTask(this.#id)));
  }

  /** Sends an added request; true when the target queued it. */
  async append(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === "" || this.snapshot.busy !== null) return false;
    let queued = false;
    await this.run("append", async () => {
      const digest = await sha256Hex(trimmed);
      const entries = this.#appendKeys.read();
      const kept = entries[digest];
      const actionId = typeof kept === "string" ? kept : this.#randomId();
      this.#appendKeys.write({ ...entries, [digest]: actionId });
      queued = (await this.#port.appendTask(this.#id, trimmed, actionId)).queued;
      if (!queued) return;
      // Read again: another text of this task may have been stored meanwhile.
      const { [digest]: _sent, ...rest } = this.#appendKeys.read();
      this.#appendKeys.write(rest);
    });
    return queued;
  }

  approve(decision: ApprovalDecision): Promise<void> {
    const interactionId = this.snapshot.view.interaction?.interactionId;
    if (interactionId === undefined) return Promise.resolve();
    return this.run("approve", async () => {
      await this.#port.answerApproval(this.#id, interactionId, decision);
      this.set({ submittedInteractionId: interactionId });
    });
  }

  answer(text: string): Promise<void> {
    const interactionId = this.snapshot.view.interaction?.interactionId;
    const trimmed = text.trim();
    if (interactionId === undefined || trimmed === "") return Promise.resolve();
    return this.run("answer", async () => {
      await this.#port.answerQuestion(this.#id, interactionId, trimmed);
      this.set({ submittedInteractionId: interactionId });
    });
  }

  async reveal(): Promise<boolean> {
    let revealed = false;
    await this.run("reveal", async () => {
      await this.#port.revealTask(this.#id);
      revealed = true;
    });
    return revealed;
  }
}

/** One follower for the card's lifetime (later arguments do not replace it) and its state. */
export function useLinkTaskFollower(task: LinkTask, port: LinkTaskPort, language: unknown): { readonly follower: LinkTaskFollower; readonly state: LinkTaskFollowerState } {
  const [follower] = useState(() => new LinkTaskFollower(task, port, language));
  const state = useStoreSnapshot(follower);
  return { follower, state };
}
