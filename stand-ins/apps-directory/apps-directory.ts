// The connected-apps directory behind both stand-ins (the computer runtime's "/apps" and the
// cloud's "/api/v1/apps"): a small catalog, the user's connections and their pending
// sign-ins. A sign-in is an https address on the apps' own sign-in origin carrying one
// `state`; the browser's return is the app link with that state, a receipt and a result,
// which "completeAuth" hands back. Conditional cancellation ("v1") is promised unless a
// test withdraws it, and every authorization is protected by its id unless a test says
// otherwise. Request bodies may hold access tokens: they are kept in memory only, never
// written out.

export type JsonRecord = Record<string, unknown>;

/** A refused action: answered with this status and apps code. */
export class DirectoryRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export interface AppsDirectoryOptions {
  /** The apps' own sign-in origin (any https host). */
  readonly signInOrigin?: string;
  /** The app-link scheme of the desktop app the sign-in returns to. */
  readonly appLinkScheme?: string;
  /** Serves "awaitAuth" (this computer's runtime only). */
  readonly awaitAuth?: boolean;
  readonly now?: () => number;
  /** The catalog and categories served in place of the small built-in ones. */
  readonly catalog?: readonly JsonRecord[];
  readonly categories?: readonly JsonRecord[];
}

interface Connection {
  readonly id: string;
  readonly appId: string;
  name: string;
  label: string;
  url: string;
  auth: string;
  state: string;
  checkedAt?: number;
  error?: string;
  hasToken: boolean;
}

interface PendingSignIn {
  readonly authorizationId: string;
  readonly state: string;
}

const CATALOG: readonly JsonRecord[] = [
  app("github", "GitHub", "development", "oauth", { featured: true, webAuthorization: true }),
  app("notion", "Notion", "productivity", "token", { tokenHint: "An internal integration token" }),
  app("context7", "Context7", "development", "none"),
];

const CATEGORIES: readonly JsonRecord[] = [
  { id: "development", name: "Development", nameZh: "开发" },
  { id: "productivity", name: "Productivity", nameZh: "效率" },
];

export function app(id: string, name: string, category: string, auth: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    name,
    category,
    description: `${name} tools`,
    descriptionZh: `${name} 工具`,
    url: `https://mcp.${id}.example/mcp`,
    source: "catalog",
    color: "#336699",
    auth,
    ...extra,
  };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function exactlyOne(params: URLSearchParams, key: string): string | null {
  const values = params.getAll(key);
  return values.length === 1 ? (values[0] as string) : null;
}

export class AppsDirectory {
  /** The capability fields every read carries; tests change or delete them. */
  readonly capabilities: JsonRecord;
  /** False: authorizations are handed out without `authorizationProtected`. */
  protectAuthorizations = true;
  /**
   * How a sign-in returns: "app-link" through the desktop app's link, or "loopback" to a
   * listener of this computer's runtime, which the browser reaches itself (`finishInBrowser`).
   */
  redirectKind: "app-link" | "loopback" = "app-link";
  /** Every action asked, in order, as sent. */
  readonly asked: JsonRecord[] = [];
  private readonly options: AppsDirectoryOptions;
  private readonly connections = new Map<string, Connection>();
  private readonly signIns = new Map<string, PendingSignIn>();
  private count = 0;

  constructor(options: AppsDirectoryOptions = {}) {
    this.options = options;
    this.capabilities = options.awaitAuth ? { conditionalCancel: "v1", harnessConditionalCancel: "v1" } : { conditionalCancel: "v1" };
  }

  /** The directory answer (also the base of every action's answer). */
  read(): JsonRecord {
    return {
      ok: true,
      catalog: this.options.catalog ?? CATALOG,
      categories: this.options.categories ?? CATEGORIES,
      connections: [...this.connections.values()].map((connection) => this.describe(connection)),
      ...this.capabilities,
    };
  }

  /** Performs one action; fails with `DirectoryRefusal`. */
  act(body: unknown): JsonRecord {
    const action = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as JsonRecord) : {};
    this.asked.push(structuredClone(action));
    const extra = this.perform(text(action.action), action);
    return { ...this.read(), ...extra };
  }

  /** The app link a finished sign-in sends back for the pending authorization of a connection. */
  callbackFor(connectionId: string, result = "ok"): string {
    const pending = this.signIns.get(connectionId);
    if (pending === undefined) throw new Error(`no sign-in pending for ${connectionId}`);
    return this.callbackWithState(pending.state, result);
  }

  callbackWithState(state: string, result = "ok"): string {
    const query = new URLSearchParams({ state, receipt: `receipt-${state}`, result });
    return `${this.options.appLinkScheme ?? "app.velmora"}://connected-apps/oauth?${query.toString()}`;
  }

  /** What the runtime's loopback listener does when the browser returns a sign-in of a connection. */
  finishInBrowser(connectionId: string, result = "ok"): void {
    const pending = this.signIns.get(connectionId);
    if (pending === undefined) throw new Error(`no sign-in pending for ${connectionId}`);
    this.complete({ id: connectionId, callback: this.callbackWithState(pending.state, result) });
  }

  /** The connection's state, or undefined when there is none. */
  stateOf(connectionId: string): string | undefined {
    return this.connections.get(connectionId)?.state;
  }

  private describe(connection: Connection): JsonRecord {
    const { hasToken: _secret, ...shown } = connection;
    return { ...shown, toolCount: connection.state === "connected" ? 1 : 0, tools: connection.state === "connected" ? [{ name: `${connection.appId}_search`, description: "Search", readOnly: true }] : [] };
  }

  private connection(id: unknown): Connection {
    const found = this.connections.get(text(id));
    if (found === undefined) throw new DirectoryRefusal(404, "apps_connection_not_found");
    return found;
  }

  private newId(prefix: string): string {
    this.count += 1;
    return `${prefix}-${this.count}`;
  }

  private perform(name: string, action: JsonRecord): JsonRecord {
    switch (name) {
      case "connectWeb":
        return this.connectWeb(action);
      case "add":
        return { id: this.add(action).id };
      case "refresh":
        return {};
      case "check":
        this.connection(action.id).checkedAt = (this.options.now ?? Date.now)();
        return {};
      case "authorize":
        return this.authorize(action);
      case "completeAuth":
        return this.complete(action);
      case "cancelAuth":
        return this.cancel(action);
      case "setToken":
        return this.setToken(action);
      case "remove":
        this.connections.delete(this.connection(action.id).id);
        this.signIns.delete(text(action.id));
        return {};
      case "awaitAuth":
        if (this.options.awaitAuth) return this.awaitAuth(action);
        break;
    }
    throw new DirectoryRefusal(400, "apps_invalid_request");
  }

  private catalogApp(appId: unknown): JsonRecord {
    const found = (this.options.catalog ?? CATALOG).find((entry) => entry.id === appId);
    if (found === undefined) throw new DirectoryRefusal(404, "apps_app_not_found");
    return found;
  }

  private add(action: JsonRecord): Connection {
    const custom = action.appId === "custom";
    const catalogApp = custom ? undefined : this.catalogApp(action.appId);
    const auth = text(action.auth) || text(catalogApp?.auth) || "none";
    const token = text(action.token);
    if (auth === "token" && token === "") throw new DirectoryRefusal(400, "apps_token_required");
    const connection: Connection = {
      id: this.newId("conn"),
      appId: custom ? "custom" : text(catalogApp?.id),
      name: custom ? text(action.name) : text(catalogApp?.name),
      label: text(action.label) || text(catalogApp?.name) || text(action.name),
      url: custom ? text(action.url) : text(catalogApp?.url),
      auth,
      state: auth === "oauth" ? "needs_auth" : "connected",
      hasToken: token !== "",
    };
    this.connections.set(connection.id, connection);
    return connection;
  }

  private connectWeb(action: JsonRecord): JsonRecord {
    const connection = action.id === undefined ? this.add({ appId: action.appId, auth: "oauth" }) : this.connection(action.id);
    return { connectionId: connection.id, connected: connection.state === "connected", ...this.startSignIn(connection) };
  }

  private authorize(action: JsonRecord): JsonRecord {
    return this.startSignIn(this.connection(action.id));
  }

  private startSignIn(connection: Connection): JsonRecord {
    if (connection.state === "connected") return {};
    const pending: PendingSignIn = { authorizationId: this.newId("auth"), state: `state-${connection.id}-${this.count}` };
    this.signIns.set(connection.id, pending);
    connection.state = "connecting";
    const origin = this.options.signInOrigin ?? "https://signin.apps.example";
    const query = new URLSearchParams({ client_id: `velmora-${connection.appId}`, state: pending.state });
    return {
      authorizationUrl: `${origin}/oauth/authorize?${query.toString()}`,
      authorizationId: pending.authorizationId,
      redirectKind: this.redirectKind,
      ...(this.protectAuthorizations ? { authorizationProtected: true } : {}),
    };
  }

  private complete(action: JsonRecord): JsonRecord {
    const connection = this.connection(action.id);
    const pending = this.signIns.get(connection.id);
    let url: URL | null;
    try {
      url = new URL(text(action.callback));
    } catch {
      url = null;
    }
    const params = url?.searchParams ?? new URLSearchParams();
    if (pending === undefined || exactlyOne(params, "state") !== pending.state) throw new DirectoryRefusal(409, "apps_authorization_changed");
    this.signIns.delete(connection.id);
    const succeeded = exactlyOne(params, "result") === "ok";
    connection.state = succeeded ? "connected" : "error";
    if (succeeded) delete connection.error;
    else connection.error = "apps_authorization_failed";
    return {};
  }

  private cancel(action: JsonRecord): JsonRecord {
    const connection = this.connection(action.id);
    const pending = this.signIns.get(connection.id);
    // Conditional: only the authorization the caller names may be cancelled.
    if (pending === undefined || pending.authorizationId !== action.authorizationId) throw new DirectoryRefusal(409, "apps_authorization_changed");
    this.signIns.delete(connection.id);
    connection.state = "needs_auth";
    return {};
  }

  private setToken(action: JsonRecord): JsonRecord {
    const connection = this.connection(action.id);
    if (text(action.token) === "") throw new DirectoryRefusal(400, "apps_token_required");
    connection.hasToken = true;
    connection.state = "connected";
    return {};
  }

  private awaitAuth(action: JsonRecord): JsonRecord {
    const connection = this.connection(action.id);
    const pending = this.signIns.get(connection.id);
    if (connection.state === "connected") return { authStatus: "connected" };
    if (pending !== undefined && pending.authorizationId === action.authorizationId) return { authStatus: "pending" };
    return { authStatus: connection.state === "error" ? "failed" : "expired" };
  }
}
