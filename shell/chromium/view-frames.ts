// Child views drawn inside their window. A view's page is a frame of its own process in the
// window's document, placed there from the shell's own world: a host element fixed above the
// page, holding in a closed shadow root a carrier frame of the shell's own origin, which in
// turn holds the view's frame. The carrier is what the window's policy lets in (its frame-src
// gains the carrier's origin only); the view's frame, a document of the carrier's, is under no
// policy of the window's, so the view may go wherever its own navigation lock lets it. The
// view's frame starts on an empty document of another site of the shell's, so the engine gives
// it a process and a target of its own from the start: the shell holds it paused and hands it
// to the view, which puts its own scripts, router and bridge on it before it runs anything.

import { randomUUID } from "node:crypto";
import type { Rectangle, SchemeResponse } from "../shell.js";
import type { EnginePage } from "./engine-pages.js";
import { pausedRequest } from "./frame-attachment.js";
import type { ProtocolSession } from "./protocol-connection.js";
import type { PausedRequest, Router } from "./router.js";

/** The origin of the carrier frames a window's policy lets in. */
export const CARRIER_ORIGIN = "https://view-carrier.invalid";
/** Where a view's frame starts: a site of its own, so that it has a process of its own. */
export const VIEW_START_ORIGIN = "https://view-start.invalid";

const PLACEMENT_WORLD = "velmora-view-placement";
// What the view may do as a frame of its window, as a page of its own could: everything but
// navigating the window it is drawn in (the carrier's sandbox holds for the view's frame too).
const CARRIER_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-downloads allow-modals allow-pointer-lock allow-presentation";
const VIEWS_GLOBAL = "__velmoraViewFrames";
const FRAME_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }, { exclude: true }] };

const HTML = [["content-type", "text/html; charset=utf-8"], ["cache-control", "no-store"]] as [string, string][];

function carrierDocument(token: string): SchemeResponse {
  const body =
    "<!doctype html><style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}" +
    "iframe{display:block;border:0;width:100%;height:100%}</style>" +
    `<iframe src="${VIEW_START_ORIGIN}/${token}"></iframe>`;
  return { status: 200, headers: HTML, body: new TextEncoder().encode(body) };
}

const EMPTY_DOCUMENT: SchemeResponse = { status: 200, headers: HTML, body: new TextEncoder().encode("<!doctype html>") };

/**
 * The window's content security policy with the carrier's origin let in as a frame: added to
 * its frame-src, or, where it has none, to the sources frames fall back to (child-src, then
 * default-src), so that nothing else the policy allowed or refused changes.
 */
export function admitCarrierFrames(policy: string): string {
  const directives = policy.split(";").map((part) => part.trim()).filter((part) => part !== "");
  const named = (name: string): number => directives.findIndex((part) => part.split(/\s+/)[0]!.toLowerCase() === name);
  const sourcesOf = (index: number): string[] => directives[index]!.split(/\s+/).slice(1).filter((source) => source.toLowerCase() !== "'none'");
  const frameSrc = named("frame-src");
  if (frameSrc >= 0) {
    directives[frameSrc] = ["frame-src", ...sourcesOf(frameSrc), CARRIER_ORIGIN].join(" ");
  } else {
    const fallback = named("child-src") >= 0 ? named("child-src") : named("default-src");
    if (fallback < 0) return policy;
    directives.push(["frame-src", ...sourcesOf(fallback), CARRIER_ORIGIN].join(" "));
  }
  return directives.join("; ");
}

/** A top-frame document of a window keeps its policy but lets the carriers in. */
async function fulfilAdmittingCarriers(request: PausedRequest, response: SchemeResponse): Promise<void> {
  const headers = response.headers.map(([name, value]): [string, string] => (name.toLowerCase() === "content-security-policy" ? [name, admitCarrierFrames(value)] : [name, value]));
  await request.fulfil({ ...response, headers });
}

/** What the views' frames need of the window they are drawn in. */
export interface HostPage {
  readonly targetId: string;
  readonly browserContextId: string;
  readonly session: ProtocolSession;
}

/** A view's frame as the view drives it: placed in its window, and its page once the engine made it. */
export interface ViewFrame {
  /** The view's page: the frame's own target, held paused until the view resumes it. */
  readonly page: Promise<EnginePage>;
  readonly host: HostPage;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  setBackground(colour: string): void;
  /** Takes the frame out of its window. */
  remove(): Promise<void>;
}

/** Answers a request of a view's frame as the view's own. */
export type ViewRoute = (request: PausedRequest) => Promise<void>;

/** What the engine tells of a frame target as it attaches. */
export interface AttachedFrame {
  readonly targetId: string;
  readonly parentFrameId?: string | undefined;
  readonly url?: string;
}

interface Placement {
  readonly token: string;
  readonly host: HostPage;
  readonly sessionOf: (sessionId: string) => ProtocolSession;
  readonly made: (page: EnginePage) => void;
  readonly route: ViewRoute;
  carrierId: string | null;
  taken: boolean;
  /** The view's frame, once taken. */
  frameId: string | null;
}

export interface ViewFrames {
  /** The router of a window that may hold views: its top documents admit carriers, and each carrier of its own is answered here. */
  hostRoute(route: Router): Router;
  /**
   * Whether `frame`, a frame target attached under a window's session, is the shell's: a
   * carrier, or a view's frame whose carrier shares the window's process (as it does in a
   * window that shows no site of its own yet); if so its session is the view's.
   */
  claim(frame: AttachedFrame, sessionId: string, sessionOf: (sessionId: string) => ProtocolSession): boolean;
  /**
   * Places a new view frame in `host`'s current document. `route` answers the requests of the
   * view's frame that the engine pauses on a session of the window's or the carrier's (a
   * navigation that takes the frame to a new process starts there), as the view's own.
   */
  place(host: HostPage, sessionOf: (sessionId: string) => ProtocolSession, route: ViewRoute): ViewFrame;
  /** Whether `frame` is a carrier or a view's frame: the shell's own, none of its window's. */
  isShellFrame(frame: AttachedFrame): boolean;
}

class FramePage implements EnginePage {
  private resumed = false;

  constructor(
    readonly targetId: string,
    readonly hostTargetId: string,
    readonly browserContextId: string,
    readonly session: ProtocolSession,
    private address: string,
    private readonly removeFrame: () => Promise<void>,
  ) {}

  readonly openerId = undefined;

  url(): string {
    return this.address;
  }

  onUrl(): () => void {
    return () => undefined;
  }

  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    this.session.call("Runtime.runIfWaitingForDebugger");
  }

  close(): Promise<void> {
    return this.removeFrame();
  }

  get closed(): boolean {
    return this.session.closed;
  }

  onClose(listener: () => void): void {
    this.session.onClose(listener);
  }
}

/** Hands the view its frame, the first to attach in its carrier; false for any later one. */
function take(placement: Placement, frame: AttachedFrame, session: ProtocolSession, remove: () => Promise<void>): boolean {
  if (placement.taken) return false;
  placement.taken = true;
  placement.frameId = frame.targetId;
  placement.made(new FramePage(frame.targetId, placement.host.targetId, placement.host.browserContextId, session, frame.url ?? "", remove));
  return true;
}

/** The carrier's session: its start document answered, the view's frame taken as it attaches. */
function carry(placement: Placement, carrier: ProtocolSession, remove: () => Promise<void>): void {
  const start = `${VIEW_START_ORIGIN}/${placement.token}`;
  carrier.on("Fetch.requestPaused", (event) => {
    if (placement.frameId !== null && event.frameId === placement.frameId) {
      void placement.route(pausedRequest(carrier, event, false, undefined, () => Promise.reject(new Error("not the view's page")))).catch(() => undefined);
      return;
    }
    if (event.request.url !== start || event.resourceType !== "Document") return carrier.call("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
    const body = Buffer.from(EMPTY_DOCUMENT.body).toString("base64");
    carrier.call("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 200, responseHeaders: EMPTY_DOCUMENT.headers.map(([name, value]) => ({ name, value })), body });
  });
  carrier.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "iframe") return;
    // Only the view's own frame may live in the carrier.
    if (!take(placement, targetInfo, placement.sessionOf(sessionId), remove)) placement.sessionOf(sessionId).call("Runtime.runIfWaitingForDebugger");
  });
  carrier.call("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  carrier.call("Target.setAutoAttach", FRAME_TARGETS);
  carrier.call("Runtime.runIfWaitingForDebugger");
}

/** Runs `expression` in the shell's placement world of the host's current document. */
async function inPlacementWorld(host: HostPage, expression: string): Promise<unknown> {
  const { executionContextId } = await host.session.send("Page.createIsolatedWorld", { frameId: host.targetId, worldName: PLACEMENT_WORLD, grantUniveralAccess: false });
  const { result, exceptionDetails } = await host.session.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

function placementScript(token: string): string {
  return `(() => {
    const views = (globalThis[${JSON.stringify(VIEWS_GLOBAL)}] ??= new Map());
    const element = document.createElement("div");
    element.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;display:none;z-index:2147483647;margin:0;padding:0;border:0;overflow:hidden";
    const root = element.attachShadow({ mode: "closed" });
    const frame = document.createElement("iframe");
    frame.style.cssText = "display:block;border:0;width:100%;height:100%;background:transparent";
    frame.setAttribute("sandbox", ${JSON.stringify(CARRIER_SANDBOX)});
    frame.src = ${JSON.stringify(`${CARRIER_ORIGIN}/${token}`)};
    root.appendChild(frame);
    document.documentElement.appendChild(element);
    views.set(${JSON.stringify(token)}, element);
  })()`;
}

function styleScript(token: string, style: Record<string, string>): string {
  return `(() => {
    const element = globalThis[${JSON.stringify(VIEWS_GLOBAL)}]?.get(${JSON.stringify(token)});
    if (element) Object.assign(element.style, ${JSON.stringify(style)});
  })()`;
}

function removalScript(token: string): string {
  return `(() => {
    const views = globalThis[${JSON.stringify(VIEWS_GLOBAL)}];
    views?.get(${JSON.stringify(token)})?.remove();
    views?.delete(${JSON.stringify(token)});
  })()`;
}

export function createViewFrames(): ViewFrames {
  const byToken = new Map<string, Placement>();
  const byCarrier = new Map<string, Placement>();
  const viewRoutes = new Map<string, ViewRoute>();
  const removePlacement = async (placement: Placement): Promise<void> => {
    byToken.delete(placement.token);
    if (placement.carrierId !== null) byCarrier.delete(placement.carrierId);
    await inPlacementWorld(placement.host, removalScript(placement.token)).catch(() => undefined);
  };

  // Only a carrier the shell placed itself is answered, once, and only as the document of a frame;
  // so is its view's start document where the carrier shares the window's process.
  const answerCarrier = async (request: PausedRequest): Promise<void> => {
    const placement = byToken.get(request.url.slice(CARRIER_ORIGIN.length + 1));
    if (!placement || !request.isNavigation || request.isMainFrame || request.frameId === undefined || placement.carrierId !== null) {
      await request.fail("BlockedByClient");
      return;
    }
    placement.carrierId = request.frameId;
    byCarrier.set(request.frameId, placement);
    await request.fulfil(carrierDocument(placement.token));
  };
  const answerStart = async (request: PausedRequest): Promise<void> => {
    const placement = byToken.get(request.url.slice(VIEW_START_ORIGIN.length + 1));
    if (!placement || !request.isNavigation || placement.taken) await request.fail("BlockedByClient");
    else await request.fulfil(EMPTY_DOCUMENT);
  };

  return {
    hostRoute: (route) => async (request) => {
      if (request.url.startsWith(`${CARRIER_ORIGIN}/`)) return await answerCarrier(request);
      if (request.url.startsWith(`${VIEW_START_ORIGIN}/`)) return await answerStart(request);
      const view = request.frameId === undefined ? undefined : viewRoutes.get(request.frameId);
      if (view) return await view(request);
      if (!request.isNavigation || !request.isMainFrame) return await route(request);
      await route({ ...request, fulfil: (response) => fulfilAdmittingCarriers(request, response) });
    },
    claim(frame, sessionId, sessionOf) {
      const carrier = byCarrier.get(frame.targetId);
      const inWindowProcess = carrier ? undefined : byCarrier.get(frame.parentFrameId ?? "");
      const placement = carrier ?? inWindowProcess;
      if (!placement) return false;
      const remove = (): Promise<void> => removePlacement(placement);
      if (carrier) carry(placement, sessionOf(sessionId), remove);
      else if (!take(placement, frame, sessionOf(sessionId), remove)) sessionOf(sessionId).call("Runtime.runIfWaitingForDebugger");
      return true;
    },
    isShellFrame: (frame) => byCarrier.has(frame.targetId) || byCarrier.has(frame.parentFrameId ?? ""),
    place(host, sessionOf, route) {
      const token = randomUUID();
      let resolvePage!: (page: EnginePage) => void;
      let rejectPage!: (error: unknown) => void;
      const page = new Promise<EnginePage>((resolve, reject) => ((resolvePage = resolve), (rejectPage = reject)));
      page.catch(() => undefined);
      const placement: Placement = {
        token,
        host,
        sessionOf,
        carrierId: null,
        taken: false,
        frameId: null,
        route,
        made: (made) => {
          viewRoutes.set(made.targetId, route);
          made.onClose(() => viewRoutes.delete(made.targetId));
          resolvePage(made);
        },
      };
      byToken.set(token, placement);
      const placed = inPlacementWorld(host, placementScript(token));
      placed.catch((error: unknown) => rejectPage(error));
      // A window that goes before the frame came takes it with it.
      host.session.onClose(() => rejectPage(new Error("the view's window is gone")));
      const style = (values: Record<string, string>): void => void placed.then(() => inPlacementWorld(host, styleScript(token, values))).catch(() => undefined);
      return {
        page,
        host,
        setBounds: (bounds) => style({ left: `${bounds.x}px`, top: `${bounds.y}px`, width: `${bounds.width}px`, height: `${bounds.height}px` }),
        setVisible: (visible) => style({ display: visible ? "block" : "none" }),
        setBackground: (colour) => style({ background: colour }),
        async remove() {
          await placed.catch(() => undefined);
          await removePlacement(placement);
        },
      };
    },
  };
}

/**
 * A view's frame is a site of its own inside its window's: the engine keeps only partitioned
 * cookies there, under the window's site, which makes them the view's own. Its cookies are
 * kept so: each is made partitioned, and secure and cross-site, as such a cookie must be.
 */
export function framedCookie(cookie: string): string {
  const parts = cookie.split(";").map((part) => part.trim()).filter((part) => part !== "");
  const kept = parts.filter((part, index) => index === 0 || !/^(samesite|secure|partitioned)(=|$)/i.test(part));
  return [...kept, "Secure", "SameSite=None", "Partitioned"].join("; ");
}

/** The same for the cookies a view's documents write themselves, in the page's world. */
export const FRAMED_COOKIE_SCRIPT = `(function () {
  var cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (!cookie || !cookie.set) return;
  var FLAGS = /^(samesite|secure|partitioned)(=|$)/i;
  function framed(value) {
    var parts = value.split(";").map(function (part) { return part.trim(); }).filter(function (part) { return part !== ""; });
    var kept = parts.filter(function (part, index) { return index === 0 || !FLAGS.test(part); });
    return kept.concat(["Secure", "SameSite=None", "Partitioned"]).join("; ");
  }
  Object.defineProperty(Document.prototype, "cookie", {
    configurable: true,
    enumerable: cookie.enumerable,
    get: cookie.get,
    set: function (value) { cookie.set.call(this, framed(String(value))); }
  });
})();`;

/** What a view's document may not refuse when drawn in its window: being a frame there. */
export function withoutFramingRefusal(headers: readonly (readonly [string, string])[]): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") continue;
    if (lower === "content-security-policy") {
      const kept = value.split(";").map((part) => part.trim()).filter((part) => part !== "" && !/^frame-ancestors(\s|$)/i.test(part));
      if (kept.length > 0) out.push([name, kept.join("; ")]);
      continue;
    }
    out.push([name, lower === "set-cookie" ? framedCookie(value) : value]);
  }
  return out;
}

/** A view's router once it is drawn in its window: its answers as a frame there may take them. */
export function framedRoute(route: Router): Router {
  return (request) => route({ ...request, fulfil: (response) => request.fulfil({ ...response, headers: withoutFramingRefusal(response.headers) }) });
}
