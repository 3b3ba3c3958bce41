// The scripted agent over the runtime model: streamed replies, an approval, a long turn that
// is stopped, and a queued message answered once the turn before it ends.
import { describe, expect, it } from "vitest";
import { cancel, prompt, respond } from "./runtime-changes.js";
import { RuntimeModel } from "./runtime-model.js";
import { attachScriptedAgent, scriptedReply } from "./scripted-agent.js";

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
});
