// The first address of an app window the shell asks the engine for. The engine names an app
// window's X class after the host and path of the address it opens with, so every window
// starts on "https://velmora/" (class name "velmora", with the class "Velmora" the engine's
// command line gives), and a desktop groups the windows as the application's. No such host
// resolves: the shell answers that address itself with an empty document titled with the
// window's own title (the engine names the window after its document from then on) and painted
// in the window's background colour, and its
// fragment names the shell window the engine's window is for. The class stays the window's
// whatever it loads next, so the engine's first window, opened while the service process still
// loads, holds that first load instead: the page it is made for goes straight in as its first
// document, and a start commits and paints one document, not two.

import type { Protocol } from "devtools-protocol";
import { colourOf } from "./page-background.js";
import type { ProtocolSession } from "./protocol-connection.js";
import { escapeHtml } from "./window-title.js";

/** The X class every app window carries ("--class" on the engine's command line). */
export const WINDOW_CLASS = "Velmora";
const WINDOW_ORIGIN = "https://velmora";
const WINDOW_MARK = "velmora-window-";

/** The empty first document of a window titled `title` (none for ""), in its background colour ("#rrggbb") when it has one. */
function windowDocument(title: string, background: string | undefined): string {
  const painted = background !== undefined && colourOf(background) !== null ? `<style>html{background:${background}}</style>` : "";
  return `<!doctype html>${title === "" ? "" : `<title>${escapeHtml(title)}</title>`}${painted}`;
}

/** The address an app window for `mark` opens with. */
export function windowAddress(mark: string): string {
  return `${WINDOW_ORIGIN}/#${WINDOW_MARK}${mark}`;
}

/** The mark of the window an address was opened for, or null. */
export function markOf(url: string): string | null {
  if (!url.startsWith(`${WINDOW_ORIGIN}/`)) return null;
  const at = url.lastIndexOf(`#${WINDOW_MARK}`);
  return at >= 0 ? url.slice(at + 1 + WINDOW_MARK.length) : null;
}

/** What a window's first document shows: the window's title, read as the document is asked for, and its background ("#rrggbb"). */
export interface FirstDocument {
  readonly title: () => string;
  readonly background?: string | undefined;
  /** The window may go straight on to its page: its first load waits here unanswered (heldLoad). */
  readonly held?: HeldLoad;
}

/**
 * A window's first load of its address, kept unanswered: a load of its page that the shell
 * sends meanwhile takes its place, so the window's first document is its page's, with no empty
 * one before it to commit and paint. A window that has no page to load yet lets it go on to
 * its empty document (`letGo`).
 */
export interface HeldLoad {
  /** Takes the paused load with how it is answered; only the first one is held. */
  hold(answer: () => void): boolean;
  /** Answers the load held (or the one to come) with the window's empty document. */
  letGo(): void;
}

export function heldLoad(): HeldLoad {
  let answer: (() => void) | null = null;
  let taken = false;
  let free = false;
  return {
    hold(given) {
      if (taken) return false;
      taken = true;
      if (free) given();
      else answer = given;
      return true;
    },
    letGo() {
      free = true;
      answer?.();
      answer = null;
    },
  };
}

/** Whether a paused request is a window's load of its first address. */
export function isWindowAddressLoad(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.resourceType === "Document" && event.request.url.split("#")[0] === `${WINDOW_ORIGIN}/`;
}

/**
 * Answers a window's first load with the empty document, titled with the window's title (a
 * window without one shows its page's), or the application's before a window took the page.
 */
export function answerWindowAddress(session: ProtocolSession, requestId: string, title = WINDOW_CLASS, background?: string): void {
  session.call("Fetch.fulfillRequest", {
    requestId,
    responseCode: 200,
    responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
    body: Buffer.from(windowDocument(title, background), "utf8").toString("base64"),
  });
}

/**
 * Answers every window's load of its first address on the browser-level session, for each
 * window the shell knows by its mark (`firstDocumentOf`). A window the running engine opens
 * on a hand-over loads that address before the shell is attached to its page: answered
 * there, it would reach the network, where no such host resolves, and the engine would show
 * its own error page until it loaded the address again. Loads of unknown marks go on (to the
 * page's own interception, where the shell attached one).
 */
export async function answerWindowLoads(browserSession: ProtocolSession, firstDocumentOf: (mark: string) => FirstDocument | undefined): Promise<void> {
  browserSession.on("Fetch.requestPaused", (event) => {
    const mark = isWindowAddressLoad(event) ? markOf(event.request.url + (event.request.urlFragment ?? "")) : null;
    const first = mark !== null ? firstDocumentOf(mark) : undefined;
    const answer = (): void => answerWindowAddress(browserSession, event.requestId, first!.title(), first!.background);
    if (first?.held?.hold(answer)) return;
    if (first) answer();
    else browserSession.call("Fetch.continueRequest", { requestId: event.requestId });
  });
  await browserSession.send("Fetch.enable", { patterns: [{ urlPattern: `${WINDOW_ORIGIN}/*`, resourceType: "Document", requestStage: "Request" }] });
}

/**
 * A page the engine holds at its start that may be a new window: its first load is answered
 * here (once) when it goes on before the shell has attached its router, so the window never
 * shows the engine's page for an unreachable host.
 */
export function answerFirstWindowLoad(session: ProtocolSession): void {
  const stop = session.on("Fetch.requestPaused", (event) => {
    stop();
    // A request outside the window's first address was paused by the shell's router, which
    // attached first and answers it (the app's own pages among them): going on with it here
    // as well would send it to the network, where no such host resolves.
    if (!event.request.url.startsWith(`${WINDOW_ORIGIN}/`)) return;
    if (isWindowAddressLoad(event)) answerWindowAddress(session, event.requestId);
    else session.call("Fetch.continueRequest", { requestId: event.requestId });
  });
  session.call("Fetch.enable", { patterns: [{ urlPattern: `${WINDOW_ORIGIN}/*`, requestStage: "Request" }] });
}
