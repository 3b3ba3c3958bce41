// Random runs of the feedback controller: lost and refused answers, failing record calls,
// offline spells, reloads and clock jumps. Whatever happens, a request leaves only for what
// is stored at that moment, one frozen body reaches the cloud under a second key only once its
// earlier key is fenced or was plainly refused, and the cloud never holds one body twice.
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import type { FeedbackRecord } from "../../contract/feedback-record.js";
import type { FetchInit } from "../lib/desktop-fetch.js";
import { ACCOUNT, createWorld, DAY, samplePayload, type Endpoint, type Reply, type World } from "./feedback-controller.fixture.js";

const ISO_SOON = (world: World, ms: number) => new Date(world.clock.now() + ms).toISOString();

type Action =
  | { do: "submit" | "retry" | "restore" | "online" | "offline" | "reload" | "refuseBeforeSending" }
  | { do: "script"; endpoint: Endpoint; reply: "refuse" | "lose" | "unavailable" | "rateLimited" | "gateway" | "unknownKey" }
  | { do: "failRecord"; call: "load" | "replace" | "retain" }
  | { do: "advance" | "jump"; ms: number };

const REPLIES = ["refuse", "lose", "unavailable", "rateLimited", "gateway", "unknownKey"] as const;
const scripted = (endpoints: Endpoint[]): fc.Arbitrary<Action> =>
  fc.record({ do: fc.constant("script" as const), endpoint: fc.constantFrom(...endpoints), reply: fc.constantFrom(...REPLIES) });

const actions: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constantFrom<Action>({ do: "submit" }, { do: "retry" }, { do: "restore" }, { do: "online" }, { do: "offline" }, { do: "reload" }, { do: "refuseBeforeSending" }), weight: 3 },
  { arbitrary: scripted(["create", "status", "abandon"]), weight: 3 },
  { arbitrary: fc.record({ do: fc.constant("failRecord" as const), call: fc.constantFrom<"load" | "replace" | "retain">("load", "replace", "retain") }), weight: 1 },
  { arbitrary: fc.record({ do: fc.constantFrom<"advance" | "jump">("advance", "jump"), ms: fc.constantFrom(1_000, 30_000, 60_000, 600_000, DAY, 30 * DAY, 91 * DAY) }), weight: 2 },
);

/** Answers lined up for the first Send, then anything. */
const runs = fc.tuple(fc.array(scripted(["create"]), { maxLength: 3 }), fc.array(actions, { maxLength: 12 })).map(([first, rest]) => [...first, { do: "submit" } as Action, ...rest]);

function replyFor(world: World, reply: Extract<Action, { do: "script" }>["reply"]): Reply {
  switch (reply) {
    case "refuse":
      return { refuse: true };
    case "lose":
      return { lose: true };
    case "unavailable":
      return { status: 503, json: { ok: false, error: "feedback_unavailable" } };
    case "rateLimited":
      return { status: 429, json: { ok: false, error: "rate_limited", retryAfterSeconds: 120, nextAllowedAt: ISO_SOON(world, 120_000) } };
    case "gateway":
      return { status: 502, text: "<html>bad gateway</html>" };
    case "unknownKey":
      return { status: 404, json: { ok: false, error: "not_found" } };
  }
}

/** What the cloud said of each key, as the page's fetch saw it. */
interface KeyFate {
  /** Every create under the key was answered with a refusal that made nothing. */
  refusedOnly: boolean;
  fenced: boolean;
}

function header(init: FetchInit, name: string): string | undefined {
  return (init.headers as Record<string, string> | undefined)?.[name];
}

const keyInPath = (url: string): string | undefined => /\/requests\/([^/]+)/.exec(url)?.[1];

/** Checks each request as it leaves; throws into the run's list of violations. */
function watchInvariants(world: World, violations: string[]) {
  const keysOfBody = new Map<string, string[]>();
  const fates = new Map<string, KeyFate>();
  const held = (): FeedbackRecord | undefined => (world.records.held()?.account === ACCOUNT ? world.records.held()?.record : undefined);
  world.watch = {
    request(url, init) {
      const record = held();
      if (init.method === "POST" && keyInPath(url) === undefined) {
        const key = header(init, "Idempotency-Key")!;
        const body = init.body as string;
        if (record?.type !== "uncertainSubmission" || record.payload.key !== key || record.payload.exactBody !== body) violations.push(`create under ${key} without its stored submission`);
        const keys = keysOfBody.get(body) ?? [];
        const previous = keys.at(-1);
        if (previous !== undefined && previous !== key) {
          const fate = fates.get(previous);
          if (!fate?.fenced && !fate?.refusedOnly) violations.push(`body sent under ${key} after ${previous}, which was neither fenced nor refused`);
        }
        if (previous !== key) keysOfBody.set(body, [...keys, key]);
        if (!fates.has(key)) fates.set(key, { refusedOnly: true, fenced: false });
      } else {
        const key = keyInPath(url);
        const storedKey = record?.type === "uncertainSubmission" || record?.type === "uncertainTombstone" ? record.payload.key : undefined;
        if (storedKey !== key) violations.push(`${init.method} for ${key} while ${storedKey ?? "no key"} is stored`);
      }
    },
    async answer(url, init, response) {
      const key = keyInPath(url) ?? header(init, "Idempotency-Key")!;
      const fate = fates.get(key) ?? { refusedOnly: false, fenced: false };
      fates.set(key, fate);
      const json = response === null ? undefined : ((await response.json().catch(() => undefined)) as { status?: unknown } | undefined);
      if (url.endsWith("/abandon") && json?.status === "absent_fenced") fate.fenced = true;
      if (init.method === "POST" && keyInPath(url) === undefined) {
        if (response?.status === 410) fate.fenced = true;
        if (response === null || ![429, 503].includes(response.status)) fate.refusedOnly = false;
      }
    },
  };
}

async function perform(world: World, action: Action): Promise<void> {
  switch (action.do) {
    case "submit":
      world.controller.submit("a note");
      break;
    case "retry":
      world.controller.retry();
      break;
    case "restore":
      world.controller.handleNetworkAvailable();
      break;
    case "online":
    case "offline":
      world.network.online = action.do === "online";
      if (world.network.online) world.controller.handleNetworkAvailable();
      break;
    case "reload":
      return world.reload();
    case "refuseBeforeSending":
      world.refuseBeforeSending += 1;
      break;
    case "script":
      world.cloud.script(action.endpoint, replyFor(world, action.reply));
      break;
    case "failRecord":
      world.records.failNext(action.call, "feedback_record_io");
      break;
    case "advance":
      return world.clock.advance(action.ms);
    case "jump":
      world.clock.jump(action.ms);
      break;
  }
  await world.settle();
}

let world: World | undefined;
afterEach(async () => world?.close());

describe("the feedback controller under random failures", () => {
  it("sends only what is stored, reuses a body under a new key only after a fence or a refusal, and never makes one body twice", async () => {
    await fc.assert(
      fc.asyncProperty(runs, async (run) => {
        await world?.close();
        world = await createWorld();
        const current = world;
        // Each collection differs, so a body names one Send.
        current.collect = async () => samplePayload(crypto.randomUUID());
        const violations: string[] = [];
        watchInvariants(current, violations);
        current.controller.restore();
        await current.settle();
        for (const action of run) await perform(current, action);
        // Whatever is left is given every chance to finish.
        for (const _round of [1, 2, 3]) {
          current.network.online = true;
          current.controller.retry();
          await current.settle();
          await current.clock.advance(DAY);
        }
        expect(violations).toEqual([]);
        const bodies = current.cloud.reports().map((report) => report.body);
        expect(new Set(bodies).size).toBe(bodies.length);
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
