// The scripted agent over the runtime model: streamed replies, an approval, a long turn that
// is stopped, a queued message answered once the turn before it ends, and the screen and
// window turns whose sessions and windows the runtime then answers about.
import { describe, expect, it } from "vitest";
import { linkRoute } from "./link-routes.js";
import { cancel, prompt, respond } from "./runtime-changes.js";
import { RuntimeModel } from "./runtime-model.js";
import { attachScriptedAgent, scriptedReply } from "./scripted-agent.js";
import { GONE_WINDOW, screenOperationId, surfaceOperationId } from "./scripted-computer-control.js";
import { SCREEN_ENDING_MS } from "./scripted-screens.js";

const FAST = { chunkMs: 1, longChunkMs: 5, longChunks: 200, approvalMs: 2, authorizationMs: 5 };

function setUp() {
  const model = new RuntimeModel();
  const stop = attachScriptedAgent(model, FAST);
  const session = model.createSession({ title: "t", cwd: "/p", permissionMode: "workspace-write" });
  let count = 0;
  const send = (text: string, mode?: string) => prompt(model, session, { operationId: `op-${(count += 1)}`, text, ...(mode ? { mode } : {}) });
  const kinds = () => session.events.map((event) => event.kind);
  const until = async (test: () => boolean) => {
    for (let tries = 0; tries < 400 && !test(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(test()).toBe(true);
  };
  return { model, session, send, kinds, until, stop };
}

describe("the scripted agent", () => {
  it("streams its reply in chunks and ends the turn with the whole reply", async () => {
    const { session, send, kinds, until } = setUp();
    send("hello there");
    await until(() => session.activeTurnId === undefined);
    const chunks = session.events.filter((event) => event.kind === "assistant/chunk");
    expect(chunks.length).toBe(scriptedReply("hello there").length);
    const message = session.events.find((event) => event.kind === "assistant/message");
    expect((message?.payload as { message: { content: string } }).message.content).toBe(scriptedReply("hello there").join(""));
    expect(kinds().at(-1)).toBe("turn/end");
  });

  it("asks for an approval and answers once it is settled", async () => {
    const { model, session, send, until } = setUp();
    send("please ask for approval");
    await until(() => session.state === "waiting-approval");
    const [interaction] = session.interactions;
    respond(model, session, interaction!.id, { operationId: "op-r", kernelEpoch: model.kernelEpoch, response: { decision: "allowed-once" } });
    await until(() => session.activeTurnId === undefined);
    const message = session.events.find((event) => event.kind === "assistant/message");
    expect(JSON.stringify(message?.payload)).toContain("12 passed");
  });

  it("stops streaming a long turn that was stopped, and answers a message queued behind a turn", async () => {
    const { model, session, send, until } = setUp();
    send("a long task");
    await until(() => session.events.filter((event) => event.kind === "assistant/chunk").length >= 2);
    send("after that", "queue");
    expect(session.queue).toHaveLength(1);
    cancel(model, session, { operationId: "op-c", expectedTurnId: session.activeTurnId });
    const afterStop = session.events.filter((event) => event.kind === "assistant/chunk" && (event.payload as { turnId: string }).turnId === "turn-1").length;
    await until(() => session.activeTurnId === undefined && session.queue.length === 0);
    expect(session.events.filter((event) => event.kind === "assistant/chunk" && (event.payload as { turnId: string }).turnId === "turn-1")).toHaveLength(afterStop);
    expect(JSON.stringify(session.events.filter((event) => event.kind === "assistant/message").at(-1)?.payload)).toContain("after that");
  });

  interface ToolResult {
    readonly screen: { readonly operationId: string; readonly phase: string; readonly frame: { readonly frameId: string }; readonly steps: readonly unknown[] };
    readonly surfaces: readonly { readonly z: number; readonly operationId: string }[];
  }
  interface OpAnswer {
    readonly data: { readonly screen: { readonly phase: string }; readonly surfaces: readonly { readonly operationId: string }[] };
  }
  /** The results of the turn's tool rows of one tool family, parsed. */
  const results = (events: readonly { kind: string; payload: unknown }[], prefix: string) =>
    events
      .filter((event) => event.kind === "tool/result" && (event.payload as { name: string }).name.startsWith(prefix))
      .map((event) => JSON.parse((event.payload as { result: string }).result) as ToolResult);
  const op = async (model: RuntimeModel, body: Record<string, unknown>) => ((await linkRoute(model, "POST", "/computer-ops", new URLSearchParams(), body)) as unknown as { body: OpAnswer }).body;

  it("controls a screen over steps with a frame each, and leaves a session the runtime then stops", async () => {
    const { model, session, send, until } = setUp();
    send("take over the screen of the Mac Studio");
    await until(() => session.activeTurnId === undefined);
    const screens = results(session.events, "computer_screen_").map((result) => result.screen);
    expect(screens.map((screen) => screen.frame.frameId)).toEqual(["frame-1", "frame-2", "frame-3"]);
    const last = screens.at(-1)!;
    expect(last).toMatchObject({ operationId: screenOperationId("turn-1"), phase: "active" });
    expect(last.steps).toHaveLength(4);
    const body = { op: "screen_end", operationId: last.operationId };
    expect((await op(model, body)).data.screen.phase).toBe("ending");
    await new Promise((resolve) => setTimeout(resolve, SCREEN_ENDING_MS));
    expect((await op(model, body)).data.screen.phase).toBe("ended");
  });

  it("drives three windows on this computer, of which the runtime then knows all but one", async () => {
    const { model, session, send, until } = setUp();
    send("open some windows");
    await until(() => session.activeTurnId === undefined);
    const listings = results(session.events, "computer_surface_").map((result) => result.surfaces.map((surface) => surface.z));
    expect(listings).toEqual([[1], [1, 2], [1, 2, 3]]);
    const ids = ["notes", "browser", "terminal"].map((key) => surfaceOperationId(key, "turn-1"));
    const known = (await op(model, { op: "surface_state", operationIds: ids })).data.surfaces.map((surface) => surface.operationId);
    expect(known).toEqual(ids.filter((id) => id !== surfaceOperationId(GONE_WINDOW, "turn-1")));
  });
});
