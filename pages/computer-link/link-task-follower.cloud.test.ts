// The delegated task follower through the real link cloud client against the cloud
// stand-in on loopback: what it asks for, the long poll that a new revision ends, the
// request an aborted loop cancels, added requests across a lost answer, and the refusals.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLinkCloudClient, type LinkCloudClient } from "./link-cloud-client.js";
import { LINK_TASK_ID, task as taskRecord } from "./link-records.fixture.js";
import { decodeLinkTask } from "./link-task.js";
import { LinkTaskFollower } from "./link-task-follower.js";

interface LinkCloud {
  readonly routes: unknown[];
  readonly requests: readonly { readonly method: string; readonly target: string; readonly body: string }[];
  script(...replies: { status?: number; json?: unknown }[]): void;
  putTask(task: Record<string, unknown>): void;
  task(linkTaskId: string): Record<string, unknown> | undefined;
  holding(): number;
}

const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);
const TASK_PATH = `/api/v1/computer-link/tasks/${LINK_TASK_ID}`;

let makeCloud: (options: { computers: unknown[]; localName: string }) => LinkCloud;
let startRouteServer: (routes: unknown[]) => Promise<{ origin: string; close(): Promise<void> }>;
let cloud: LinkCloud;
let server: { origin: string; close(): Promise<void> };

// The page's signal type is the DOM's; Node's fetch wants its own, so the abort is passed across.
const nodeFetch = (url: string, init: RequestInit) => {
  const abort = new AbortController();
  init.signal?.addEventListener("abort", () => abort.abort());
  if (init.signal?.aborted) abort.abort();
  return fetch(url, { ...init, signal: abort.signal });
};

const client = (): LinkCloudClient =>
  createLinkCloudClient({ session: () => ({ accountIdentifier: "ada", accessToken: "token-1" }), generation: () => 0, deviceId: "this-computer", fetch: nodeFetch, base: server.origin });
const follower = (fields: Record<string, unknown> = {}, storage: Storage | null = null) => new LinkTaskFollower(decodeLinkTask(taskRecord(fields)), client(), "en", { storage });
const taskReads = () => cloud.requests.filter((request) => request.method === "GET" && request.target.startsWith(TASK_PATH)).map((request) => request.target.slice(TASK_PATH.length));

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  makeCloud = ((await load("computer-link-routes.js")) as { createComputerLinkCloud: typeof makeCloud }).createComputerLinkCloud;
  startRouteServer = ((await load("route-server.js")) as { startRouteServer: typeof startRouteServer }).startRouteServer;
});
beforeEach(async () => {
  cloud = makeCloud({ computers: [{ deviceId: "mac-studio", name: "Mac Studio", platform: "macos", online: true }], localName: "Laptop" });
  server = await startRouteServer(cloud.routes);
  cloud.putTask(taskRecord({ revision: 7 }));
});
afterEach(async () => {
  await server.close();
});

describe("following over loopback", () => {
  it("reads plainly, then long-polls by revision until a change ends the hold, and stops once the task completes", async () => {
    const card = follower();
    const done = card.follow(new AbortController().signal);
    await until(() => cloud.holding() === 1);
    expect(taskReads()).toEqual(["", "?afterRevision=7&waitMs=25000"]);
    cloud.putTask(taskRecord({ revision: 8, status: "working", title: "Reading" }));
    await until(() => card.snapshot.view.revision === 8);
    cloud.putTask(taskRecord({ revision: 9, status: "completed" }));
    await done;
    expect(taskReads()).toEqual(["", "?afterRevision=7&waitMs=25000", "?afterRevision=8&waitMs=25000"]);
    expect(card.snapshot).toMatchObject({ connection: "live", hasRead: true, view: { status: "completed", revision: 9 } });
  });

  it("cancels its held long poll at the cloud when the loop is aborted", async () => {
    const card = follower();
    const control = new AbortController();
    const done = card.follow(control.signal);
    await until(() => cloud.holding() === 1);
    control.abort();
    await done;
    // Without the signal on the read the cloud would hold the request for its full 25 s.
    await until(() => cloud.holding() === 0, 2000);
  });

  it("ends unavailable for a task the cloud does not know, and signed out on 401", async () => {
    const unknown = new LinkTaskFollower(decodeLinkTask(taskRecord({ linkTaskId: "lt_ffffffffffffffff" })), client(), "en", { storage: null });
    await unknown.follow(new AbortController().signal);
    expect(unknown.snapshot.connection).toBe("unavailable");
    cloud.script({ status: 401, json: { error: "unauthorized" } });
    const card = follower();
    await card.follow(new AbortController().signal);
    expect(card.snapshot.connection).toBe("signedOut");
  });
});

describe("actions over loopback", () => {
  it("sends an added request again after a lost answer with the same action id, and the cloud adds it once", async () => {
    // The target is busy, so the cloud adds the request without queueing it and the key stays.
    localStorage.clear();
    const card = follower({}, localStorage);
    cloud.script({ status: 409, json: { error: "append_unconfirmed" } });
    expect(await card.append("and the docs")).toBe(false);
    expect(card.snapshot.notice).toBe("That computer cannot be reached; the operation result is unconfirmed.");
    expect(await card.append("and the docs")).toBe(false);
    expect(await card.append(" and the docs ")).toBe(false);
    expect(card.snapshot.notice).toBeNull();
    const ids = cloud.requests.filter((request) => request.target.endsWith("/append")).map((request) => (JSON.parse(request.body) as { actionId: string }).actionId);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    const milestones = cloud.task(LINK_TASK_ID)?.milestones as { kind: string }[];
    expect(milestones.filter((milestone) => milestone.kind === "appended")).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, (card: LinkTaskFollower) => Promise<unknown>, string]>([
    ["a stop of an ended task", { status: "completed" }, (card) => card.stop(), "This task already ended."],
    ["a queue the task cannot take", { canQueueWhenOnline: false }, (card) => card.queue(), "This task can't be queued now."],
  ])("shows the refusal of %s", async (_name, fields, act, notice) => {
    cloud.putTask(taskRecord({ revision: 8, ...fields }));
    const card = follower(fields);
    await act(card);
    expect(card.snapshot.notice).toBe(notice);
  });

  it("refuses an action id sent again with another text, which the card words as changed retry content", async () => {
    await client().appendTask(LINK_TASK_ID, "first text", "act-1");
    const card = follower();
    await card.run("append", async () => void (await client().appendTask(LINK_TASK_ID, "second text", "act-1")));
    expect(card.snapshot.notice).toBe("Retry content changed. Check it before sending again.");
  });

  it("adopts the stopped task the cloud returns", async () => {
    const card = follower();
    await card.stop();
    expect(card.snapshot).toMatchObject({ notice: null, view: { status: "stopped", stopConfirmed: true } });
  });
});
