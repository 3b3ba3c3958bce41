// The feedback client against the cloud stand-in's problem-report endpoint on loopback: a
// report whose answer is lost is confirmed and resent under its key without a second report,
// an abandoned key is fenced, and an answer far over the cap is not read to its end. The
// stand-in is Node code: it is loaded at run time, outside this page project's type check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_BASE } from "../lib/account/account-service.js";
import { FeedbackClientError } from "./feedback-answers.js";
import { createFeedbackClient, MAX_FEEDBACK_RESPONSE_BYTES, type FeedbackFetch } from "./feedback-client.js";

type Reply = { status: number; json?: unknown; text?: string } | { lose: true } | { refuse: true } | { delayMs: number } | { streamBytes: number };
interface FeedbackCloud {
  readonly routes: unknown[];
  readonly asked: readonly { endpoint: string; headers: Readonly<Record<string, string | undefined>>; body: string }[];
  reports(): readonly { reportId: string; body: string }[];
  script(endpoint: "create" | "status" | "abandon", ...replies: Reply[]): void;
  readonly streamed: { bytes: number; clientWentAway: boolean };
}
interface StandInModules {
  feedback: { createAgentFeedbackCloud(): FeedbackCloud };
  server: { startRouteServer(routes: unknown[]): Promise<{ origin: string; close(): Promise<void> }> };
}

// Specifiers held in variables keep the page project from type-checking Node code.
const STAND_IN = "../../stand-ins/cloud/";
const load = async (name: string): Promise<unknown> => import(/* @vite-ignore */ `${STAND_IN}${name}`);

const ACCOUNT = "account-1";
const body = (note: string) => JSON.stringify({ schemaVersion: 1, userNote: note });

let cloud: FeedbackCloud;
let server: { origin: string; close(): Promise<void> };
let client: ReturnType<typeof createFeedbackClient>;

beforeAll(async () => {
  const modules = { feedback: await load("agent-feedback-routes.js"), server: await load("route-server.js") } as StandInModules;
  cloud = modules.feedback.createAgentFeedbackCloud();
  server = await modules.server.startRouteServer(cloud.routes);
  const toStandIn: FeedbackFetch = (url, init) => fetch(url.replace(API_BASE, server.origin), init as RequestInit);
  client = createFeedbackClient((account) => (account === ACCOUNT ? { accessToken: "token-1", deviceId: "device-1" } : null), toStandIn);
});
afterAll(() => server.close());

const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => (error instanceof FeedbackClientError ? error.failure : { thrown: String(error) }),
  );

describe("the feedback client against the cloud stand-in", () => {
  it("confirms a create whose answer was lost, and a resend under the same key makes no second report", async () => {
    const key = crypto.randomUUID().toUpperCase();
    const before = cloud.reports().length;
    cloud.script("create", { lose: true });
    expect(await failureOf(client.create(body("lost"), key, ACCOUNT))).toEqual({ kind: "outcomeUnknown" });

    const confirmed = await client.status(key, ACCOUNT);
    expect(confirmed).toMatchObject({ status: "accepted", workflowStatus: "open", retryAfterSeconds: 600 });
    const resent = await client.create(body("lost"), key, ACCOUNT);
    expect(resent).toMatchObject({ reportId: confirmed?.reportId, disposition: "replayed" });
    expect(cloud.reports().length).toBe(before + 1);
    expect(cloud.reports().at(-1)?.body).toBe(body("lost"));

    const create = cloud.asked.filter((request) => request.endpoint === "create").at(-1);
    expect(create?.headers).toMatchObject({ "idempotency-key": key.toLowerCase(), authorization: "Bearer token-1", "x-device-id": "device-1", "content-type": "application/json" });
  });

  it("refuses another body under a used key", async () => {
    const key = crypto.randomUUID();
    await client.create(body("first"), key, ACCOUNT);
    expect(await failureOf(client.create(body("second"), key, ACCOUNT))).toEqual({ kind: "idempotencyMismatch" });
  });

  it("fences an abandoned key: it is not known and can make no report", async () => {
    const key = crypto.randomUUID();
    expect(await client.status(key, ACCOUNT)).toBeNull();
    expect(await client.abandon(key, ACCOUNT)).toEqual({ kind: "absentFenced" });
    expect(await failureOf(client.create(body("late"), key, ACCOUNT))).toEqual({ kind: "idempotencyAbandoned" });
    expect(await client.status(key, ACCOUNT)).toBeNull();
  });

  it("abandoning a key that made a report gives the report", async () => {
    const key = crypto.randomUUID();
    const made = await client.create(body("kept"), key, ACCOUNT);
    expect(await client.abandon(key, ACCOUNT)).toMatchObject({ kind: "report", receipt: { reportId: made.reportId } });
  });

  it.each<[string, Reply, unknown]>([
    ["a refused connection", { refuse: true }, { kind: "outcomeUnknown" }],
    ["rate limiting", { status: 429, json: { ok: false, error: "rate_limited", retryAfterSeconds: 30, nextAllowedAt: "2026-12-28T10:00:30.000Z" } }, { kind: "rateLimited", retryAfterSeconds: 30, nextAllowedAt: Date.parse("2026-12-28T10:00:30.000Z") }],
    ["a gateway page", { status: 502, text: "<html>bad gateway</html>" }, { kind: "outcomeUnknown" }],
  ])("maps %s from the wire", async (_name, reply, expected) => {
    cloud.script("create", reply);
    expect(await failureOf(client.create(body("scripted"), crypto.randomUUID(), ACCOUNT))).toEqual(expected);
  });

  it("is refused by the service without credentials, and sends nothing for another account", async () => {
    const asked = cloud.asked.length;
    expect(await failureOf(client.status(crypto.randomUUID(), "account-2"))).toEqual({ kind: "unauthorized", reason: "signedOut" });
    expect(cloud.asked.length).toBe(asked);
  });

  it("stops reading an answer far larger than the cap", async () => {
    const huge = 64 * 1024 * 1024;
    cloud.script("status", { streamBytes: huge });
    expect(await failureOf(client.status(crypto.randomUUID(), ACCOUNT))).toEqual({ kind: "invalidResponse" });
    await expect.poll(() => cloud.streamed.clientWentAway).toBe(true);
    expect(cloud.streamed.bytes).toBeGreaterThan(MAX_FEEDBACK_RESPONSE_BYTES);
    expect(cloud.streamed.bytes).toBeLessThan(huge / 8);
  });
});
