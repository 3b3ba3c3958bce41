// The session client against the runtime stand-in, once through its in-process face and once
// over its loopback server: lost answers are settled by receipts, and repeating an operation
// with the same id changes nothing twice. The stand-in is Node code, loaded at run time
// outside this page project's type check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel, invoke } from "../../lib/native.js";
import type { ComputerTransport } from "./computer-types.js";
import { ComputerSessionClient } from "./session-client.js";
import { errorCodeOf, retrySend } from "./send-policy.js";

interface Fault {
  method?: string;
  pathEndsWith?: string;
  effect: { kind: string; status?: number; errorCode?: string };
}
interface RuntimeModel {
  readonly faults: { add(...faults: Fault[]): void; clear(): void };
  finishTurn(sessionId: string, reply?: string): void;
}
interface StandIn {
  model: { RuntimeModel: new (options?: object) => RuntimeModel };
  inProcess: { createInProcessRuntime(model: RuntimeModel): { transport: ComputerTransport; pageBridge(): unknown; readonly openStreams: number } };
  server: { startRuntimeServer(model: RuntimeModel, options: { token: string; port: number }): Promise<{ port: number; close(): Promise<void> }> };
  relay: { loopbackTransport(origin: { port: number }, token: string): ComputerTransport };
}

const STAND_IN = "../../../stand-ins/computer-runtime/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const IDENTITY = { accountId: "acct-1", sourceDeviceId: `computer-${"b".repeat(64)}` };
const TOKEN = "t".repeat(43);

let standIn: StandIn;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  standIn = {
    model: (await load("runtime-model.js")) as StandIn["model"],
    inProcess: (await load("in-process.js")) as StandIn["inProcess"],
    server: (await load("server.js")) as StandIn["server"],
    relay: (await load("loopback-relay.js")) as StandIn["relay"],
  };
});

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
});

interface Face {
  readonly model: RuntimeModel;
  readonly client: ComputerSessionClient;
}

const FACES: Record<string, () => Promise<Face>> = {
  "in-process": async () => {
    const model = new standIn.model.RuntimeModel();
    return { model, client: new ComputerSessionClient(IDENTITY, standIn.inProcess.createInProcessRuntime(model).transport) };
  },
  "loopback server": async () => {
    const model = new standIn.model.RuntimeModel();
    const server = await standIn.server.startRuntimeServer(model, { token: TOKEN, port: 0 });
    closers.push(() => server.close());
    return { model, client: new ComputerSessionClient(IDENTITY, standIn.relay.loopbackTransport({ port: server.port }, TOKEN)) };
  },
};

const PROMPT_OP = "3b241101-e2bb-4255-8caf-4136c566a962";
const noWait = async (): Promise<void> => undefined;

async function userMessages(client: ComputerSessionClient, sessionId: string): Promise<string[]> {
  const page = await client.history(sessionId);
  return page.events.filter((event) => event.kind === "user/message").map((event) => (event.payload as { text: string }).text);
}

describe.each(Object.keys(FACES))("the session client against the runtime stand-in (%s)", (face) => {
  let model: RuntimeModel;
  let client: ComputerSessionClient;
  let sessionId: string;

  beforeAll(async () => {
    ({ model, client } = await (FACES[face] as () => Promise<Face>)());
    sessionId = await client.create("5e1c1a3c-0000-4000-8000-000000000001", "/work/project", "workspace-write", "First");
  });

  it("settles a prompt whose answer was lost by its receipt, and a repetition adds no second message", async () => {
    model.faults.add({ method: "POST", pathEndsWith: "/prompts", effect: { kind: "lose-answer" } });
    const lost = await client.prompt(sessionId, PROMPT_OP, "hello", "queue", undefined).catch((failure: unknown) => failure);
    expect(errorCodeOf(lost)).toBe("computer_unreachable_or_delivery_unknown");
    await expect(client.receipt(sessionId, PROMPT_OP)).resolves.toEqual({ state: "accepted", sessionId, operationId: PROMPT_OP });

    // Repeated while its turn runs: neither a second message in the turn nor a queued one.
    await expect(client.prompt(sessionId, PROMPT_OP, "hello", "steer", undefined)).resolves.toMatchObject({ state: "accepted", operationId: PROMPT_OP });
    await expect(client.prompt(sessionId, PROMPT_OP, "hello", "queue", undefined)).resolves.toMatchObject({ state: "accepted", operationId: PROMPT_OP });
    expect(await userMessages(client, sessionId)).toEqual(["hello"]);
    expect((await client.snapshot(sessionId)).snapshot.queueCount).toBe(0);
  });

  it("retries a lost and an undelivered prompt under the retry loop with one message each", async () => {
    model.finishTurn(sessionId, "done");
    model.faults.add(
      { method: "POST", pathEndsWith: "/prompts", effect: { kind: "lose-answer" } },
      { method: "POST", pathEndsWith: "/prompts", effect: { kind: "fail", status: 409, errorCode: "kernel_starting" } },
    );
    const operationId = "3b241101-e2bb-4255-8caf-4136c566a963";
    const attempts: number[] = [];
    const receipt = await retrySend(() => client.prompt(sessionId, operationId, "second", "queue", undefined), { sleep: noWait, onRetry: (n) => attempts.push(n) });
    expect(receipt).toMatchObject({ state: "accepted", operationId });
    expect(attempts).toEqual([1, 2]);
    expect(await userMessages(client, sessionId)).toEqual(["hello", "second"]);
  });

  it("reads a missing receipt back, and tells an unknown operation by not_found", async () => {
    model.faults.add({ method: "POST", pathEndsWith: "/actions", effect: { kind: "omit-receipt" } });
    const operationId = "3b241101-e2bb-4255-8caf-4136c566a964";
    await expect(client.selectModel(sessionId, { provider: "velmora", model: "kova-small" }, operationId)).rejects.toThrow("model_selection_unknown");
    await expect(client.receipt(sessionId, operationId)).resolves.toMatchObject({ state: "accepted" });
    expect((await client.models(sessionId)).current).toEqual({ provider: "velmora", model: "kova-small" });

    const never = await client.receipt(sessionId, "3b241101-e2bb-4255-8caf-4136c566a965").catch((failure: unknown) => failure);
    expect(never).toMatch(/^not_found \(404\): /);
    expect(errorCodeOf(never)).toBe("not_found");
  });

  it("confirms a model switch whose answer was lost through the receipt read", async () => {
    model.faults.add({ method: "POST", pathEndsWith: "/actions", effect: { kind: "lose-answer" } });
    await expect(client.selectModel(sessionId, { provider: "velmora", model: "kova-large" }, "3b241101-e2bb-4255-8caf-4136c566a966")).resolves.toBeUndefined();
    const refused = await client.selectModel(sessionId, { provider: "velmora", model: "gone" }, "3b241101-e2bb-4255-8caf-4136c566a967").catch((failure: unknown) => failure);
    expect(refused).toMatchObject({ name: "ReceiptRejected", code: "model_unavailable" });
  });
});

describe("the stand-in's event stream through the page bridge", () => {
  it("delivers the session's snapshot and events on a channel until unsubscribed", async () => {
    const model = new standIn.model.RuntimeModel();
    const runtime = standIn.inProcess.createInProcessRuntime(model);
    (globalThis as { velmora?: unknown }).velmora = runtime.pageBridge();
    try {
      const client = new ComputerSessionClient(IDENTITY);
      const sessionId = await client.create("5e1c1a3c-0000-4000-8000-000000000002", "/work/p", "read-only", "Streamed");
      const channel = new Channel<{ event: string; data: { kind?: string; snapshot?: { activeTurnId?: string } } }>();
      const frames: { event: string; kind?: string; turn?: string }[] = [];
      channel.onmessage = ({ event, data }) => frames.push({ event, ...(data.kind ? { kind: data.kind } : {}), ...(data.snapshot?.activeTurnId ? { turn: data.snapshot.activeTurnId } : {}) });
      const subscriptionId = await invoke<string>("computer_subscribe", { request: { ...IDENTITY, path: `/v2/sessions/${sessionId}/events`, method: "GET" }, onEvent: channel });
      expect(subscriptionId).toMatch(/^computer-\d+-\d+$/);
      await client.prompt(sessionId, "5e1c1a3c-0000-4000-8000-000000000003", "hi", "steer", undefined);
      expect(frames).toEqual([
        { event: "snapshot" },
        { event: "event", kind: "turn/start" },
        { event: "event", kind: "user/message" },
        { event: "snapshot", turn: "turn-1" },
      ]);
      await invoke("computer_unsubscribe", { subscriptionId });
      expect(runtime.openStreams).toBe(0);
      expect(channel.release).toBeUndefined();
    } finally {
      delete (globalThis as { velmora?: unknown }).velmora;
    }
  });
});
