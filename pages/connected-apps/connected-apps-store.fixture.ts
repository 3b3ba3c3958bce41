// A scripted back end for the connected-apps store: every read and action answers the
// directory with the connections it holds now, and a test scripts what one action does
// (change the connections, add answer fields, fail, or wait) and what the browser does.
import { API_BASE } from "../lib/account/account-service.js";
import type { AppsEnvironment } from "./apps-environment.js";
import type { AppsAction } from "./apps-transport.js";
import { AppsCancelledError } from "./errors.js";

type Json = Record<string, unknown>;

/** What one action does; its result is merged into the answer. Throwing fails the call. */
export type Handler = (action: AppsAction | undefined, signal: AbortSignal | undefined) => Json | void | Promise<Json | void>;

function app(id: string, auth: string, extra: Json = {}): Json {
  return { id, name: id, category: "development", description: "", descriptionZh: "", url: `https://mcp.${id}.example/mcp`, source: "catalog", color: "#123456", auth, ...extra };
}

export const CATALOG: readonly Json[] = [
  app("github", "oauth", { webAuthorization: true }),
  app("linear", "oauth"),
  app("notion", "token"),
  app("context7", "none"),
  app("localapp", "oauth", { redirect: "loopback" }),
];

export function connection(id: string, appId: string, extra: Json = {}): Json {
  return { id, appId, name: appId, label: appId, url: `https://mcp.${appId}.example/mcp`, auth: "oauth", state: "needs_auth", toolCount: 0, tools: [], ...extra };
}

export const AUTHORIZATION_PAGE = `${API_BASE}/api/v1/apps/authorize?connection=1`;

export function webAuthorization(expiresAt: string, status = "pending"): Json {
  return { id: "web-1", url: AUTHORIZATION_PAGE, expiresAt, status };
}

/** An answer that starts a browser sign-in. */
export function signInAnswer(redirectKind = "app-link", extra: Json = {}): Json {
  return { authorizationUrl: "https://signin.app.example/authorize?state=s-1", authorizationId: "auth-1", authorizationProtected: true, redirectKind, ...extra };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(signal?: AbortSignal): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  signal?.addEventListener("abort", () => reject(new AppsCancelledError()), { once: true });
  return { promise, resolve, reject };
}

export class ScriptedBackEnd {
  connections: Json[] = [];
  visible = true;
  openResult = true;
  readonly sent: (AppsAction | undefined)[] = [];
  readonly opened: string[] = [];
  /** The pending browser sign-ins, in order. */
  readonly signIns: { readonly url: string; readonly signal: AbortSignal | undefined; readonly callback: Deferred<string> }[] = [];
  readonly #handlers = new Map<string, Handler>();

  /** Scripts an action by name ("read" for a read); replaces an earlier script. */
  on(name: string, handler: Handler): this {
    this.#handlers.set(name, handler);
    return this;
  }

  /** The calls made so far: "read" or the action's name. */
  names(): string[] {
    return this.sent.map((action) => action?.action ?? "read");
  }

  count(name: string): number {
    return this.names().filter((sent) => sent === name).length;
  }

  environment(extra: Partial<AppsEnvironment> = {}): AppsEnvironment {
    return {
      language: "en",
      visible: () => this.visible,
      request: (action, signal) => this.#request(action, signal),
      authorize: (url, signal) => {
        const callback = deferred<string>(signal);
        this.signIns.push({ url, signal, callback });
        return callback.promise;
      },
      openBrowser: async (url) => {
        this.opened.push(url);
        return this.openResult;
      },
      ...extra,
    };
  }

  async #request(action: AppsAction | undefined, signal: AbortSignal | undefined): Promise<Json> {
    this.sent.push(action);
    if (signal?.aborted) throw new AppsCancelledError();
    const extra = (await this.#handlers.get(action?.action ?? "read")?.(action, signal)) ?? {};
    if (signal?.aborted) throw new AppsCancelledError();
    return { ok: true, catalog: CATALOG, categories: null, connections: this.connections, ...extra };
  }
}
