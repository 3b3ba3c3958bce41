// The engine's pages as the shell's own browser-level session sees them. Every page target
// is attached on the shell's connection as it appears, paused before it runs anything of
// its own, so that whoever takes the page (a window, a child view) has its scripts and its
// router in place first, and a page nobody takes is closed before it loads a byte. The
// addresses of the pages are followed from the engine's target records, which is how an
// app window asked for by its address is recognised.

import type { Protocol } from "devtools-protocol";
import { createListeners } from "../core/listeners.js";
import type { ProtocolConnection, ProtocolSession } from "./protocol-connection.js";
import { waitAtMost } from "./wait-at-most.js";

/** One page target of the engine, on a session of the shell's own. */
export interface EnginePage {
  readonly targetId: string;
  readonly browserContextId: string;
  /** The page whose document opened this one, if one did. */
  readonly openerId: string | undefined;
  /** The frame whose document opened this one, if one did. */
  readonly openerFrameId?: string | undefined;
  /** For a frame drawn in a window (a child view), the window's page. */
  readonly hostTargetId?: string;
  readonly session: ProtocolSession;
  /** The address the engine's target record has. */
  url(): string;
  /** Called when the target record's address changes. */
  onUrl(listener: (url: string) => void): () => void;
  /** Lets a page the engine paused at its start go on; once. */
  resume(): void;
  close(): Promise<void>;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

export interface EnginePages {
  /** The pages attached now, in the order they came. */
  all(): EnginePage[];
  /** Each page attached from now on. */
  onPage(listener: (page: EnginePage) => void): () => void;
  /** A new page (in `browserContextId`, else the default context), once the shell holds it. */
  create(browserContextId?: string): Promise<EnginePage>;
}

// Every page, paused at its start; the pages' own frames and workers are attached per page.
const PAGE_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }, { exclude: true }] };

class PageRecord implements EnginePage {
  private address: string;
  private resumed: boolean;
  private readonly urls = createListeners<[string]>();

  constructor(
    private readonly browserSession: ProtocolSession,
    readonly session: ProtocolSession,
    info: Protocol.Target.TargetInfo,
    waitingForDebugger: boolean,
  ) {
    this.targetId = info.targetId;
    this.browserContextId = info.browserContextId ?? "";
    this.openerId = info.openerId;
    this.openerFrameId = info.openerFrameId;
    this.address = info.url;
    this.resumed = !waitingForDebugger;
  }

  readonly targetId: string;
  readonly browserContextId: string;
  readonly openerId: string | undefined;
  readonly openerFrameId: string | undefined;

  url(): string {
    return this.address;
  }

  changed(url: string): void {
    if (url === this.address) return;
    this.address = url;
    this.urls.emit(url);
  }

  onUrl(listener: (url: string) => void): () => void {
    return this.urls.add(listener);
  }

  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    this.session.call("Runtime.runIfWaitingForDebugger");
  }

  async close(): Promise<void> {
    if (this.session.closed) return;
    await this.browserSession.send("Target.closeTarget", { targetId: this.targetId });
  }

  get closed(): boolean {
    return this.session.closed;
  }

  onClose(listener: () => void): void {
    this.session.onClose(listener);
  }
}

/** How long a refused page's let-go may take before it is closed all the same. */
const REFUSED_PAGE_RESUME_MS = 2_000;
const refusals = new WeakMap<EnginePage, Promise<void>>();

/**
 * Ends a page nobody takes, once however many ask. A new window paused at its start can hold
 * the process of the document that opened it (the engine pauses that process while it shows the
 * window): closed first, the page's session goes before the let-go reaches it, and the opening
 * document waits for good, its whole process with it. So the page is let go first, each of its
 * requests held for good so that it loads nothing, and closed once the engine confirmed.
 */
export function refusePage(page: EnginePage): Promise<void> {
  let refusal = refusals.get(page);
  if (!refusal) {
    refusal = letGoThenClose(page);
    refusals.set(page, refusal);
  }
  return refusal;
}

async function letGoThenClose(page: EnginePage): Promise<void> {
  if (page.closed) return;
  // Commands of one session are taken in order: the hold is in place before the page goes on.
  page.session.call("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  await waitAtMost(page.session.send("Runtime.runIfWaitingForDebugger"), REFUSED_PAGE_RESUME_MS);
  await page.close();
}

/** Attaches the shell to every page of the engine behind `browserSession`, those there now and those to come. */
export async function watchEnginePages(connection: ProtocolConnection, browserSession: ProtocolSession): Promise<EnginePages> {
  const pages = new Map<string, PageRecord>();
  const added = createListeners<[EnginePage]>();
  // While the shell makes pages, a page that attaches may be one of them: it is held until
  // every page being made has its target id, and only then told to `added` if no one's.
  let making = 0;
  const held: PageRecord[] = [];
  const taking = new Map<string, (page: EnginePage) => void>();
  const hand = (page: PageRecord): void => {
    const taker = taking.get(page.targetId);
    taking.delete(page.targetId);
    if (taker) taker(page);
    else added.emit(page);
  };
  const release = (): void => {
    if (making > 0) return;
    for (const page of held.splice(0)) if (!page.closed || taking.has(page.targetId)) hand(page);
  };

  browserSession.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type !== "page" || pages.has(targetInfo.targetId)) return;
    const page = new PageRecord(browserSession, connection.session(sessionId), targetInfo, waitingForDebugger);
    pages.set(page.targetId, page);
    page.onClose(() => pages.delete(page.targetId));
    if (taking.has(page.targetId) || making === 0) hand(page);
    else held.push(page);
  });
  browserSession.on("Target.targetInfoChanged", ({ targetInfo }) => pages.get(targetInfo.targetId)?.changed(targetInfo.url));
  await browserSession.send("Target.setDiscoverTargets", { discover: true });
  await browserSession.send("Target.setAutoAttach", PAGE_TARGETS);

  return {
    all: () => [...pages.values()],
    onPage: (listener) => added.add(listener),
    async create(browserContextId) {
      making += 1;
      let targetId: string;
      try {
        ({ targetId } = await browserSession.send("Target.createTarget", { url: "about:blank", ...(browserContextId ? { browserContextId } : {}) }));
      } catch (error) {
        making -= 1;
        release();
        throw error;
      }
      const made = new Promise<EnginePage>((resolve) => {
        const known = pages.get(targetId);
        if (known && !held.includes(known)) resolve(known);
        else taking.set(targetId, resolve);
      });
      making -= 1;
      release();
      return await made;
    },
  };
}
