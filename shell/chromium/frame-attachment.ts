// Attaching the shell to a page's frames through the browser's own protocol. A session per
// frame process carries the calls of the shell's world in each frame: the binding and the
// scripts are the shell's own, out of the page's reach, and each call names the world it
// came from, which the session's frame records turn into its frame. The same sessions tell
// of every new window a document asks for (by script, link or form) before the engine
// makes one, with the address asked for.

import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { isRecord } from "../../shared/errors.js";
import { CALL_BINDING, DELIVER_GLOBAL, SHELL_WORLD } from "../page-world/protocol.js";
import { decodeWire, encodeWire } from "../page-world/wire-values.js";
import type { Caller, PageState } from "./page-state.js";
import type { PageScript } from "./page-scripts.js";

export interface AttachDeps {
  readonly context: BrowserContext;
  /** Whether `state` is still the live state of `page`. */
  readonly isCurrent: (page: Page, state: PageState) => boolean;
  readonly fromEngine: (url: string) => string;
  readonly onCall: (page: Page, caller: Caller, payload: unknown) => Promise<unknown>;
}

interface FrameRecord {
  url: string;
  readonly parentId: string | undefined;
}

type FrameNode = { frame: { id: string; url: string; urlFragment?: string; parentId?: string }; childFrames?: FrameNode[] };

/** Attaches to `page` and, as they appear, to its frames in processes of their own; answers the page's session. */
export async function attachPage(deps: AttachDeps, page: Page, state: PageState, scripts: readonly PageScript[]): Promise<CDPSession> {
  const watch = async (target: Page | Frame, isPageSession: boolean): Promise<CDPSession> => {
    const cdp = await deps.context.newCDPSession(target);
    const frames = new Map<string, FrameRecord>();
    const worlds = new Map<number, string>();
    const record = (frame: FrameNode["frame"]): void => {
      frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
    };
    cdp.on("Page.windowOpen", (event) => {
      if (!state.destroyed && deps.isCurrent(page, state)) state.events.windowOpen.emit(deps.fromEngine(event.url));
    });
    cdp.on("Page.frameNavigated", (event) => record(event.frame));
    // A frame that loads nothing keeps the empty document it starts with.
    cdp.on("Page.frameAttached", (event) => {
      if (!frames.has(event.frameId)) frames.set(event.frameId, { url: "about:blank", parentId: event.parentFrameId });
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      const known = frames.get(event.frameId);
      if (known) known.url = event.url;
    });
    cdp.on("Page.frameDetached", (event) => {
      if (event.reason !== "swap") frames.delete(event.frameId);
    });
    cdp.on("Runtime.executionContextCreated", (event) => {
      const frameId = isRecord(event.context.auxData) ? event.context.auxData.frameId : undefined;
      if (event.context.name === SHELL_WORLD && typeof frameId === "string") worlds.set(event.context.id, frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => worlds.delete(event.executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => worlds.clear());
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== CALL_BINDING) return;
      const contextId = event.executionContextId;
      const frameId = worlds.get(contextId);
      if (frameId === undefined) return;
      let call: unknown;
      try {
        call = JSON.parse(event.payload);
      } catch {
        return;
      }
      if (!isRecord(call) || typeof call.id !== "number") return;
      const id = call.id;
      const caller: Caller = {
        // A frame that is gone has no address any more.
        url: () => (worlds.get(contextId) === frameId ? frames.get(frameId)?.url : undefined),
        isMainFrame: isPageSession && frames.has(frameId) && frames.get(frameId)?.parentId === undefined,
      };
      const answer = (reply: { ok: boolean; value?: unknown; error?: string }): void => {
        if (worlds.get(contextId) !== frameId) return;
        const wire = reply.ok ? { id, ok: true, value: encodeWire(reply.value) } : { id, ok: false, error: reply.error };
        const expression = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}](${JSON.stringify(wire)})`;
        void cdp.send("Runtime.evaluate", { contextId, expression }).catch(() => undefined);
      };
      deps.onCall(page, caller, decodeWire(call.payload)).then(
        (value) => answer({ ok: true, value }),
        (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.enable");
    const tree = await cdp.send("Page.getFrameTree");
    const walk = (node: FrameNode): void => {
      record(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree.frameTree);
    await cdp.send("Runtime.addBinding", { name: CALL_BINDING, executionContextName: SHELL_WORLD });
    for (const script of scripts) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: script.source,
        runImmediately: true,
        ...(script.world === "shell" ? { worldName: SHELL_WORLD } : {}),
      });
    }
    return cdp;
  };

  const pageSession = await watch(page, true);
  const frameSessions = new Map<Frame, CDPSession>();
  const forget = (frame: Frame): void => {
    void frameSessions.get(frame)?.detach().catch(() => undefined);
    frameSessions.delete(frame);
  };
  page.on("framenavigated", (frame) => {
    // A frame keeps its session while its process does; a session of each frame's process carries its calls once.
    if (frame === page.mainFrame() || frameSessions.has(frame)) return;
    // Fails for a frame that shares its parent's process, whose notices come on the page's session.
    watch(frame, false).then(
      (cdp) => {
        forget(frame);
        if (frame.isDetached()) void cdp.detach().catch(() => undefined);
        else {
          frameSessions.set(frame, cdp);
          cdp.once("close", () => {
            if (frameSessions.get(frame) === cdp) frameSessions.delete(frame);
          });
        }
      },
      () => forget(frame),
    );
  });
  page.on("framedetached", forget);
  return pageSession;
}
