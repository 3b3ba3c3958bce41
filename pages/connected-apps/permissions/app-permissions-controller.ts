// The permission status of the app tools for one account and language: read at once and
// every 5 s, and the user's decisions and policy changes sent one at a time. Each read takes
// a sequence number and is applied only while it is still the newest; an action starts a
// new number, so a poll answer asked for before it is dropped.
import { ObservableStore } from "../../lib/observable-store.js";
import { okAnswer, parsePermissionStatus, pendingKey, PERMISSIONS_POLL_MS, type AppPermissionPolicy, type AppPermissionStatus, type PendingAppRequest, type ToolPermissionEntry } from "./permission-records.js";

/** One POST of "/api/v1/apps/action" with this JSON body; resolves to the raw answer. */
export type PermissionsRequest = (body: Readonly<Record<string, unknown>>, signal: AbortSignal) => Promise<unknown>;

export interface AppPermissionsView {
  readonly status: AppPermissionStatus | null;
  /** Full arguments text by call key ("id:version"). */
  readonly details: Readonly<Record<string, string>>;
  readonly busy: boolean;
  /** "" or the "permissions unavailable" text. */
  readonly message: string;
}

export const EMPTY_PERMISSIONS_VIEW: AppPermissionsView = Object.freeze({ status: null, details: Object.freeze({}), busy: false, message: "" });

/** A change of one policy: switched on or off, its mode, or one tool's mode. */
export type PolicyChange = { readonly enabled: boolean } | { readonly mode: string } | { readonly tool: ToolPermissionEntry };

export interface PermissionsControllerOptions {
  readonly request: PermissionsRequest;
  /** The message text, in the panel's language. */
  readonly unavailableText: string;
  /** True unless the page is hidden. */
  visible(): boolean;
}

function keptDetails(details: Readonly<Record<string, string>>, status: AppPermissionStatus): Record<string, string> {
  const current = new Set(status.pending.map(pendingKey));
  return Object.fromEntries(Object.entries(details).filter(([key]) => current.has(key)));
}

export class AppPermissionsController extends ObservableStore<AppPermissionsView> {
  readonly #options: PermissionsControllerOptions;
  #sequence = 0;
  #acting = false;
  #polling = false;
  #ended = true;
  #abort = new AbortController();
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: PermissionsControllerOptions) {
    super(EMPTY_PERMISSIONS_VIEW);
    this.#options = options;
  }

  /** Reads at once and then every 5 s until `stop`. */
  start(): void {
    if (!this.#ended) return;
    this.#ended = false;
    this.#abort = new AbortController();
    this.#timer = setInterval(() => this.#tick(), PERMISSIONS_POLL_MS);
    void this.#pollRead();
  }

  /** Ends the poll, aborts every request, and forgets what was shown. */
  stop(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#abort.abort();
    this.#acting = false;
    this.#polling = false;
    this.#sequence += 1;
    this.set(EMPTY_PERMISSIONS_VIEW);
  }

  /** The raw request under this scope's abort signal (the tool list adds its own). */
  readonly request = (body: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown> => {
    const signals = signal === undefined ? [this.#abort.signal] : [this.#abort.signal, signal];
    return this.#options.request(body, AbortSignal.any(signals));
  };

  #tick(): void {
    if (this.#ended || this.#polling || this.#acting || !this.#options.visible()) return;
    void this.#pollRead();
  }

  async #pollRead(): Promise<void> {
    this.#polling = true;
    try {
      await this.#read(true);
    } finally {
      this.#polling = false;
    }
  }

  /** One status read; false when it failed. A failed poll read sets the message. */
  async #read(reportFailure: boolean): Promise<boolean> {
    const sequence = ++this.#sequence;
    const signal = this.#abort.signal;
    try {
      const status = parsePermissionStatus(await this.#options.request({ action: "permissionStatus" }, signal));
      if (sequence === this.#sequence && !signal.aborted) {
        this.set({ status, details: keptDetails(this.snapshot.details, status), message: "" });
      }
      return true;
    } catch {
      if (reportFailure && sequence === this.#sequence && !signal.aborted && !this.#acting) {
        this.set({ message: this.#options.unavailableText });
      }
      return false;
    }
  }

  readonly decide = (request: PendingAppRequest, decision: "approve" | "deny"): Promise<void> =>
    this.#act({ action: "operationDecision", operationId: request.id, expectedVersion: request.version, decision }, () => true);

  readonly showArguments = (request: PendingAppRequest): Promise<void> =>
    this.#act({ action: "operationArguments", operationId: request.id, expectedVersion: request.version }, (answer) => {
      if (typeof answer.argumentsText !== "string") return true;
      this.set({ details: { ...this.snapshot.details, [pendingKey(request)]: answer.argumentsText } });
      return false;
    });

  readonly update = (policy: AppPermissionPolicy, change: PolicyChange): Promise<void> =>
    this.#act(
      { action: "setPermissionPolicy", connectionId: policy.connectionId, expectedRevision: policy.revision, enabled: policy.enabled, mode: policy.mode, ...change },
      () => true,
    );

  /** Runs one action; `applied` takes its answer and tells whether to read the status again. */
  async #act(body: Readonly<Record<string, unknown>>, applied: (answer: Readonly<Record<string, unknown>>) => boolean): Promise<void> {
    if (this.#acting || this.#ended) return;
    this.#acting = true;
    this.#sequence += 1;
    const signal = this.#abort.signal;
    this.set({ busy: true, message: "" });
    try {
      const answer = okAnswer(await this.#options.request(body, signal));
      if (!signal.aborted && applied(answer)) await this.#read(false);
    } catch {
      if (signal.aborted) return;
      await this.#read(false);
      if (!signal.aborted) this.set({ message: this.#options.unavailableText });
    } finally {
      if (!signal.aborted) {
        this.#acting = false;
        this.set({ busy: false });
      }
    }
  }
}
