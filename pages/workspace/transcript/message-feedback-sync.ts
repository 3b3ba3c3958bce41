// Keeping one message's rating in step with the cloud: the record last read, the choice the
// user made and the cloud does not hold yet, one running synchronisation at a time, and
// retries on a fixed delay list while a choice is pending. A choice outlives the row that
// made it (scrolling, switching sessions) through the page-wide cache.
import {
  EMPTY_MESSAGE_FEEDBACK,
  FEEDBACK_AUTH_REQUIRED,
  FEEDBACK_RETRY_DELAYS_MS,
  messageFeedbackId,
  sameFeedback,
  type FeedbackCredentials,
  type MessageFeedbackRecord,
  type RequestMessageFeedback,
  type WantedFeedback,
} from "./message-feedback-record.js";

/** Scope → the choice not yet stored in the cloud, for as long as the page lives. */
export const messageFeedbackCache = new Map<string, WantedFeedback>();

export type FeedbackStatus = "removed" | "thanks" | "changedElsewhere";

export const FEEDBACK_STATUS_KEYS: Readonly<Record<FeedbackStatus, string>> = Object.freeze({
  removed: "workspace.message.feedbackRemoved",
  thanks: "workspace.message.thankYou",
  changedElsewhere: "workspace.message.feedbackChangedAnotherWindow",
});

export interface FeedbackSyncSnapshot {
  readonly cloud: MessageFeedbackRecord;
  readonly cloudRead: boolean;
  readonly wanted: WantedFeedback | null;
  readonly status: FeedbackStatus | null;
}

export interface FeedbackSyncOptions {
  readonly scope: string;
  readonly sessionId: string;
  readonly messageId: string;
  readonly request: RequestMessageFeedback;
  readonly randomId?: () => string;
  readonly warn?: (message: string, detail: string) => void;
  /** Plans a retry and returns its cancel; the page's timers by default. */
  readonly schedule?: (run: () => void, delayMs: number) => () => void;
}

function scheduleTimer(run: () => void, delayMs: number): () => void {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "unknown";
}

export class MessageFeedbackSync {
  private state: FeedbackSyncSnapshot;
  private readonly listeners = new Set<() => void>();
  private credentials: FeedbackCredentials | null = null;
  private feedbackId: Promise<string> | null = null;
  private running = false;
  private attempts = 0;
  private cancelRetryTimer: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly options: FeedbackSyncOptions) {
    this.state = { cloud: EMPTY_MESSAGE_FEEDBACK, cloudRead: false, wanted: messageFeedbackCache.get(options.scope) ?? null, status: null };
  }

  get snapshot(): FeedbackSyncSnapshot {
    return this.state;
  }

  /** The rating the controls show: the pending choice, else the cloud's. */
  get shown(): WantedFeedback {
    return this.state.wanted ?? this.state.cloud;
  }

  /** Whether a run has something to do: a first read, or a pending choice. */
  get needsRun(): boolean {
    return !this.state.cloudRead || this.state.wanted !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setCredentials(credentials: FeedbackCredentials | null): void {
    this.credentials = credentials;
  }

  clearStatus(): void {
    if (this.state.status !== null) this.update({ status: null });
  }

  /** A user's choice: remembered page-wide and sent at once. */
  choose(wanted: WantedFeedback): void {
    messageFeedbackCache.set(this.options.scope, wanted);
    this.attempts = 0;
    this.update({ wanted, status: null });
    void this.run();
  }

  /** One synchronisation; returns at once when one is already running. */
  async run(): Promise<void> {
    if (this.running || this.disposed) return;
    this.running = true;
    this.cancelRetry();
    try {
      do {
        if (!(await this.step())) break;
      } while (!this.disposed && this.state.wanted !== null);
      this.attempts = 0;
    } catch (error) {
      this.onFailure(error);
    } finally {
      this.running = false;
    }
  }

  /** The component is (again) on the page: results may be applied. */
  resume(): void {
    this.disposed = false;
  }

  /** The component went away: no more timers, and no result is applied. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  /** One pass of the loop; false when there is nothing more to do. */
  private async step(): Promise<boolean> {
    const credentials = this.credentials;
    if (credentials === null) throw new Error(FEEDBACK_AUTH_REQUIRED);
    this.feedbackId ??= messageFeedbackId(this.options.sessionId, this.options.messageId);
    const id = await this.feedbackId;
    if (!this.state.cloudRead) {
      const { feedback } = await this.options.request(id, credentials);
      this.update({ cloud: feedback, cloudRead: true });
    }
    const wanted = this.state.wanted;
    if (wanted === null) return false;
    if (sameFeedback(this.state.cloud, wanted)) {
      this.forget(wanted, null);
      return false;
    }
    const randomId = this.options.randomId ?? (() => crypto.randomUUID());
    const update = { requestId: randomId(), expectedRevision: this.state.cloud.revision, rating: wanted.rating, reason: wanted.reason };
    const { feedback } = await this.options.request(id, credentials, update);
    this.update({ cloud: feedback });
    if (this.state.wanted === wanted) {
      const stored = sameFeedback(feedback, wanted);
      this.forget(wanted, stored ? (wanted.rating === null ? "removed" : "thanks") : "changedElsewhere");
    }
    return true;
  }

  private forget(wanted: WantedFeedback, status: FeedbackStatus | null): void {
    if (messageFeedbackCache.get(this.options.scope) === wanted) messageFeedbackCache.delete(this.options.scope);
    this.update(status === null ? { wanted: null } : { wanted: null, status });
  }

  private onFailure(error: unknown): void {
    this.update({ cloudRead: false });
    (this.options.warn ?? ((message, detail) => console.warn(message, detail)))("message_feedback_sync_failed", failureMessage(error));
    if (this.disposed || this.state.wanted === null) return;
    const delay = FEEDBACK_RETRY_DELAYS_MS[Math.min(this.attempts, FEEDBACK_RETRY_DELAYS_MS.length - 1)] as number;
    this.attempts += 1;
    this.cancelRetryTimer = (this.options.schedule ?? scheduleTimer)(() => {
      this.cancelRetryTimer = undefined;
      void this.run();
    }, delay);
  }

  private cancelRetry(): void {
    this.cancelRetryTimer?.();
    this.cancelRetryTimer = undefined;
  }

  private update(partial: Partial<FeedbackSyncSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...partial };
    for (const listener of this.listeners) listener();
  }
}
