// What the shell does to an engine page on its own session of the page's target: loads and
// reloads that settle once the new document has loaded, scripts run in the page's main
// world, and the page's lifecycle (its top frame's navigations, loads, a crash, its end) as
// the session tells it. The session's events and answers arrive in order, so a load's answer
// finds the frame's records as they stood when it came.

import type { Protocol } from "devtools-protocol";
import { createListeners } from "../core/listeners.js";
import type { ProtocolSession } from "./protocol-connection.js";

export interface PageTarget {
  readonly targetId: string;
  readonly session: ProtocolSession;
  /** The top frame's address, with its fragment. */
  url(): string;
  /** Loads `url` in the top frame; settles once its document has loaded, fails when the load fails or another overtakes it. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `expression` in the top frame's main world and answers its value (awaited, when a promise). */
  evaluate(expression: string): Promise<unknown>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** The top frame committed a new document (`sameDocument`: only its address changed). */
  onNavigated(listener: (url: string, sameDocument: boolean) => void): void;
  onLoad(listener: () => void): void;
  onDomReady(listener: () => void): void;
  onCrash(listener: () => void): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

/** A load that waits for its document: its loader once the engine named it. */
interface WaitingLoad {
  loaderId: string | null;
  /** A reload, whose answer names no loader: the next document the top frame commits is its own. */
  readonly takesNextCommit: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

class PageClosed extends Error {
  constructor() {
    super("the page is closed");
  }
}

/**
 * Keeps the top frame's state from the session's events, and settles the loads waiting on it.
 * A load is done at the first load event of the top frame once its document committed, even
 * when the document went on to another (a page that moves on at once is loaded there).
 */
class TopFrame {
  mainFrameId: string;
  url = "";
  loaderId: string | null = null;
  loads = 0;
  /** How many load events there had been when each document committed. */
  readonly loadsAtCommit = new Map<string, number>();
  readonly waiting = new Set<WaitingLoad>();

  constructor(targetId: string) {
    // A page's top frame has its target's id.
    this.mainFrameId = targetId;
  }

  committed(frame: Protocol.Page.Frame): void {
    this.url = frame.url + (frame.urlFragment ?? "");
    this.loaderId = frame.loaderId;
    if (!this.loadsAtCommit.has(frame.loaderId)) this.loadsAtCommit.set(frame.loaderId, this.loads);
    for (const load of this.waiting) if (load.loaderId === null && load.takesNextCommit) load.loaderId = frame.loaderId;
  }

  loaded(): void {
    this.loads += 1;
    for (const load of this.waiting) if (this.isLoaded(load)) this.settle(load, null);
  }

  isLoaded(load: WaitingLoad): boolean {
    const before = load.loaderId === null ? undefined : this.loadsAtCommit.get(load.loaderId);
    return before !== undefined && this.loads > before;
  }

  settle(load: WaitingLoad, error: Error | null): void {
    if (!this.waiting.delete(load)) return;
    if (error) load.reject(error);
    else load.resolve();
  }
}

function failureOf(details: Protocol.Runtime.ExceptionDetails): Error {
  const described = details.exception?.description ?? (details.exception?.value !== undefined ? String(details.exception.value) : undefined);
  return new Error(described ?? details.text);
}

/**
 * Takes over the page behind `session` (of target `targetId`); its frame tree is read at once.
 * `closeTarget` closes it as its engine page does: through the engine that holds it, or as a
 * frame drawn in another page goes.
 */
export function createPageTarget(session: ProtocolSession, targetId: string, closeTarget: () => Promise<void>): PageTarget {
  const top = new TopFrame(targetId);
  const navigated = createListeners<[string, boolean]>();
  const loads = createListeners<[]>();
  const domReady = createListeners<[]>();
  const crashes = createListeners<[]>();
  const closes = createListeners<[]>();

  // The shell may take a page over after its document committed but before it loaded: that
  // load can come before the frame tree's answer names the document, and is told once it did.
  // One whose document another replaced before the answer was of no document the shell knew.
  let held: (() => void)[] | null = [];
  const whenNamed = (event: () => void) => (held ? held.push(event) : event());
  session.call("Page.getFrameTree", {}, (tree) => {
    if (tree) {
      top.mainFrameId = tree.frameTree.frame.id;
      if (top.loaderId === null) top.committed(tree.frameTree.frame);
    }
    const events = held ?? [];
    held = null;
    for (const event of events) event();
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    // A page drawn as a frame of another (a view in its window) has its target's id as its top frame's.
    if (frame.parentId !== undefined && frame.id !== targetId) return;
    top.mainFrameId = frame.id;
    held = null;
    top.committed(frame);
    navigated.emit(top.url, false);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    if (frameId !== top.mainFrameId) return;
    top.url = url;
    navigated.emit(url, true);
  });
  // The main world of the top frame's current document, once the shell saw it made.
  let mainContextId: number | null = null;
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId === top.mainFrameId) mainContextId = context.id;
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    if (executionContextId === mainContextId) mainContextId = null;
  });
  session.on("Runtime.executionContextsCleared", () => (mainContextId = null));
  session.on("Page.loadEventFired", () =>
    whenNamed(() => {
      top.loaded();
      loads.emit();
    }),
  );
  session.on("Page.domContentEventFired", () => whenNamed(() => domReady.emit()));
  session.on("Inspector.targetCrashed", () => crashes.emit());
  session.call("Inspector.enable");
  session.onClose(() => {
    for (const load of [...top.waiting]) top.settle(load, new PageClosed());
    closes.emit();
  });

  const waitForLoad = (takesNextCommit: boolean, start: (load: WaitingLoad) => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (session.closed) {
        reject(new PageClosed());
        return;
      }
      const load: WaitingLoad = { loaderId: null, takesNextCommit, resolve, reject };
      top.waiting.add(load);
      start(load);
    });

  return {
    targetId,
    session,
    url: () => top.url,
    goto: (url) =>
      waitForLoad(false, (load) => {
        session.call("Page.navigate", { url }, (answer, error) => {
          if (error || !answer) return top.settle(load, error ?? new PageClosed());
          if (answer.errorText) return top.settle(load, new Error(`${answer.errorText} at ${url}`));
          // A navigation within the document names no loader, and loads nothing.
          if (answer.loaderId === undefined) return top.settle(load, null);
          load.loaderId = answer.loaderId;
          // The answer may come after the document committed, or even loaded.
          if (top.isLoaded(load)) top.settle(load, null);
        });
      }),
    // The reload's document is the next one the top frame commits.
    reload: () =>
      waitForLoad(true, (load) => {
        session.call("Page.reload", {}, (_answer, error) => {
          if (error) top.settle(load, error);
        });
      }),
    async evaluate(expression) {
      // A script runs in the document that is there when it is asked for, and fails when that document goes first.
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, ...(mainContextId !== null ? { contextId: mainContextId } : {}) });
      if (exceptionDetails) throw failureOf(exceptionDetails);
      return result.value;
    },
    bringToFront: async () => void (await session.send("Page.bringToFront")),
    close: closeTarget,
    onNavigated: (listener) => void navigated.add(listener),
    onLoad: (listener) => void loads.add(listener),
    onDomReady: (listener) => void domReady.add(listener),
    onCrash: (listener) => void crashes.add(listener),
    onClose: (listener) => void closes.add(listener),
    get closed() {
      return session.closed;
    },
  };
}
