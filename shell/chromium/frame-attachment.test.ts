import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CALL_BINDING, DELIVER_GLOBAL, SHELL_WORLD, type WorldAnswer } from "../page-world/protocol.js";
import { decodeWire } from "../page-world/wire-values.js";
import { ANSWER_PIECE_LENGTH, attachPage, type AttachDeps } from "./frame-attachment.js";
import type { PageState } from "./page-state.js";
import { createProtocolConnection } from "./protocol-connection.js";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: { readonly contextId?: number; readonly expression?: string; readonly requestId?: string };
}

const PAGE = {} as Page;

/** A page attached over a connection whose engine side is this test: every command is answered at once. */
async function attached(onCall: (payload: unknown) => Promise<unknown>) {
  const sent: Sent[] = [];
  const connection = createProtocolConnection((text) => {
    const message = JSON.parse(text) as Sent;
    sent.push(message);
    const result = message.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main", url: "app://velmora/" } } } : {};
    queueMicrotask(() => connection.receive(JSON.stringify({ id: message.id, result })));
  });
  const session = connection.session("page");
  const state = { destroyed: false, events: { windowOpen: { emit: () => undefined } } } as unknown as PageState;
  await attachPage({ attach: async () => session, sessionOf: (id) => connection.session(id), isCurrent: () => true, fromEngine: (url) => url, onCall: (_page, _caller, payload) => onCall(payload) }, PAGE, state, []);
  const event = (method: string, params: Record<string, unknown>) => connection.receive(JSON.stringify({ sessionId: "page", method, params }));
  const world = (contextId: number, frameId: string) =>
    event("Runtime.executionContextCreated", { context: { id: contextId, name: SHELL_WORLD, auxData: { frameId } } });
  const call = (contextId: number, id: number, payload: unknown) =>
    event("Runtime.bindingCalled", { name: CALL_BINDING, executionContextId: contextId, payload: JSON.stringify({ id, payload }) });
  sent.length = 0;
  return { sent, event, world, call };
}

/** What each evaluation handed its world, by context. */
function deliveries(sent: readonly Sent[]): { contextId: number | undefined; answers: unknown }[] {
  const prefix = `globalThis[${JSON.stringify(DELIVER_GLOBAL)}](`;
  return sent
    .filter((message) => message.method === "Runtime.evaluate" && message.params.expression?.startsWith(prefix))
    .map((message) => ({ contextId: message.params.contextId, answers: JSON.parse(JSON.parse(message.params.expression!.slice(prefix.length, -1)) as string) as unknown }));
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the answers of the shell's worlds", () => {
  it("hands a world every answer of one turn in one evaluation, in order, and keeps worlds apart", async () => {
    const page = await attached(async (payload) => `answer to ${String(payload)}`);
    page.world(11, "main");
    page.world(12, "child");
    page.call(11, 1, "a");
    page.call(12, 1, "b");
    page.call(11, 2, "c");
    page.call(11, 3, "d");
    await turn();
    expect(deliveries(page.sent)).toEqual([
      {
        contextId: 11,
        answers: [
          { id: 1, ok: true, value: "answer to a" },
          { id: 2, ok: true, value: "answer to c" },
          { id: 3, ok: true, value: "answer to d" },
        ],
      },
      { contextId: 12, answers: [{ id: 1, ok: true, value: "answer to b" }] },
    ]);
    // An answer of a later turn goes in an evaluation of its own.
    page.call(11, 4, "e");
    await turn();
    expect(deliveries(page.sent).slice(2)).toEqual([{ contextId: 11, answers: [{ id: 4, ok: true, value: "answer to e" }] }]);
  });

  it("takes a list of one turn's calls as the calls one by one, in order, past a malformed one", async () => {
    const seen: unknown[] = [];
    const page = await attached(async (payload) => {
      seen.push(payload);
      return `answer to ${String(payload)}`;
    });
    page.world(41, "main");
    const list = [{ id: 1, payload: "a" }, { payload: "no number" }, "not a call", { id: 2, payload: "b" }];
    page.event("Runtime.bindingCalled", { name: CALL_BINDING, executionContextId: 41, payload: JSON.stringify(list) });
    await turn();
    expect(seen).toEqual(["a", "b"]);
    expect(deliveries(page.sent)).toEqual([
      {
        contextId: 41,
        answers: [
          { id: 1, ok: true, value: "answer to a" },
          { id: 2, ok: true, value: "answer to b" },
        ],
      },
    ]);
  });

  it("sends nothing to a world that is gone by the time its answers are ready", async () => {
    let release = (): void => undefined;
    const later = new Promise<void>((resolve) => (release = resolve));
    const page = await attached(async (payload) => {
      await later;
      return payload;
    });
    page.world(21, "main");
    page.world(22, "main");
    page.call(21, 1, "for the old document");
    page.call(22, 1, "for the new one");
    page.event("Runtime.executionContextDestroyed", { executionContextId: 21 });
    release();
    await turn();
    expect(deliveries(page.sent)).toEqual([{ contextId: 22, answers: [{ id: 1, ok: true, value: "for the new one" }] }]);
  });

  it("evaluates in the world to exactly the answers, whatever characters they hold, and carries failures", async () => {
    const awkward = `quote " backslash \\ line\nseparator \u2028 paragraph \u2029 end </script>`;
    const page = await attached(async (payload) => {
      if (payload === "fail") throw new Error("refused_here");
      return { text: awkward, list: [1, null, "two"] };
    });
    page.world(31, "main");
    page.call(31, 1, "ok");
    page.call(31, 2, "fail");
    await turn();
    const evaluation = page.sent.find((message) => message.method === "Runtime.evaluate")!;
    let handed: WorldAnswer[] = [];
    // The expression as the world runs it, with the world's delivery function in place.
    runInNewContext(evaluation.params.expression!, { [DELIVER_GLOBAL]: (text: string) => (handed = JSON.parse(text) as WorldAnswer[]) });
    expect(handed.map((answer) => (answer.ok ? { ...answer, value: decodeWire(answer.value) } : answer))).toEqual([
      { id: 1, ok: true, value: { text: awkward, list: [1, null, "two"] } },
      { id: 2, ok: false, error: "refused_here" },
    ]);
  });

  it("hands a long answer over in bounded pieces that join, in order, to exactly the answer", async () => {
    // Quotes grow with every crossing; an astral character (two code units) lands across a piece's end.
    const long = `${'"a",'.repeat(ANSWER_PIECE_LENGTH)}${"x".repeat(ANSWER_PIECE_LENGTH - 40)}😀${'"b"'.repeat(ANSWER_PIECE_LENGTH / 2)}`;
    const page = await attached(async () => ({ csv: long }));
    page.world(51, "main");
    page.call(51, 1, "export");
    await turn();
    const evaluations = page.sent.filter((message) => message.method === "Runtime.evaluate");
    expect(evaluations.length).toBeGreaterThan(3);
    const pieces: string[] = [];
    const more: unknown[] = [];
    for (const evaluation of evaluations) {
      expect(evaluation.params).toMatchObject({ contextId: 51 });
      // Each piece's literal at most doubles it, whatever the answer holds.
      expect(evaluation.params.expression!.length).toBeLessThan(2 * ANSWER_PIECE_LENGTH + 100);
      runInNewContext(evaluation.params.expression!, { [DELIVER_GLOBAL]: (text: string, follows?: boolean) => (pieces.push(text), more.push(follows)) });
    }
    expect(more).toEqual([...evaluations.slice(1).map(() => true), undefined]);
    const [answer] = JSON.parse(pieces.join("")) as WorldAnswer[];
    expect(answer?.ok && decodeWire(answer.value)).toEqual({ csv: long });
  });
});

describe("the set-up of a page", () => {
  /** A page attached over a connection whose engine side keeps its answers until the test gives them. */
  async function heldAnswers(failing?: string, more: Partial<AttachDeps> = {}) {
    const sent: Sent[] = [];
    const connection = createProtocolConnection((text) => void sent.push(JSON.parse(text) as Sent));
    const session = connection.session("page");
    const state = { destroyed: false, events: { windowOpen: { emit: () => undefined } } } as unknown as PageState;
    const deps = { attach: async () => session, sessionOf: (id: string) => connection.session(id), isCurrent: () => true, fromEngine: (url: string) => url, onCall: async () => undefined, ...more };
    const attaching = attachPage(deps, PAGE, state, [{ world: "shell", source: "1" }]);
    const answerAll = (): void => {
      for (const message of sent) {
        const result = message.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main", url: "about:blank" } } } : {};
        const answer = message.method === failing ? { id: message.id, error: { message: "refused" } } : { id: message.id, result };
        connection.receive(JSON.stringify({ ...answer, sessionId: "page" }));
      }
    };
    const event = (method: string, params: Record<string, unknown>) => connection.receive(JSON.stringify({ sessionId: "page", method, params }));
    return { sent, session, attaching, answerAll, event };
  }

  it("hands the page over with every step sent and none answered, so what follows goes out behind them", async () => {
    const page = await heldAnswers();
    const outcome = await Promise.race([page.attaching, turn().then(() => "still waiting for the engine")]);
    expect(outcome).not.toBe("still waiting for the engine");
    const { session, ready } = outcome as Awaited<typeof page.attaching>;
    session.call("Page.navigate", { url: "https://velmora.app.invalid/index.html" });
    const methods = page.sent.map((message) => message.method);
    expect(methods.slice(-1)).toEqual(["Page.navigate"]);
    for (const step of ["Fetch.enable", "Runtime.enable", "Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"]) expect(methods.indexOf(step)).toBeGreaterThanOrEqual(0);
    let settled = false;
    void ready.then(() => (settled = true));
    await turn();
    expect(settled).toBe(false);
    page.answerAll();
    await expect(ready).resolves.toBeDefined();
  });

  it.each(["Fetch.enable", "Page.addScriptToEvaluateOnNewDocument"])("tells a step the engine refuses (%s) through the set-up's answers", async (step) => {
    const page = await heldAnswers(step);
    const { ready } = await page.attaching;
    page.answerAll();
    await expect(ready).rejects.toThrow("refused");
  });

  // A window's first load may be paused before the frame tree's answer names its top frame:
  // taken for a frame's, it would miss what only a top frame's documents get (the window's title).
  it.each([
    ["the window's top frame", "target-1", true],
    ["a frame of a document inside it", "child-frame", false],
  ])("takes a request of %s paused before the frame tree's answer for what it is", async (_name, frameId, top) => {
    const seen: boolean[] = [];
    const route = async (request: { readonly isMainFrame: boolean }) => void seen.push(request.isMainFrame);
    const page = await heldAnswers(undefined, { route: route as unknown as AttachDeps["route"], topFrame: { id: "target-1", url: "https://velmora/#velmora-window-1" } });
    await page.attaching;
    page.event("Fetch.requestPaused", { requestId: "r1", frameId, resourceType: "Document", request: { url: "https://velmora.app.invalid/index.html", method: "GET", headers: {} } });
    await turn();
    expect(seen).toEqual([top]);
  });

  // A document committed before the engine took the set-up would start without the shell's scripts.
  it("answers a request paused before the set-up's answers only once they came, and the window's empty first document at once", async () => {
    const body = { status: 200, headers: [["Content-Type", "text/html"]] as [string, string][], body: new Uint8Array(1) };
    const route = async (request: { fulfil(response: typeof body): Promise<void> }) => await request.fulfil(body);
    const page = await heldAnswers(undefined, { route: route as unknown as AttachDeps["route"], topFrame: { id: "target-1", url: "https://velmora/#velmora-window-1" } });
    await page.attaching;
    const paused = (requestId: string, url: string) =>
      page.event("Fetch.requestPaused", { requestId, frameId: "target-1", resourceType: "Document", request: { url, method: "GET", headers: {} } });
    paused("first", "https://velmora/");
    paused("page", "https://velmora.app.invalid/index.html");
    await turn();
    const answered = () => page.sent.filter((message) => message.method === "Fetch.fulfillRequest").map((message) => message.params.requestId);
    expect(answered()).toEqual(["first"]);
    page.answerAll();
    await turn();
    expect(answered()).toEqual(["first", "page"]);
    paused("later", "https://velmora.app.invalid/other.html");
    await turn();
    expect(answered()).toEqual(["first", "page", "later"]);
  });
});
