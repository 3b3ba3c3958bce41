// The scripted agent's delegation and the cloud's answer for its tasks: the tool rows name
// tasks that the cloud stand-in reports for the device that asks, and no other ids.
import { describe, expect, it } from "vitest";
import { scriptedDelegationTask } from "../cloud/scripted-delegations.js";
import { prompt } from "./runtime-changes.js";
import { RuntimeModel } from "./runtime-model.js";
import { attachScriptedAgent } from "./scripted-agent.js";

const FAST = { chunkMs: 1, longChunkMs: 5, longChunks: 2, approvalMs: 2, authorizationMs: 5 };

describe("the scripted delegation", () => {
  it("hands work to two agents whose tasks the cloud answers, with times that stand still", async () => {
    const model = new RuntimeModel();
    attachScriptedAgent(model, FAST);
    const session = model.createSession({ title: "t", cwd: "/p", permissionMode: "workspace-write" });
    prompt(model, session, { operationId: "op-1", text: "Please delegate this" });
    for (let tries = 0; tries < 400 && session.activeTurnId !== undefined; tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const results = session.events.filter((event) => event.kind === "tool/result").map((event) => event.payload as { name: string; result: string });
    expect(results.map((result) => result.name)).toEqual(["agent_send", "agent_send"]);
    const ids = results.map((result) => JSON.parse(result.result) as { taskId: string; sessionId: string; requestId: string });

    const [claude, codex] = [scriptedDelegationTask("dev-9", "cc", ids[0]!.taskId, 1_000_000), scriptedDelegationTask("dev-9", "codex", ids[1]!.taskId, 1_000_000)];
    expect([claude?.execution, codex?.execution]).toEqual(["running", "completed"]);
    expect(claude).toMatchObject({ deviceId: "dev-9", source: "cc", sessionId: ids[0]!.sessionId, requestId: ids[0]!.requestId });
    expect(scriptedDelegationTask("dev-9", "cc", ids[0]!.taskId, 2_000_000)?.events).toEqual(claude?.events);
    expect(scriptedDelegationTask("dev-9", "codex", ids[0]!.taskId)).toBeUndefined();
    expect(scriptedDelegationTask("dev-9", "cc", "task-1")).toBeUndefined();
  });
});
