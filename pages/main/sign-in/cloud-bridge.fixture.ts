// The sign-in screens' tests against the cloud stand-in's account service. The page's
// bridge is a fake: "native_http_request" goes to the network as the service process would
// send it (no redirect followed), "open_external_url" and "take_oauth_callback" are
// scripted by the test. The stand-in is Node code, loaded at run time outside this page
// project's type check.
import { act } from "react";
import { vi } from "vitest";

export interface AuthStandIn {
  readonly publishableKey: string;
  lastCode(email: string): string | undefined;
  confirmationMails(email: string): number;
  addUser(email: string, password: string | null, options?: { confirmed?: boolean }): { id: string };
  factors: { addVerified(userId: string): { id: string }; currentCode(factorId: string): string };
}

interface StandInModules {
  auth: { createAuthStandIn(options?: { confirmSignUps?: boolean }): AuthStandIn };
  routes: { authRoutes(auth: AuthStandIn): unknown[] };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

const STAND_IN = "../../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

export interface HttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

export interface FakeBridge {
  platform: "darwin" | "win32" | "linux";
  readonly requests: HttpRequest[];
  readonly opened: string[];
  /** What "take_oauth_callback" hands out, oldest first; empty answers null. */
  readonly callbacks: (string | null)[];
  openFails: boolean;
  /** Held while set: requests whose URL contains the text wait for `release`. */
  hold: { match: string; release: Promise<void> } | null;
  /** Answers requests whose URL contains the text with this status and an empty body, unsent. */
  failing: { match: string; status: number } | null;
  /** Changes a JSON answer before the page sees it. */
  rewrite: ((url: string, body: Record<string, unknown>) => Record<string, unknown>) | null;
  /** Refresh tokens of every session the account service handed out, newest last. */
  readonly refreshTokens: string[];
  reset(): void;
}

export interface CloudFixture {
  readonly auth: AuthStandIn;
  readonly origin: string;
  readonly bridge: FakeBridge;
  /** Whether a refresh token still works at the stand-in. */
  refreshWorks(refreshToken: string): Promise<boolean>;
  close(): Promise<void>;
}

function recordTokens(bridge: FakeBridge, text: string): void {
  try {
    const body = JSON.parse(text) as { refresh_token?: unknown };
    if (typeof body.refresh_token === "string") bridge.refreshTokens.push(body.refresh_token);
  } catch {
    // Not every answer is JSON.
  }
}

async function forward(bridge: FakeBridge, request: HttpRequest): Promise<{ status: number; body: string }> {
  bridge.requests.push(request);
  const hold = bridge.hold;
  if (hold !== null && request.url.includes(hold.match)) await hold.release;
  if (bridge.failing !== null && request.url.includes(bridge.failing.match)) return { status: bridge.failing.status, body: "" };
  const { url, method, headers, body } = request;
  const response = await fetch(url, { method, headers, redirect: "manual", ...(body === null ? {} : { body }) });
  let text = await response.text();
  if (bridge.rewrite !== null && text.startsWith("{")) text = JSON.stringify(bridge.rewrite(url, JSON.parse(text) as Record<string, unknown>));
  recordTokens(bridge, text);
  return { status: response.status, body: text };
}

function fakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    platform: "linux",
    requests: [],
    opened: [],
    callbacks: [],
    openFails: false,
    hold: null,
    failing: null,
    rewrite: null,
    refreshTokens: [],
    reset() {
      bridge.platform = "linux";
      bridge.requests.length = 0;
      bridge.opened.length = 0;
      bridge.callbacks.length = 0;
      bridge.openFails = false;
      bridge.hold = null;
      bridge.failing = null;
      bridge.rewrite = null;
    },
  };
  return bridge;
}

function installBridge(bridge: FakeBridge): void {
  (globalThis as { velmora?: unknown }).velmora = {
    get platform() {
      return bridge.platform;
    },
    get oauthTarget() {
      return bridge.platform === "darwin" ? "mac" : bridge.platform === "linux" ? "linux" : "windows";
    },
    systemLocales: ["en-US"],
    listen: () => () => undefined,
    onStream: () => () => undefined,
    async invoke(command: string, args: { request?: HttpRequest; url?: string }) {
      if (command === "native_http_request" && args.request) return { ok: true, value: await forward(bridge, args.request) };
      if (command === "open_external_url") {
        bridge.opened.push(String(args.url));
        return bridge.openFails ? { ok: false, error: "external_url_denied" } : { ok: true, value: null };
      }
      if (command === "take_oauth_callback") return { ok: true, value: bridge.callbacks.shift() ?? null };
      return { ok: false, error: "native_command_unknown" };
    },
  };
}

export async function startCloudFixture(options: { confirmSignUps?: boolean } = {}): Promise<CloudFixture> {
  const modules = { auth: await load("auth-service.js"), routes: await load("auth-routes.js"), server: await load("route-server.js") } as StandInModules;
  const auth = modules.auth.createAuthStandIn(options);
  const server = await modules.server.startRouteServer(modules.routes.authRoutes(auth));
  const bridge = fakeBridge();
  installBridge(bridge);
  vi.stubEnv("VELMORA_ACCOUNT_ORIGIN", server.origin);
  vi.resetModules();
  return {
    auth,
    origin: server.origin,
    bridge,
    async refreshWorks(refreshToken) {
      const response = await fetch(`${server.origin}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: auth.publishableKey, "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      return response.ok;
    },
    async close() {
      vi.unstubAllEnvs();
      delete (globalThis as { velmora?: unknown }).velmora;
      await server.close();
    },
  };
}

// --- Driving the sheet ---------------------------------------------------------------------

export function typeInto(input: Element | null, value: string): void {
  if (!(input instanceof HTMLInputElement)) throw new Error("no input");
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].find((element) => element.textContent?.trim() === label);
  if (found === undefined) throw new Error(`no button "${label}"`);
  return found;
}

export function click(element: HTMLElement): void {
  act(() => element.click());
}

export const alertText = (root: ParentNode): string | null => root.querySelector('[role="alert"]')?.textContent ?? null;
