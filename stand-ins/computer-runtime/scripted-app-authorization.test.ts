// The scripted agent's app sign-in over the runtime model: the authorization link on the API
// origin, the completion of a "connect" turn, and the live question of a "reconnect" turn
// answered with the reconnect option or with another one.
import { describe, expect, it } from "vitest";
import { prompt, respond } from "./runtime-changes.js";
import { RuntimeModel } from "./runtime-model.js";
import { appsDirectoryOf } from "./apps-routes.js";
import { attachScriptedAgent } from "./scripted-agent.js";
import { RECONNECT_OPTION } from "./scripted-app-authorization.js";

const FAST = { chunkMs: 1, longChunkMs: 5, longChunks: 2, approvalMs: 2, authorizationMs: 30 };
const ORIGIN = "https://api.stand-in.test:8443";

function setUp() {
  const model = new RuntimeModel();
  attachScriptedAgent(model, FAST, ORIGIN);
  const session = model.createSession({ title: "t", cwd: "/p", permissionMode: "workspace-write" });
  const send = (text: string) => prompt(model, session, { operationId: "op-1", text });
  const payloadOf = (kind: string) => session.events.find((event) => event.kind === kind)?.payload as Record<string, unknown> | undefined;
  const until = async (test: () => boolean) => {
    for (let tries = 0; tries < 400 && !test(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(test()).toBe(true);
  };
  return { model, session, send, payloadOf, until };
}

describe("the scripted app sign-in", () => {
  it("names an authorization page on the API origin and completes connected once the sign-in time is over", async () => {
    const { model, session, send, payloadOf, until } = setUp();
    send("Please connect my GitHub");
    const authorization = payloadOf("apps/authorization")!;
    expect(authorization).toMatchObject({ callId: "apps-turn-1", app: "GitHub", appId: "github", status: "pending" });
    // The connection named is the directory's own, signing in until the tool completes.
    const connectionId = authorization.connectionId as string;
    expect(appsDirectoryOf(model).stateOf(connectionId)).toBe("connecting");
    const url = new URL(authorization.url as string);
    expect([url.origin, url.pathname]).toEqual([ORIGIN, "/api/v1/apps/authorize"]);
    expect(Date.parse(authorization.expiresAt as string)).toBeGreaterThan(Date.now());
    expect(payloadOf("tool/result")).toBeUndefined();
    await until(() => session.activeTurnId === undefined);
    const result = payloadOf("tool/result")!;
    expect(result.callId).toBe("apps-turn-1");
    expect(JSON.parse(result.result as string)).toMatchObject({ connected: true, connectionId });
    expect(appsDirectoryOf(model).stateOf(connectionId)).toBe("connected");
  });

  it.each([
    ["the reconnect option", [RECONNECT_OPTION], { connected: true }, "connected"],
    ["another option", ["取消"], { connected: false, authStatus: "cancelled" }, "connecting"],
  ])("asks the apps-auth question for an expired link and completes by %s", async (_name, selected, expected, connection) => {
    const { model, session, send, payloadOf, until } = setUp();
    send("Reconnect GitHub");
    await until(() => session.interactions.length === 1);
    const authorization = payloadOf("apps/authorization")!;
    expect(authorization.status).toBe("expired");
    const [question] = session.interactions;
    expect(question!.questions?.[0]?.id).toBe("apps-auth:apps-turn-1");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(payloadOf("tool/result")).toBeUndefined();
    respond(model, session, question!.id, { operationId: "op-r", kernelEpoch: model.kernelEpoch, response: { type: "question", answers: [{ id: "apps-auth:apps-turn-1", selected }] } });
    await until(() => session.activeTurnId === undefined);
    expect(JSON.parse(payloadOf("tool/result")!.result as string)).toEqual(expect.objectContaining(expected));
    expect(appsDirectoryOf(model).stateOf(authorization.connectionId as string)).toBe(connection);
  });
});
