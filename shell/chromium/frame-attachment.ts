// Attaching the shell to a page's frames on the shell's own protocol connection. A session
// per frame process carries the calls of the shell's world in each frame: the binding and the
// scripts are the shell's own, out of the page's reach, and each call names the world it
// came from, which the session's frame records turn into its frame. The frame, context and
// navigation records travel on the same session as the calls, in order, so a call is always
// judged against the frame's address at the moment it was made, and a new document's first
// call finds its world already known. The same sessions tell of every new window a document
// asks for (by script, link or form) before the engine makes one, with the address asked for.

import type { Protocol } from "devtools-protocol";
import { isRecord } from "../../shared/errors.js";
import { CALL_BINDING, DELIVER_GLOBAL, SHELL_WORLD, type WorldAnswer } from "../page-world/protocol.js";
import { DROPPED_FILE_GLOBAL } from "../page-world/drop-paths.js";
import type { EditCommand } from "../page-world/edit-menu.js";
import { decodeWire, encodeWire } from "../page-world/wire-values.js";
import type { Caller, PageState } from "./page-state.js";
import type { PageScript } from "./page-scripts.js";
import type { Command, ParamsOf, ProtocolSession, ResultOf } from "./protocol-connection.js";
import type { PausedRequest, RequestFailure, Router } from "./router.js";
import { answerWindowAddress, isWindowAddressLoad } from "./window-address.js";

/**
 * What attaching needs of the shell. The page is whatever handle the shell keeps of it (the
 * members are methods, so a shell's own handle type takes the place of `object`).
 */
export interface AttachDeps {
  /** A session of the shell's own connection on the page's target. */
  attach(page: object): Promise<ProtocolSession>;
  /** The session of a target attached under one of the shell's sessions. */
  readonly sessionOf: (sessionId: string) => ProtocolSession;
  /** Whether `state` is still the live state of `page`. */
  isCurrent(page: object, state: PageState): boolean;
  readonly fromEngine: (url: string) => string;
  onCall(page: object, caller: Caller, payload: unknown): Promise<unknown>;
  /** Answers every request of the page's frames; without one, each is refused. */
  readonly route?: Router;
  /** Loads an address in the page's top frame, for a redirect the router followed there. */
  readonly continueAt?: (url: string) => Promise<unknown>;
  /** Takes a frame target attached under the page that is none of the page's own (a view's carrier); true when taken. */
  readonly claimFrame?: (frame: Protocol.Target.TargetInfo, sessionId: string) => boolean;
  /** The page's top frame, where it is a frame of another page (a view drawn in a window); else the target's top frame. */
  readonly rootFrameId?: string;
  /** The title of the window the page is for, which its first, empty document carries. */
  readonly windowTitle?: () => string;
  /** The window's background colour ("#rrggbb"), which its first, empty document shows. */
  readonly windowBackground?: string;
}

interface FrameRecord {
  url: string;
  readonly parentId: string | undefined;
}

type FrameNode = Protocol.Page.FrameTree;

/** The engine's names of the text-field menu's edit actions. */
const ENGINE_EDIT_COMMANDS: Readonly<Record<EditCommand, string>> = { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "SelectAll" };

/** The most files of one drop whose paths the shell looks up. */
const MAX_DROPPED_FILES = 1_000;

// Every request of a frame is held until the shell's router answers it.
const EVERY_REQUEST = { patterns: [{ urlPattern: "*" }] };

// Frames in processes of their own are attached as they appear, paused until the shell's
// scripts and the router are in place; nothing else (workers) is.
const FRAME_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "iframe" }, { exclude: true }] };

/**
 * The longest piece of an answer's text one evaluation carries. Each crossing quotes the text
 * again (the expression's literal, then the protocol's message), so a text of tens of
 * megabytes in one evaluation would be a message of hundreds, past what the engine takes from
 * its pipe and hands its page: the page's world would be lost, and every later call with it.
 */
export const ANSWER_PIECE_LENGTH = 1 << 20;

/** The expressions that hand `text` to the world's `deliver` global, a piece in each (a short text in one, as it stands). */
export function deliveryExpressions(deliver: string, text: string): string[] {
  const name = JSON.stringify(deliver);
  const expressions: string[] = [];
  for (let at = 0; at === 0 || at < text.length; at += ANSWER_PIECE_LENGTH) {
    const more = at + ANSWER_PIECE_LENGTH < text.length;
    expressions.push(`globalThis[${name}](${JSON.stringify(text.slice(at, at + ANSWER_PIECE_LENGTH))}${more ? ", true" : ""})`);
  }
  return expressions;
}

/**
 * Hands answers to the shell's world they belong to. Answers ready in the same turn go in one
 * evaluation, in the order they came: with many calls in flight the page's thread would
 * otherwise compile and run a script for each, and it is that thread the calls wait on. The
 * answers go as one JSON text, which the world parses: compiling a string is cheap whatever
 * it holds, where a literal of the same answers is compiled piece by piece.
 */
function answerOutbox(cdp: ProtocolSession, worlds: ReadonlyMap<number, string>): (contextId: number, answer: WorldAnswer) => void {
  const outgoing = new Map<number, WorldAnswer[]>();
  const flush = (): void => {
    for (const [contextId, answers] of outgoing) {
      if (cdp.closed || !worlds.has(contextId)) continue;
      // The session runs its evaluations in the order they were sent, so the pieces arrive in order.
      for (const expression of deliveryExpressions(DELIVER_GLOBAL, JSON.stringify(answers))) cdp.call("Runtime.evaluate", { contextId, expression });
    }
    outgoing.clear();
  };
  return (contextId, answer) => {
    if (outgoing.size === 0) queueMicrotask(flush);
    const answers = outgoing.get(contextId);
    if (answers) answers.push(answer);
    else outgoing.set(contextId, [answer]);
  };
}

/**
 * One call of a frame's shell world. A class rather than closures made for every call: the
 * channel's calls are many, and each is short.
 */
class FrameCall implements Caller {
  constructor(
    private readonly cdp: ProtocolSession,
    private readonly frames: ReadonlyMap<string, FrameRecord>,
    private readonly worlds: ReadonlyMap<number, string>,
    readonly contextId: number,
    private readonly frameId: string,
    readonly id: number,
    readonly isMainFrame: boolean,
  ) {}

  /** A frame that is gone, or whose world went, has no address any more. */
  url(): string | undefined {
    return this.worlds.get(this.contextId) === this.frameId ? this.frames.get(this.frameId)?.url : undefined;
  }

  /**
   * The engine knows each dropped file's path by its handle in the shell's world, where the
   * world keeps the drop's files by number until it has its answer.
   */
  async droppedFilePaths(drop: number, count: number): Promise<string[]> {
    if (!Number.isSafeInteger(drop) || !Number.isSafeInteger(count) || count < 0 || count > MAX_DROPPED_FILES) throw new Error("malformed call");
    const group = `velmora-drop-${this.contextId}-${drop}`;
    try {
      return await Promise.all(Array.from({ length: count }, (_, index) => this.droppedFilePath(drop, index, group)));
    } finally {
      if (!this.cdp.closed) this.cdp.call("Runtime.releaseObjectGroup", { objectGroup: group });
    }
  }

  private async droppedFilePath(drop: number, index: number, objectGroup: string): Promise<string> {
    if (!this.answerable(this.cdp)) return "";
    try {
      const expression = `globalThis[${JSON.stringify(DROPPED_FILE_GLOBAL)}](${drop}, ${index})`;
      const { result } = await this.cdp.send("Runtime.evaluate", { contextId: this.contextId, expression, objectGroup });
      if (result.subtype === "error" || result.objectId === undefined) return "";
      const { path } = await this.cdp.send("DOM.getFileInfo", { objectId: result.objectId });
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  }

  /**
   * The engine runs an edit command with a key event that carries it: unlike a page's own
   * script, it may read the clipboard. The event names no key, so no shortcut acts on it.
   */
  async edit(command: EditCommand): Promise<void> {
    if (!this.answerable(this.cdp)) return;
    await this.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [ENGINE_EDIT_COMMANDS[command]] });
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  /** Whether the world that made the call is still there to take its answer. */
  answerable(cdp: ProtocolSession): boolean {
    return !cdp.closed && this.worlds.get(this.contextId) === this.frameId;
  }
}

async function answerWhenSettled(pending: Promise<unknown>, call: FrameCall, cdp: ProtocolSession, deliver: (contextId: number, answer: WorldAnswer) => void): Promise<void> {
  let answer: WorldAnswer;
  try {
    answer = { id: call.id, ok: true, value: encodeWire(await pending) };
  } catch (error) {
    answer = { id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (call.answerable(cdp)) deliver(call.contextId, answer);
}

// The request's body as the engine sent it: its parts in bytes where it gave them, else its text.
function bodyOf(request: Protocol.Network.Request): Uint8Array | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  }
  return request.postData !== undefined ? Buffer.from(request.postData) : null;
}

function lowerCaseHeaders(headers: Protocol.Network.Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

// The engine asks for a site's "/favicon.ico" by itself where a document names no icon.
function isEngineIconGuess(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.resourceType === "Other" && /^[^?#]*\/favicon\.ico(?:[?#]|$)/.test(event.request.url);
}

const refuseAll: Router = (request) => request.fail("BlockedByClient");

/** What the router is handed of a request the engine paused on the session `cdp`. */
export function pausedRequest(
  cdp: ProtocolSession,
  event: Protocol.Fetch.RequestPausedEvent,
  isMainFrame: boolean,
  state: PageState | undefined,
  continueAt: (url: string) => Promise<unknown>,
): PausedRequest {
  const { requestId, request } = event;
  return {
    url: request.url + (request.urlFragment ?? ""),
    method: request.method,
    headers: lowerCaseHeaders(request.headers),
    body: bodyOf(request),
    isNavigation: event.resourceType === "Document",
    isMainFrame,
    frameId: event.frameId,
    state,
    async fulfil(response) {
      const responseHeaders = response.headers.map(([name, value]) => ({ name, value }));
      if (!response.headers.some(([name]) => name.toLowerCase() === "content-length")) responseHeaders.push({ name: "content-length", value: String(response.body.byteLength) });
      const body = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString("base64");
      await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body });
    },
    async fail(reason: RequestFailure) {
      await cdp.send("Fetch.failRequest", { requestId, errorReason: reason });
    },
    async leave() {
      await cdp.send("Fetch.continueRequest", { requestId });
    },
    continueAt,
  };
}

/** Attaches to `page` and, as they appear, to its frames in processes of their own; answers the page's session. */
export async function attachPage(deps: AttachDeps, page: object, state: PageState, scripts: readonly PageScript[]): Promise<ProtocolSession> {
  const live = (): boolean => !state.destroyed && deps.isCurrent(page, state);

  const watch = (cdp: ProtocolSession, isPageSession: boolean): Promise<unknown> => {
    const frames = new Map<string, FrameRecord>();
    // The page's top frame: the one without a parent, or the frame the page is drawn as.
    const isTop = (frameId: string): boolean => isPageSession && frames.has(frameId) && (frameId === deps.rootFrameId || frames.get(frameId)?.parentId === undefined);
    const worlds = new Map<number, string>();
    const record = (frame: FrameNode["frame"]): void => {
      frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
    };
    cdp.on("Page.windowOpen", (event) => {
      if (live()) state.events.windowOpen.emit(deps.fromEngine(event.url));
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
    const deliver = answerOutbox(cdp, worlds);
    const takeCall = (contextId: number, frameId: string, isMainFrame: boolean, call: unknown): void => {
      if (!isRecord(call) || typeof call.id !== "number") return;
      const caller = new FrameCall(cdp, frames, worlds, contextId, frameId, call.id, isMainFrame);
      void answerWhenSettled(deps.onCall(page, caller, decodeWire(call.payload)), caller, cdp, deliver);
    };
    // One call, or the list of the calls a world made in one turn, in the order they were made.
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== CALL_BINDING) return;
      const contextId: number = event.executionContextId;
      const frameId = worlds.get(contextId);
      if (frameId === undefined) return;
      let calls: unknown;
      try {
        calls = JSON.parse(event.payload);
      } catch {
        return;
      }
      const isMainFrame = isTop(frameId);
      if (!Array.isArray(calls)) return takeCall(contextId, frameId, isMainFrame, calls);
      for (const call of calls) takeCall(contextId, frameId, isMainFrame, call);
    });
    cdp.on("Fetch.requestPaused", (event) => {
      // The engine's own guess at the window's icon is nothing the page asked for: it is refused unanswered.
      if (isEngineIconGuess(event)) {
        cdp.call("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
        return;
      }
      const isMainFrame = isTop(event.frameId);
      // An app window's first, empty document, which the engine opened it with.
      if (isMainFrame && isWindowAddressLoad(event)) return answerWindowAddress(cdp, event.requestId, deps.windowTitle?.(), deps.windowBackground);
      const request = pausedRequest(cdp, event, isMainFrame, live() ? state : undefined, continueAt);
      void (deps.route ?? refuseAll)(request).catch(() => undefined);
    });
    cdp.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo?.type !== "iframe" || typeof event.sessionId !== "string") return;
      if (deps.claimFrame?.(event.targetInfo, event.sessionId)) return;
      void watch(attachedFrame(event.sessionId), false).catch(() => undefined);
    });

    // The set-up goes out at once; the connection keeps its order, and the frame tree is
    // recorded where it stands among the events.
    const walk = (node: FrameNode): void => {
      record(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    const steps: Promise<unknown>[] = [];
    const step = <M extends Command>(method: M, params?: ParamsOf<M>, then?: (result: ResultOf<M>) => void): void => {
      steps.push(
        new Promise((resolve, reject) =>
          cdp.call(method, params, (result, error) => {
            if (error) return reject(error);
            then?.(result as ResultOf<M>);
            resolve(result);
          }),
        ),
      );
    };
    step("Fetch.enable", EVERY_REQUEST);
    step("Page.enable");
    // A response the engine kept would answer a load that the router never sees.
    step("Network.setCacheDisabled", { cacheDisabled: true });
    step("Runtime.enable");
    step("Page.getFrameTree", {}, (tree) => walk(tree.frameTree));
    step("Runtime.addBinding", { name: CALL_BINDING, executionContextName: SHELL_WORLD });
    for (const script of scripts) {
      step("Page.addScriptToEvaluateOnNewDocument", { source: script.source, runImmediately: script.current === true, ...(script.world === "shell" ? { worldName: SHELL_WORLD } : {}) });
    }
    step("Target.setAutoAttach", FRAME_TARGETS);
    // A frame's process waits for the shell's scripts before it runs any of the frame's own.
    if (!isPageSession) step("Runtime.runIfWaitingForDebugger");
    return Promise.all(steps);
  };

  const continueAt = deps.continueAt ?? (() => Promise.reject(new Error("this page takes no redirect of its top frame")));
  const attachedFrame = (sessionId: string): ProtocolSession => deps.sessionOf(sessionId);
  const pageSession = await deps.attach(page);
  await watch(pageSession, true);
  return pageSession;
}
