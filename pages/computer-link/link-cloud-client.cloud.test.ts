// The link cloud client against the stand-in's computer-link routes on loopback: request
// lines and bodies, the error mapping, the answer cap, the time limits, answers voided by a
// scope change, redirects and device ids that would change the path.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createLinkCloudClient, LINK_RESPONSE_LIMIT, type LinkCloudClient } from "./link-cloud-client.js";
import { LinkError, linkErrorFromHttp } from "./link-error.js";
import { LINK_TASK_ID, setting, task } from "./link-records.fixture.js";

interface Recorded {
  readonly method: string;
  readonly target: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}
interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  readonly body?: string;
  readonly headers?: Record<string, string>;
  readonly delayMs?: number;
  readonly hang?: boolean;
}
interface LinkCloud {
  readonly routes: unknown[];
  readonly requests: readonly Recorded[];
  script(...replies: Reply[]): void;
  putTask(task: Record<string, unknown>): void;
  addInbound(entry: unknown): void;
  holding(): number;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const DEVICE = "this-computer";

let makeCloud: (options: { computers: unknown[]; localName: string }) => LinkCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: LinkCloud;
let server: { origin: string; close(): Promise<void> };
let session: { accountIdentifier: string; accessToken: string } | null;
let generation: number;

// The page's signal type is the DOM's; Node's fetch wants its own, so the abort is passed across.
const nodeFetch = (url: string, init: RequestInit) => {
  const abort = new AbortController();
  init.signal?.addEventListener("abort", () => abort.abort());
  if (init.signal?.aborted) abort.abort();
  return fetch(url, { ...init, signal: abort.signal });
};

const client = (): LinkCloudClient => createLinkCloudClient({ session: () => session, generation: () => generation, deviceId: DEVICE, fetch: nodeFetch, base: server.origin });

async function failure(promise: Promise<unknown>): Promise<LinkError> {
  const error: unknown = await promise.then(
    () => new Error("resolved"),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LinkError);
  return error as LinkError;
}

const kind = async (promise: Promise<unknown>) => {
  const error = await failure(promise);
  return { kind: error.kind, ...(error.code !== undefined ? { code: error.code } : {}), ...(error.status !== undefined ? { status: error.status } : {}) };
};

beforeAll(async () => {
  makeCloud = ((await load("computer-link-routes.js")) as { createComputerLinkCloud: typeof makeCloud }).createComputerLinkCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ computers: [{ deviceId: "mac-studio", name: "Mac Studio", platform: "macos", online: true, receivers: ["velmora", "codex"] }], localName: "Laptop" });
  server = await startRouteServer(cloud.routes);
  session = { accountIdentifier: "ada", accessToken: "token-1" };
  generation = 0;
  cloud.putTask(task({ interaction: { interactionId: "int-1", kind: "approval", state: "pending" } }));
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe("requests", () => {
  const taskPath = `/api/v1/computer-link/tasks/${LINK_TASK_ID}`;
  it.each<[string, (c: LinkCloudClient) => Promise<unknown>, string, string, unknown]>([
    ["fetchDirectory", (c) => c.fetchDirectory(), "GET", "/api/v1/computer-link/computers", undefined],
    ["setEnabled", (c) => c.setEnabled(DEVICE, false, 1), "PUT", `/api/v1/computer-link/settings/${DEVICE}`, { enabled: false, expectedRevision: 1 }],
    ["setAccess", (c) => c.setAccess(DEVICE, "full", 1), "PUT", `/api/v1/computer-link/settings/${DEVICE}`, { access: "full", enabled: true, expectedRevision: 1 }],
    ["observe", (c) => c.observe("mac-studio"), "POST", "/api/v1/computer-link/observe", { deviceId: "mac-studio" }],
    ["task, first read", (c) => c.task(LINK_TASK_ID, null, 0), "GET", taskPath, undefined],
    ["task, long poll clamped", (c) => c.task(LINK_TASK_ID, 6, 60_000), "GET", `${taskPath}?afterRevision=6&waitMs=25000`, undefined],
    ["task, negative wait", (c) => c.task(LINK_TASK_ID, 6, -5), "GET", `${taskPath}?afterRevision=6&waitMs=0`, undefined],
    ["stopTask", (c) => c.stopTask(LINK_TASK_ID), "POST", `${taskPath}/stop`, {}],
    ["appendTask", (c) => c.appendTask(LINK_TASK_ID, "and the docs", "act-1"), "POST", `${taskPath}/append`, { text: "and the docs", actionId: "act-1" }],
    ["revealTask", (c) => c.revealTask(LINK_TASK_ID), "POST", `${taskPath}/reveal`, {}],
    ["answerApproval", (c) => c.answerApproval(LINK_TASK_ID, "int-1", "allowed-once"), "POST", "/api/v1/computer/interact", { linkTaskId: LINK_TASK_ID, interactionId: "int-1", protocolVersion: 2, response: { type: "approval", decision: "allowed-once" } }],
    ["answerQuestion of 2000 characters", (c) => c.answerQuestion(LINK_TASK_ID, "int-1", "y".repeat(2000)), "POST", "/api/v1/computer/interact", { linkTaskId: LINK_TASK_ID, interactionId: "int-1", protocolVersion: 2, response: { type: "question", selected: [], custom: "y".repeat(2000) } }],
    ["inboundEngineTasks", (c) => c.inboundEngineTasks(), "GET", "/api/v1/computer-link/inbound", undefined],
  ])("%s sends its request line and body with the token and device id", async (_name, run, method, target, body) => {
    await run(client());
    const sent = cloud.requests.at(-1)!;
    expect([sent.method, sent.target]).toEqual([method, target]);
    expect(sent.body === "" ? undefined : JSON.parse(sent.body)).toEqual(body);
    expect(sent.headers.authorization).toBe("Bearer token-1");
    expect(sent.headers["x-device-id"]).toBe(DEVICE);
    expect(sent.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
  });

  it("decodes the answers: the directory with this computer, a task with changed defaulting to true, the queue flag", async () => {
    const directory = await client().fetchDirectory();
    expect(directory.computers.map((entry) => entry.name)).toEqual(["Laptop", "Mac Studio"]);
    expect(directory.thisDevice).toMatchObject({ deviceId: DEVICE, enabled: true });
    expect(await client().task(LINK_TASK_ID, null, 0)).toMatchObject({ task: { linkTaskId: LINK_TASK_ID, status: "working" }, changed: true });
    cloud.script({ json: { task: task() } });
    expect((await client().task(LINK_TASK_ID, 1, 0)).changed).toBe(true);
    expect(await client().appendTask(LINK_TASK_ID, "more", "a")).toEqual({ queued: false });
    expect(await client().answerApproval(LINK_TASK_ID, "int-1", "rejected")).toEqual({ handledBy: "source" });
    expect((await client().stopTask(LINK_TASK_ID)).status).toBe("stopped");
    cloud.addInbound({ linkTaskId: LINK_TASK_ID, engine: "codex", source: { deviceId: "mac-studio", name: "Mac Studio" }, title: "Review" });
    cloud.addInbound({ linkTaskId: "lt_x", engine: "codex", source: { deviceId: "mac-studio", name: "Mac Studio" } });
    expect(await client().inboundEngineTasks()).toEqual([{ linkTaskId: LINK_TASK_ID, engine: "codex", targetSessionId: null, source: { deviceId: "mac-studio", name: "Mac Studio" }, title: "Review", status: "working" }]);
  });

  it("a write naming an old revision is stale with the cloud's setting; another computer's setting is refused", async () => {
    const first = await client().setEnabled(DEVICE, false, (await client().fetchDirectory()).thisDevice!.revision);
    const error = await failure(client().setEnabled(DEVICE, true, first.revision - 1));
    expect([error.kind, error.status, error.setting?.revision, error.setting?.enabled]).toEqual(["stale", 409, first.revision, false]);
    expect(await kind(client().setEnabled("mac-studio", false, 1))).toEqual({ kind: "notThisDevice", status: 403 });
  });

  it("a long poll answers when the task changes", async () => {
    const poll = client().task(LINK_TASK_ID, 7, 20_000);
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    cloud.putTask(task({ status: "completed" }));
    expect(await poll).toMatchObject({ task: { status: "completed" }, changed: true });
  });

  it.each<[string, (c: LinkCloudClient) => Promise<unknown>, string]>([
    ["setEnabled with a slash", (c) => c.setEnabled("a/b", true, 1), "notThisDevice"],
    ["setEnabled with '..'", (c) => c.setEnabled("..", true, 1), "notThisDevice"],
    ["setEnabled with '.'", (c) => c.setEnabled(".", true, 1), "notThisDevice"],
    ["setAccess with '...'", (c) => c.setAccess("...", "off", 1), "notThisDevice"],
    ["setAccess with another access", (c) => c.setAccess(DEVICE, "view" as "off", 1), "notThisDevice"],
    ["observe with an empty id", (c) => c.observe(""), "notFound"],
    ["observe with '..'", (c) => c.observe(".."), "notFound"],
    ["a task id of the wrong form", (c) => c.stopTask("lt_short"), "notFound"],
    ["a task id with a path in it", (c) => c.task(`${LINK_TASK_ID}/../x`, null, 0), "notFound"],
    ["an approval decision outside the two", (c) => c.answerApproval(LINK_TASK_ID, "int-1", "allowed-always" as "rejected"), "notFound"],
    ["an empty answer", (c) => c.answerQuestion(LINK_TASK_ID, "int-1", ""), "refused"],
    ["an answer of 2001 characters", (c) => c.answerQuestion(LINK_TASK_ID, "int-1", "y".repeat(2001)), "refused"],
  ])("refuses %s without a request", async (_name, run, expected) => {
    const before = cloud.requests.length;
    expect((await failure(run(client()))).kind).toBe(expected);
    expect(cloud.requests.length).toBe(before);
  });

  it("fails unauthorized without a session and sends nothing", async () => {
    session = null;
    expect((await failure(client().fetchDirectory())).kind).toBe("unauthorized");
    expect(cloud.requests).toHaveLength(0);
  });
});

describe("answers", () => {
  it.each<[string, Reply, Record<string, unknown>]>([
    ["a stale write with the cloud's setting", { status: 409, json: { error: "revision_conflict", setting: setting({ revision: 9 }) } }, { kind: "stale", status: 409 }],
    ["a 409 with a null setting and a code", { status: 409, json: { setting: null, error: "locked" } }, { kind: "refused", code: "locked", status: 409 }],
    ["a 409 with an empty body", { status: 409, body: "" }, { kind: "server", status: 409 }],
    ["a redirect handed back, never followed", { status: 302, headers: { location: "/api/v1/computer-link/inbound" } }, { kind: "server", status: 302 }],
    ["a successful text that is not JSON", { body: "ok" }, { kind: "invalidResponse" }],
    ["an unsuccessful text that is not JSON", { status: 500, body: "ok" }, { kind: "server", status: 500 }],
    ["a setting answer without its setting", { json: { ok: true } }, { kind: "invalidResponse" }],
  ])("%s", async (_name, reply, expected) => {
    cloud.script(reply);
    expect(await kind(client().setEnabled(DEVICE, true, 1))).toEqual(expected);
    expect(cloud.requests).toHaveLength(1);
  });

  it("a redirect the page's fetch hands back unopened fails as network", async () => {
    const opaque = { type: "opaqueredirect", status: 0, text: async () => "" } as unknown as Response;
    const redirected = createLinkCloudClient({ session: () => session, deviceId: DEVICE, fetch: async () => opaque, base: server.origin });
    expect(await kind(redirected.fetchDirectory())).toEqual({ kind: "network" });
  });

  it("an append answer without its queue flag is invalid", async () => {
    cloud.script({ json: { ok: true } });
    expect(await kind(client().appendTask(LINK_TASK_ID, "x", "a"))).toEqual({ kind: "invalidResponse" });
  });

  it("accepts an answer of exactly the cap and refuses one byte more, counted in UTF-8", async () => {
    const padded = (bytes: number, unit: string) => {
      const bare = JSON.stringify({ computers: [], pad: "" });
      const unitBytes = new TextEncoder().encode(unit).length;
      return JSON.stringify({ computers: [], pad: unit.repeat(Math.floor((bytes - bare.length) / unitBytes)) + "x".repeat((bytes - bare.length) % unitBytes) });
    };
    cloud.script({ body: padded(LINK_RESPONSE_LIMIT, "x") }, { body: padded(LINK_RESPONSE_LIMIT + 1, "x") }, { body: padded(LINK_RESPONSE_LIMIT + 1, "é") });
    await expect(client().fetchDirectory()).resolves.toMatchObject({ computers: [] });
    expect(await kind(client().fetchDirectory())).toEqual({ kind: "network" });
    // Fewer characters than the cap, more bytes.
    expect(await kind(client().fetchDirectory())).toEqual({ kind: "network" });
  });

  it.each<[string, () => void]>([
    ["the token is refreshed", () => (session = { accountIdentifier: "ada", accessToken: "token-2" })],
    ["the account changes", () => (session = { accountIdentifier: "bob", accessToken: "token-1" })],
    ["the session ends", () => (session = null)],
    ["the scope generation rises", () => (generation += 1)],
  ])("voids an answer in flight when %s", async (_name, change) => {
    cloud.script({ delayMs: 150, json: { computers: [] } });
    const read = client().fetchDirectory();
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    change();
    expect(await kind(read)).toEqual({ kind: "unauthorized" });
  });

  it("aborts the request when the caller's signal fires, failing as network", async () => {
    cloud.script({ hang: true });
    const abort = new AbortController();
    const read = client().fetchDirectory(abort.signal);
    await vi.waitFor(() => expect(cloud.holding()).toBe(1));
    abort.abort();
    expect(await kind(read)).toEqual({ kind: "network" });
    // The server saw the request go away.
    await vi.waitFor(() => expect(cloud.holding()).toBe(0));
  });
});

describe("time limits", () => {
  /** A fetch that never answers and records whether its request was aborted. */
  function silentFetch() {
    const signals: AbortSignal[] = [];
    const fetchImpl = (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    };
    return { signals, client: createLinkCloudClient({ session: () => session, deviceId: DEVICE, fetch: fetchImpl, base: "https://cloud.invalid" }) };
  }

  it.each<[string, (c: LinkCloudClient) => Promise<unknown>, number]>([
    ["fetchDirectory", (c) => c.fetchDirectory(), 8000],
    ["setEnabled", (c) => c.setEnabled(DEVICE, true, 1), 12_000],
    ["observe", (c) => c.observe("mac-studio"), 15_000],
    ["a long poll asking for 60 s", (c) => c.task(LINK_TASK_ID, 3, 60_000), 35_000],
    ["a first read with a negative wait", (c) => c.task(LINK_TASK_ID, null, -1), 10_000],
    ["queueTask", (c) => c.queueTask(LINK_TASK_ID), 35_000],
    ["answerApproval", (c) => c.answerApproval(LINK_TASK_ID, "i", "rejected"), 20_000],
    ["inboundEngineTasks", (c) => c.inboundEngineTasks(), 10_000],
  ])("%s gives up as network at its time limit and aborts its request", async (_name, run, limit) => {
    vi.useFakeTimers();
    const { signals, client: silent } = silentFetch();
    let settled: unknown = "pending";
    void run(silent).catch((error: unknown) => (settled = error));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe("pending");
    expect(signals[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ kind: "network" });
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe("linkErrorFromHttp", () => {
  it.each<[number, unknown, Record<string, unknown>]>([
    [409, { setting: setting(), error: "revision_conflict" }, { kind: "stale", status: 409 }],
    [409, { setting: { deviceId: 1 }, error: "conflict" }, { kind: "refused", code: "conflict", status: 409 }],
    [409, { setting: { deviceId: 1 } }, { kind: "server", status: 409 }],
    [409, null, { kind: "server", status: 409 }],
    [503, { error: "target_unreachable" }, { kind: "refused", code: "target_unreachable", status: 503 }],
    [503, { error: "maintenance" }, { kind: "server", status: 503 }],
    [403, { error: "step_up_required" }, { kind: "refused", code: "step_up_required", status: 403 }],
    [403, { error: "phone_off_only" }, { kind: "refused", code: "phone_off_only", status: 403 }],
    [403, { error: "forbidden" }, { kind: "notThisDevice", status: 403 }],
    [401, { error: "step_up_required" }, { kind: "unauthorized", status: 401 }],
    [404, [], { kind: "notFound", status: 404 }],
    [429, "slow down", { kind: "rateLimited", status: 429 }],
    [500, { error: "boom" }, { kind: "server", status: 500 }],
  ])("%i with %j", (status, body, expected) => {
    const error = linkErrorFromHttp(status, body);
    expect({ kind: error.kind, ...(error.code !== undefined ? { code: error.code } : {}), status: error.status }).toEqual(expected);
    expect(error.message).toBe(error.code === undefined ? error.kind : `${error.kind}:${error.code}`);
    if (error.kind === "stale") expect(error.setting).toMatchObject({ deviceId: "this-computer", revision: 4 });
  });
});
