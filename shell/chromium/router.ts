// Every request of the engine's pages comes here: addresses of the page schemes (carried on
// their routed https origins, scheme-mapping.ts) are answered by the registered scheme
// handler, other origins only by the shell's `otherOrigins` handler, and nothing reaches a
// port or the network. Navigations ask the page's will-navigate listeners first, as native
// shells do, and redirects are followed here.

import type { SchemeHandler, SchemeRequest, SchemeResponse } from "../shell.js";
import { askWillNavigate } from "../core/window-core.js";
import type { PageState } from "./page-state.js";
import { BODY_HEADERS, MAX_REDIRECTS, REDIRECT_STATUSES, redirectTurnsIntoGet } from "./redirects.js";
import type { SchemeMapping } from "./scheme-mapping.js";

/** How a request the router does not answer fails in the page. */
export type RequestFailure = "BlockedByClient" | "Aborted" | "Failed";

/** A request of an engine page, held by the engine until the router answers it. */
export interface PausedRequest {
  /** The engine's address of the request. */
  readonly url: string;
  readonly method: string;
  /** The request's headers, their names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  readonly isNavigation: boolean;
  readonly isMainFrame: boolean;
  /** The engine's id of the request's frame, where it named one. */
  readonly frameId?: string;
  /** The shell page of the request's frame; none for a request of no (live) shell page. */
  readonly state: PageState | undefined;
  fulfil(response: SchemeResponse): Promise<void>;
  fail(reason: RequestFailure): Promise<void>;
  /**
   * Leaves the request to the engine unanswered: the engine resolves no host, so it fails
   * there, after whatever else intercepts the page's requests had its turn.
   */
  leave(): Promise<void>;
  /** Loads `url` in the request's page, as the engine would have after a redirect; settles once it loaded. */
  continueAt(url: string): Promise<unknown>;
}

export interface RouterDeps {
  readonly mapping: SchemeMapping;
  readonly schemeHandler: (scheme: string) => SchemeHandler | undefined;
  readonly otherOrigins?: (request: SchemeRequest) => SchemeResponse | null | Promise<SchemeResponse | null>;
}

export type Router = (request: PausedRequest) => Promise<void>;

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

function sendingOf(request: PausedRequest): Sending {
  const { body } = request;
  return body !== null && body.byteLength > 0 ? { method: request.method, body } : { method: request.method };
}

function sendingAfter(status: number, sending: Sending): Sending {
  return redirectTurnsIntoGet(status, sending.method) ? { method: "GET", bodyDropped: true } : sending;
}

export function createRouter(deps: RouterDeps): Router {
  const { mapping } = deps;

  const schemeRequestOf = (request: PausedRequest, url: string, sending: Sending): SchemeRequest => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (sending.bodyDropped && BODY_HEADERS.has(key)) continue;
      if (key === "referer") headers[key] = mapping.fromEngine(value);
      else if (key === "origin") headers[key] = value === "null" ? value : mapping.fromEngine(`${value}/`).replace(/\/$/, "");
      else headers[key] = value;
    }
    return { url, method: sending.method, headers, ...(sending.body !== undefined ? { body: sending.body } : {}) };
  };

  const answerFor = async (request: PausedRequest, url: string, sending: Sending): Promise<SchemeResponse | null> => {
    const engineUrl = mapping.toEngine(url);
    const scheme = mapping.schemeOfEngineUrl(engineUrl);
    if (scheme !== null) {
      const handler = deps.schemeHandler(scheme);
      return handler ? await handler(schemeRequestOf(request, url, sending)) : null;
    }
    return deps.otherOrigins ? await deps.otherOrigins(schemeRequestOf(request, url, sending)) : null;
  };

  /** Asks the page's listeners about a navigation it starts itself; answers false when refused. */
  // A redirect never reaches the engine (the router follows each itself), so every request
  // the engine pauses starts a navigation of its own.
  const admitNavigation = (state: PageState, url: string, pageUrl: string, isMainFrame: boolean): boolean => {
    const expected = isMainFrame && state.expectLoad?.url === url ? state.expectLoad : null;
    if (expected) state.expectLoad = null;
    // As in native shells: a page's own navigations of its top frame (its redirects are asked below).
    if (!expected && isMainFrame && !askWillNavigate(state.events, pageUrl, isMainFrame, false)) return false;
    if (!expected?.redirect) {
      if (isMainFrame) state.navigating = true;
      state.events.navigationStart.emit({ url: pageUrl, isMainFrame, isSameDocument: false, ...(expected?.restoring ? { restoring: true } : {}) });
    }
    return true;
  };

  return async (request) => {
    const { url, state, isMainFrame, isNavigation } = request;
    if (!state || state.destroyed) {
      // A window a page opened (refused, and reported from the engine's own notice before it
      // was made) or a request of no shell page: nothing of it may load.
      await request.fail("BlockedByClient");
      return;
    }
    const pageUrl = mapping.fromEngine(url);
    if (isNavigation && !admitNavigation(state, url, pageUrl, isMainFrame)) {
      await request.fail("Aborted");
      return;
    }
    if (!deps.otherOrigins && mapping.schemeOfEngineUrl(url) === null) {
      // No answer of the shell's for another origin: nothing of the shell's may answer it.
      await request.leave();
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
          await request.fail("Aborted");
          return;
        }
        if (isNavigation && isMainFrame) {
          // The shell itself goes on to the new address of a top frame's redirect, so that the
          // page's address and history are the new one's, as the engine's own redirect leaves them.
          // The load that waits on this navigation hears of its end only after it knows how it goes on.
          const engineNext = mapping.toEngine(next);
          state.expectLoad = { url: engineNext, redirect: true };
          const continuing = request.fail("Aborted").then(() => request.continueAt(engineNext));
          // Only a window still loading awaits this; one closed meanwhile must not leave an
          // unhandled rejection behind.
          continuing.catch(() => undefined);
          state.redirected = continuing;
          return;
        }
        target = next;
        sending = sendingAfter(answer.status, sending);
      }
      if (answer) await request.fulfil(answer);
      else await request.fail("BlockedByClient");
    } catch {
      await request.fail("Failed").catch(() => undefined);
    }
  };
}
