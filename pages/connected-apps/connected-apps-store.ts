// The store behind the connected-apps screens of one back end. It runs one action at a time
// (including the two browser sign-ins), observes the back end by polling while anybody
// watches, and orders all its work by a generation counter: whatever began under an older
// generation (a load overtaken by an action, an action overtaken by `stop`) applies nothing.
import { ObservableStore } from "../lib/observable-store.js";
import { APPS_BROWSER_UNAVAILABLE, APPS_INVALID_AUTHORIZATION_URL } from "./app-links.js";
import type { AppsEnvironment } from "./apps-environment.js";
import { APPS_AUTHORIZATION_UPGRADE_REQUIRED, type AppsAction } from "./apps-transport.js";
import { APPS_RESULT_UNCONFIRMED } from "./cloud-transport.js";
import {
  abortableDelay,
  anyAuthorization,
  AUTHORIZING_POLL_MS,
  AWAIT_AUTH_INTERVAL_MS,
  EMPTY_APPS_STATE,
  findCatalogApp,
  findConnection,
  IDLE_POLL_MS,
  textField,
  type ConnectedAppsState,
} from "./connected-apps-state.js";
import { mergeAppCategories } from "./directory.js";
import { APPS_CANCELLED, AppsCancelledError, AppsError, appsErrorCode } from "./errors.js";
import { authStatusOf, parseAppsResponse, type AppsResponse, type ConnectedApp } from "./records.js";
import { appsErrorText, connectedAppsText } from "./texts.js";

export const APPS_LOOPBACK_ONLY = "apps_loopback_only";
export const APPS_AUTHORIZATION_FAILED = "apps_authorization_failed";

/** First-load failures whose own text says more than the general one. */
const FIRST_LOAD_CODES: ReadonlySet<string> = new Set(["apps_account_changed", "apps_storage_unreadable", "apps_cloud_unavailable", "apps_sign_in_required", "apps_mfa_required"]);

/** The authorization an action started: the connection and the id a "cancelAuth" must name. */
interface StartedAuthorization {
  readonly id: string;
  readonly authorizationId: string;
}

/** What `perform` carries from step to step. */
interface Performance {
  readonly action: AppsAction;
  readonly generation: number;
  readonly signal: AbortSignal;
  /** The connection whose sign-in `recover` retries after a failure. */
  retry: string | null;
  /** The connection whose success the action shows. */
  target: string | null;
  started: StartedAuthorization | null;
}

interface Applied {
  readonly raw: unknown;
  readonly answer: AppsResponse;
}

function isCancellation(error: unknown): boolean {
  return error instanceof AppsCancelledError || appsErrorCode(error) === APPS_CANCELLED;
}

function usesHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export class ConnectedAppsStore extends ObservableStore<ConnectedAppsState> {
  #deps: AppsEnvironment;
  #generation = 0;
  #read: AbortController | null = null;
  #operation: AbortController | null = null;
  #authWait: AbortController | null = null;
  #browserAuthorizationId: string | null = null;
  #browserCancelled = false;
  #currentAuthorization: StartedAuthorization | null = null;
  #retryConnectionId: string | null = null;
  #observers = 0;
  #observationTimer: ReturnType<typeof setTimeout> | null = null;
  #observing: Promise<void> | null = null;
  readonly #opening = new Set<string>();

  constructor(environment: AppsEnvironment) {
    super(EMPTY_APPS_STATE);
    this.#deps = environment;
  }

  // ---- Applying answers ---------------------------------------------------------------

  #current(generation: number, signal?: AbortSignal): void {
    if (generation !== this.#generation || signal?.aborted === true) throw new AppsCancelledError();
  }

  #apply(raw: unknown, generation: number, signal?: AbortSignal): AppsResponse {
    this.#current(generation, signal);
    const answer = parseAppsResponse(raw);
    const hadAuthorization = anyAuthorization(this.snapshot.connections);
    const shown = this.snapshot.completedConnection;
    const again = shown === null ? undefined : answer.connections.find((connection) => connection.id === shown.id);
    this.set({
      hasLoaded: true,
      observationStale: false,
      catalog: answer.catalog,
      connections: answer.connections,
      categories: mergeAppCategories(answer.categories, answer.catalog),
      completedConnection: again?.state === "connected" ? again : null,
    });
    // A sign-in appeared or ended: the pending tick takes the other cadence at once.
    if (hadAuthorization !== anyAuthorization(answer.connections) && this.#observationTimer !== null) {
      this.#cancelTimer();
      this.#scheduleObservation();
    }
    return answer;
  }

  async #send(action: AppsAction | undefined, generation: number, signal?: AbortSignal): Promise<Applied> {
    const raw = await this.#deps.request(action, signal);
    return { raw, answer: this.#apply(raw, generation, signal) };
  }

  /** Withdraws an authorization, fire and forget. */
  #withdraw(authorization: StartedAuthorization): void {
    const action: AppsAction = { action: "cancelAuth", id: authorization.id, authorizationId: authorization.authorizationId };
    void (async () => {
      try {
        await this.#deps.request(action);
      } catch {
        // Nothing to tell: the back end ends a sign-in nobody completes.
      }
    })();
  }

  // ---- Watching and the poll ----------------------------------------------------------

  /** Observes while the returned function has not been called; the poll runs while anyone watches. */
  watch(): () => void {
    this.#observers += 1;
    void this.observe();
    this.#scheduleObservation();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#observers = Math.max(0, this.#observers - 1);
      if (this.#observers === 0) this.#cancelTimer();
    };
  }

  #cancelTimer(): void {
    if (this.#observationTimer !== null) clearTimeout(this.#observationTimer);
    this.#observationTimer = null;
  }

  #scheduleObservation(): void {
    if (this.#observers === 0 || this.#observationTimer !== null) return;
    const delay = anyAuthorization(this.snapshot.connections) ? AUTHORIZING_POLL_MS : IDLE_POLL_MS;
    this.#observationTimer = setTimeout(() => {
      this.#observationTimer = null;
      void this.observe().then(() => this.#scheduleObservation());
    }, delay);
  }

  /** One quiet read of the back end, shared with any in progress; never fails. */
  observe(): Promise<void> {
    if (this.#observing !== null) return this.#observing;
    const { busy, refreshing } = this.snapshot;
    if (busy || refreshing || !this.#deps.visible()) return Promise.resolve();
    const generation = this.#generation;
    // The callback always runs after this assignment, and clears only its own observation.
    const observing: Promise<void> = this.#observeOnce(generation).finally(() => {
      if (this.#observing === observing) this.#observing = null;
    });
    this.#observing = observing;
    return observing;
  }

  async #observeOnce(generation: number): Promise<void> {
    try {
      this.#apply(await this.#deps.request(undefined), generation);
    } catch {
      if (generation === this.#generation) this.set({ observationStale: true });
    }
  }

  // ---- Loading ------------------------------------------------------------------------

  /** The visible read the panel starts when it opens; failures show their texts. */
  async load(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.refreshing) return;
    const generation = this.#generation;
    const read = new AbortController();
    this.#read = read;
    this.#retryConnectionId = null;
    this.set({ refreshing: true, error: null, hasRetry: false });
    try {
      const { answer } = await this.#send(undefined, generation, read.signal);
      if (answer.connections.some((connection) => connection.state === "disconnected" || connection.stale === true)) {
        await this.#send({ action: "refresh" }, generation, read.signal);
      }
    } catch (error) {
      if (!isCancellation(error) && generation === this.#generation) this.set({ error: this.#loadErrorText(error) });
    } finally {
      if (this.#read === read) this.#read = null;
      if (generation === this.#generation) this.set({ refreshing: false });
    }
  }

  #loadErrorText(error: unknown): string {
    if (this.snapshot.hasLoaded) return connectedAppsText.cachedRefreshError(this.#deps.language);
    const code = appsErrorCode(error);
    if (code !== null && FIRST_LOAD_CODES.has(code)) return appsErrorText(code, this.#deps.language);
    return connectedAppsText.initialLoadError(this.#deps.language);
  }

  // ---- Web authorizations -------------------------------------------------------------

  /** Opens the pending web authorization of a connection; an expired or finished one is never opened. */
  async openAuthorization(connectionId: string): Promise<void> {
    if (this.#opening.has(connectionId)) return;
    const authorization = findConnection(this.snapshot, connectionId)?.authorization;
    if (authorization === undefined || authorization.status !== "pending" || !(Date.parse(authorization.expiresAt) > Date.now())) {
      await this.observe();
      return;
    }
    this.#opening.add(connectionId);
    const generation = this.#generation;
    try {
      const opened = await this.#deps.openBrowser(authorization.url).catch(() => false);
      if (!opened && generation === this.#generation) this.set({ error: appsErrorText(APPS_BROWSER_UNAVAILABLE, this.#deps.language) });
    } finally {
      this.#opening.delete(connectionId);
    }
  }

  // ---- Directory cards ----------------------------------------------------------------

  /** The action button of an app card in the directory. */
  connectFromDirectory(app: ConnectedApp): void {
    if (this.snapshot.busy) return;
    this.set({ selected: app });
    const own = this.snapshot.connections.filter((connection) => connection.appId === app.id);
    const only = own.length === 1 ? own[0]! : undefined;
    // The detail explains that this sign-in must happen on this computer.
    if (this.#deps.cloud === true && app.redirect === "loopback") return;
    if (only?.authorization !== undefined) {
      void this.openAuthorization(only.id);
    } else if (app.webAuthorization === true && own.length === 0) {
      void this.run({ action: "connectWeb", appId: app.id });
    } else if (app.webAuthorization === true && only !== undefined && only.state !== "connected") {
      void this.run({ action: "connectWeb", appId: app.id, id: only.id });
    } else if (own.length === 0 && app.auth === "token") {
      // The detail asks for a token.
    } else if (own.length === 0) {
      void this.run({ action: "add", appId: app.id, auth: app.auth });
    } else if (only !== undefined && only.state !== "connected" && only.auth !== "token") {
      void this.run({ action: "authorize", id: only.id });
    }
  }

  // ---- Actions ------------------------------------------------------------------------

  /** Starts an action; refused while another runs (but for reopening a pending web authorization). */
  async run(requested: AppsAction): Promise<void> {
    let action = requested;
    if (action.action === "authorize") {
      const connection = findConnection(this.snapshot, textField(action, "id"));
      if (connection?.authorization !== undefined) return this.openAuthorization(connection.id);
      if (connection !== undefined && findCatalogApp(this.snapshot, connection.appId)?.webAuthorization === true) {
        action = { action: "connectWeb", appId: connection.appId, id: connection.id };
      }
    }
    if (this.snapshot.busy) return;
    if (this.#refusedOnCloud(action)) return;
    this.#read?.abort();
    this.#read = null;
    this.#generation += 1;
    const generation = this.#generation;
    this.#retryConnectionId = null;
    this.set({ refreshing: false, busy: true, error: null, hasRetry: false, completedConnection: null, activity: action.action === "remove" ? "removing" : "connecting" });
    const operation = new AbortController();
    this.#operation = operation;
    try {
      await this.#perform(action, generation, operation.signal);
    } finally {
      if (generation === this.#generation) {
        this.#operation = null;
        this.set({ busy: false });
      }
    }
  }

  /** The cloud cannot complete the sign-in of an app that accepts it only on this computer. */
  #refusedOnCloud(action: AppsAction): boolean {
    if (this.#deps.cloud !== true || (action.action !== "add" && action.action !== "authorize")) return false;
    const appId = textField(action, "appId") ?? findConnection(this.snapshot, textField(action, "id"))?.appId ?? null;
    if (findCatalogApp(this.snapshot, appId)?.redirect !== "loopback") return false;
    this.#retryConnectionId = null;
    this.set({ error: appsErrorText(APPS_LOOPBACK_ONLY, this.#deps.language), hasRetry: false });
    return true;
  }

  async #perform(action: AppsAction, generation: number, signal: AbortSignal): Promise<void> {
    const id = textField(action, "id");
    const work: Performance = { action, generation, signal, retry: action.action === "authorize" ? id : null, target: id, started: null };
    try {
      let last = await this.#send(action, generation, signal);
      if (action.action === "connectWeb") await this.#afterConnectWeb(work, last.raw);
      if (action.action === "add" && last.answer.id !== null) last = await this.#afterAdd(work, last.answer.id);
      if (last.answer.authorizationUrl !== null && work.retry !== null) await this.#signIn(work, last.answer, work.retry);
      const target = findConnection(this.snapshot, work.target);
      if (action.action !== "remove" && action.action !== "cancelAuth" && target?.state === "connected") this.set({ completedConnection: target });
    } catch (error) {
      this.#failed(work, error);
    } finally {
      if (this.#currentAuthorization === work.started) this.#currentAuthorization = null;
    }
  }

  async #afterConnectWeb(work: Performance, raw: unknown): Promise<void> {
    work.target = textField(raw, "connectionId");
    const connected = (raw as { connected?: unknown }).connected === true;
    if (work.target !== null && !connected) await this.openAuthorization(work.target);
  }

  /** The new connection's first step: a check, a web authorization or a sign-in. */
  async #afterAdd(work: Performance, id: string): Promise<Applied> {
    work.retry = id;
    work.target = id;
    const { generation, signal } = work;
    const appId = textField(work.action, "appId");
    this.set(appId === "custom" ? { addedConnectionId: id, selected: null, showsConnected: true } : { addedConnectionId: id });
    const method = findConnection(this.snapshot, id)?.auth ?? textField(work.action, "auth");
    if (method === "token" || method === "none") return this.#send({ action: "check", id }, generation, signal);
    if (findCatalogApp(this.snapshot, appId)?.webAuthorization !== true) return this.#send({ action: "authorize", id }, generation, signal);
    const last = await this.#send({ action: "connectWeb", appId, id }, generation, signal);
    await this.openAuthorization(id);
    return last;
  }

  /** Continues the sign-in the last answer started, in the browser. */
  async #signIn(work: Performance, answer: AppsResponse, retry: string): Promise<void> {
    if (answer.authorizationId === null || !answer.authorizationProtected) throw new AppsError(APPS_AUTHORIZATION_UPGRADE_REQUIRED);
    const started = { id: retry, authorizationId: answer.authorizationId };
    work.started = started;
    this.#currentAuthorization = started;
    const url = answer.authorizationUrl!;
    if (answer.redirectKind === "loopback") {
      if (this.#deps.cloud === true) throw new AppsError(APPS_LOOPBACK_ONLY);
      await this.#authorizeInBrowser(url, started, work.generation, work.signal);
      return;
    }
    this.set({ activity: "authorization" });
    const callback = await this.#waitForAuthorization(url, work.signal);
    this.#current(work.generation, work.signal);
    this.set({ activity: "verifying" });
    await this.#send({ action: "completeAuth", id: retry, callback }, work.generation, work.signal);
  }

  #failed(work: Performance, error: unknown): void {
    const current = work.generation === this.#generation;
    const unconfirmed = appsErrorCode(error) === APPS_RESULT_UNCONFIRMED;
    // An unconfirmed outcome may have completed the sign-in: withdrawing it could undo that.
    if (work.started !== null && current && !unconfirmed) this.#withdraw(work.started);
    const userCancelled = this.#browserCancelled;
    if (!current) return;
    this.#browserAuthorizationId = null;
    this.#browserCancelled = false;
    this.set({ activity: "" });
    if (isCancellation(error) || userCancelled) return;
    this.#retryConnectionId = unconfirmed ? null : work.retry;
    this.set({ error: appsErrorText(appsErrorCode(error), this.#deps.language), hasRetry: this.#retryConnectionId !== null });
  }

  /** The callback link of an app-link sign-in; cancelling the action cancels the wait. */
  async #waitForAuthorization(url: string, signal: AbortSignal): Promise<string> {
    const authWait = new AbortController();
    this.#authWait = authWait;
    const follow = (): void => authWait.abort();
    signal.addEventListener("abort", follow, { once: true });
    if (signal.aborted) authWait.abort();
    try {
      return await this.#deps.authorize(url, authWait.signal);
    } finally {
      signal.removeEventListener("abort", follow);
      if (this.#authWait === authWait) this.#authWait = null;
    }
  }

  /** A sign-in completed on this computer: the back end is asked until it reports the outcome. */
  async #authorizeInBrowser(url: string, started: StartedAuthorization, generation: number, signal: AbortSignal): Promise<void> {
    if (!usesHttps(url)) throw new AppsError(APPS_INVALID_AUTHORIZATION_URL);
    this.set({ activity: "browser" });
    this.#browserAuthorizationId = started.id;
    this.#browserCancelled = false;
    if (!(await this.#deps.openBrowser(url))) throw new AppsError(APPS_BROWSER_UNAVAILABLE);
    const question: AppsAction = { action: "awaitAuth", id: started.id, authorizationId: started.authorizationId };
    for (;;) {
      this.#current(generation, signal);
      const raw = await this.#deps.request(question, signal);
      this.#current(generation, signal);
      const status = authStatusOf(raw);
      if (status === "connected") {
        this.set({ activity: "verifying" });
        this.#apply(raw, generation, signal);
        this.#browserAuthorizationId = null;
        return;
      }
      if (status !== "pending") throw new AppsError(APPS_AUTHORIZATION_FAILED);
      await this.#sleep(AWAIT_AUTH_INTERVAL_MS, signal);
    }
  }

  #sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (this.#deps.sleep !== undefined) return this.#deps.sleep(ms, signal);
    return abortableDelay(ms, signal, () => new AppsCancelledError());
  }

  /** Cancels the running browser sign-in; no error is shown. */
  cancelAuthorization(): void {
    const { activity } = this.snapshot;
    if (activity === "authorization") {
      this.#authWait?.abort();
    } else if (activity === "browser" && this.#browserAuthorizationId !== null) {
      this.#browserCancelled = true;
      this.#operation?.abort();
    }
  }

  /** The retry button beside an error. */
  recover(): Promise<void> {
    const retry = this.#retryConnectionId;
    return retry !== null ? this.run({ action: "authorize", id: retry }) : this.load();
  }

  // ---- The panel's choices ------------------------------------------------------------

  setQuery(query: string): void {
    this.set({ query });
  }

  /** Also clears the search. */
  setCategory(category: string): void {
    this.set({ category, query: "" });
  }

  select(app: ConnectedApp | null): void {
    this.set({ selected: app });
  }

  setShowsConnected(showsConnected: boolean): void {
    this.set({ showsConnected });
  }

  clearCompleted(): void {
    this.set({ completedConnection: null });
  }

  dismissError(): void {
    this.set({ error: null });
  }

  /** The language of later texts; notifies nobody. */
  setLanguage(language: string): void {
    this.#deps = { ...this.#deps, language };
  }

  /** Forgets the panel's view choices; an error stays. */
  close(): void {
    this.set({ query: "", category: "all", selected: null, showsConnected: false, completedConnection: null });
  }

  /** Ends all work, withdraws a running authorization and empties the store. */
  stop(): void {
    const running = this.#currentAuthorization;
    if (running !== null) this.#withdraw(running);
    this.#cancelTimer();
    this.#currentAuthorization = null;
    this.#observers = 0;
    this.#browserAuthorizationId = null;
    this.#browserCancelled = false;
    this.#generation += 1;
    for (const handle of [this.#read, this.#operation, this.#authWait]) handle?.abort();
    this.#read = null;
    this.#operation = null;
    this.#authWait = null;
    this.#observing = null;
    this.#retryConnectionId = null;
    this.set(EMPTY_APPS_STATE);
  }
}
