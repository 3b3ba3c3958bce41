// Every request of the engine's pages comes here: addresses of the page schemes (carried on
// their routed https origins, scheme-mapping.ts) are answered by the registered scheme
// handler, other origins only by the shell's `otherOrigins` handler, and nothing reaches a
// port or the network. Navigations ask the page's will-navigate listeners first, as native
// shells do, and redirects are followed here.

import type { Frame, Page, Request, Route } from "playwright-core";
import type { SchemeHandler, SchemeRequest, SchemeResponse } from "../shell.js";
import { askWillNavigate } from "../core/window-core.js";
import type { PageState } from "./page-state.js";
import { BODY_HEADERS, MAX_REDIRECTS, REDIRECT_STATUSES, redirectTurnsIntoGet } from "./redirects.js";
import type { SchemeMapping } from "./scheme-mapping.js";

export interface RouterDeps {
  readonly mapping: SchemeMapping;
  readonly stateOf: (page: Page) => PageState | undefined;
  readonly schemeHandler: (scheme: string) => SchemeHandler | undefined;
  readonly otherOrigins?: (request: SchemeRequest) => SchemeResponse | null | Promise<SchemeResponse | null>;
}

/** The frame that made a request; none for requests of workers. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function redirectOf(response: SchemeResponse): string | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  return response.headers.find(([name]) => name.toLowerCase() === "location")?.[1] ?? null;
}

/** The method and body a request goes on with, as it was sent or as a redirect changed it. */
interface Sending {
  readonly method: string;
  readonly body?: Uint8Array;
  /** Set once a redirect made the request a GET: the headers that described its body go too. */
  readonly bodyDropped?: true;
}

function sendingOf(request: Request): Sending {
  const body = request.postDataBuffer();
  return body !== null && body.byteLength > 0 ? { method: request.method(), body } : { method: request.method() };
}

function sendingAfter(status: number, sending: Sending): Sending {
  return redirectTurnsIntoGet(status, sending.method) ? { method: "GET", bodyDropped: true } : sending;
}

function recordOfHeaders(headers: readonly (readonly [string, string])[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    out[key] = out[key] === undefined ? value : `${out[key]}${key === "set-cookie" ? "\n" : ", "}${value}`;
  }
  return out;
}

export function createRouter(deps: RouterDeps): (route: Route, request: Request) => Promise<void> {
  const { mapping } = deps;

  const schemeRequestOf = (request: Request, url: string, sending: Sending): SchemeRequest => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers())) {
      if (sending.bodyDropped && BODY_HEADERS.has(key)) continue;
      if (key === "referer") headers[key] = mapping.fromEngine(value);
      else if (key === "origin") headers[key] = value === "null" ? value : mapping.fromEngine(`${value}/`).replace(/\/$/, "");
      else headers[key] = value;
    }
    return { url, method: sending.method, headers, ...(sending.body !== undefined ? { body: sending.body } : {}) };
  };

  const fulfil = async (route: Route, response: SchemeResponse): Promise<void> => {
    const headers = recordOfHeaders(response.headers);
    await route.fulfill({ status: response.status, headers, body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength) });
  };

  const answerFor = async (request: Request, url: string, sending: Sending): Promise<SchemeResponse | null> => {
    const engineUrl = mapping.toEngine(url);
    const scheme = mapping.schemeOfEngineUrl(engineUrl);
    if (scheme !== null) {
      const handler = deps.schemeHandler(scheme);
      return handler ? await handler(schemeRequestOf(request, url, sending)) : null;
    }
    return deps.otherOrigins ? await deps.otherOrigins(schemeRequestOf(request, url, sending)) : null;
  };

  /** Asks the page's listeners about a navigation it starts itself; answers false when refused. */
  const admitNavigation = (state: PageState, request: Request, url: string, pageUrl: string, isMainFrame: boolean): boolean => {
    const isRedirect = request.redirectedFrom() !== null;
    const expected = isMainFrame && !isRedirect && state.expectLoad?.url === url ? state.expectLoad : null;
    if (expected) state.expectLoad = null;
    // As in native shells: a page's own navigations of its top frame, and every frame's redirects.
    if (!expected && (isMainFrame || isRedirect) && !askWillNavigate(state.events, pageUrl, isMainFrame, isRedirect)) return false;
    if (!isRedirect && !expected?.redirect) {
      if (isMainFrame) state.navigating = true;
      state.events.navigationStart.emit({ url: pageUrl, isMainFrame, isSameDocument: false });
    }
    return true;
  };

  return async (route, request) => {
    const url = request.url();
    const frame = frameOf(request);
    const state = frame ? deps.stateOf(frame.page()) : undefined;
    if (!frame || !state || state.destroyed) {
      // A window a page opened (refused, and reported from the engine's own notice before it
      // was made) or a request of no shell page: nothing of it may load.
      await route.abort("blockedbyclient");
      return;
    }
    const pageUrl = mapping.fromEngine(url);
    const isNavigation = request.isNavigationRequest();
    const isMainFrame = frame.parentFrame() === null;
    if (isNavigation && !admitNavigation(state, request, url, pageUrl, isMainFrame)) {
      await route.abort("aborted");
      return;
    }
    try {
      let target = pageUrl;
      let sending = sendingOf(request);
      let answer: SchemeResponse | null = null;
      for (let hop = 0; ; hop += 1) {
        answer = await answerFor(request, target, sending);
        const location = answer ? redirectOf(answer) : null;
        if (!answer || location === null) break;
        if (hop >= MAX_REDIRECTS) {
          answer = null;
          break;
        }
        const next = new URL(location, target).href;
        if (isNavigation && !askWillNavigate(state.events, next, isMainFrame, true)) {
          // A refused redirect cancels the navigation, as a refused navigation does: the
          // frame keeps the document it shows instead of an error page.
          await route.abort("aborted");
          return;
        }
        if (isNavigation && isMainFrame) {
          // The engine does not route the requests that follow a fulfilled redirect, so the
          // shell itself goes on to the new address, as the engine would have.
          await route.abort("aborted");
          const engineNext = mapping.toEngine(next);
          state.expectLoad = { url: engineNext, redirect: true };
          const continuing = frame.goto(engineNext, { waitUntil: "load" });
          // Only a window still loading awaits this; one closed meanwhile must not leave an
          // unhandled rejection behind.
          continuing.catch(() => undefined);
          state.redirected = continuing;
          return;
        }
        target = next;
        sending = sendingAfter(answer.status, sending);
      }
      if (answer) await fulfil(route, answer);
      else await route.abort("blockedbyclient");
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  };
}
