import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CALL_BINDING, DELIVER_GLOBAL, SHELL_WORLD, type WorldAnswer } from "../page-world/protocol.js";
import { decodeWire } from "../page-world/wire-values.js";
import { ANSWER_PIECE_LENGTH, attachPage } from "./frame-attachment.js";
import type { PageState } from "./page-state.js";
import { createProtocolConnection } from "./protocol-connection.js";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: { readonly contextId?: number; readonly expression?: string };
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
