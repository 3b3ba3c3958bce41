// A scripted cloud for the pane's controller tests: each request is recorded, answered at
// once by its route's answer, or held until the test releases it; a held request fails
// with the platform's abort error when its signal aborts.
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { TaskSubagent } from "../workspace/tasks/task-view.js";
import type { DelegatedRun } from "./delegated-runs.js";
import type { RemoteSessionPaneOptions } from "./pane-state.js";

export type PaneRoute = "transcript" | "policy" | "upload" | "send" | "interrupt";

export interface HeldCall {
  readonly route: PaneRoute;
  readonly url: URL;
  readonly init: RequestInit;
  answer(body: unknown, status?: number): void;
  fail(error: unknown): void;
}

type AutoAnswer = (call: HeldCall) => { readonly body: unknown; readonly status?: number } | Error | undefined;

const ROUTES: readonly [RegExp, PaneRoute][] = [
  [/\/transcript$/, "transcript"],
  [/\/e2e\/policy$/, "policy"],
  [/\/api\/media\/upload$/, "upload"],
  [/\/mac-agents\/send$/, "send"],
  [/\/cc\/interrupt$/, "interrupt"],
];

/** The window of `count` numbered entries a transcript request asks for. */
export function transcriptReply(url: URL, count: number): Record<string, unknown> {
  const from = url.searchParams.has("fromIndex") ? Number(url.searchParams.get("fromIndex")) : Math.max(0, count - Number(url.searchParams.get("tail")));
  const to = url.searchParams.has("limit") ? Math.min(count, from + Number(url.searchParams.get("limit"))) : count;
  const entries = Array.from({ length: to - from }, (_, n) => ({ kind: "user_text", text: `entry ${from + n}` }));
  return { ok: true, sessionId: url.searchParams.get("sessionId"), entries, startIndex: from, total: count };
}

export function scriptedPaneCloud() {
  const calls: HeldCall[] = [];
  const held: HeldCall[] = [];
  const auto = new Map<PaneRoute, AutoAnswer>();
  let transcriptCount = 10;
  let honourAborts = true;
  auto.set("transcript", (call) => ({ body: transcriptReply(call.url, transcriptCount) }));
  auto.set("policy", () => ({ body: { enabled: false } }));
  auto.set("upload", () => ({ body: { id: `m${calls.filter((call) => call.route === "upload").length}`, url: `https://media.test/${calls.length}` } }));
  auto.set("send", () => ({ body: { ok: true } }));
  auto.set("interrupt", () => ({ body: { ok: true } }));

  const fetch = (input: string, init: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const route = ROUTES.find(([pattern]) => pattern.test(url.pathname))?.[1];
      if (route === undefined) throw new Error(`unexpected request ${url.pathname}`);
      const call: HeldCall = {
        route,
        url,
        init,
        answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
        fail: reject,
      };
      calls.push(call);
      if (honourAborts) init.signal?.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
      const answer = auto.get(route)?.(call);
      if (answer instanceof Error) reject(answer);
      else if (answer !== undefined) call.answer(answer.body, answer.status);
      else held.push(call);
    });

  return {
    calls,
    deps: { apiBase: "https://cloud.test", fetch, headerDeviceId: "computer-page" },
    /** Calls of a route, in order. */
    of: (route: PaneRoute) => calls.filter((call) => call.route === route),
    /** The next held call of a route, taken off the list. */
    take(route: PaneRoute): HeldCall {
      const index = held.findIndex((call) => call.route === route);
      if (index < 0) throw new Error(`no held ${route} call`);
      return held.splice(index, 1)[0]!;
    },
    /** Holds every later call of the route until taken; or sets its answer. */
    script(route: PaneRoute, answer: AutoAnswer | "hold") {
      if (answer === "hold") auto.delete(route);
      else auto.set(route, answer);
    },
    setTranscriptCount(count: number) {
      transcriptCount = count;
    },
    /** Later requests answer even after their signal aborted, as a reply already on its way would. */
    ignoreAborts() {
      honourAborts = false;
    },
  };
}

export const PANE_RUN: DelegatedRun = {
  key: JSON.stringify(["computer-b", "cc", "t1"]),
  engine: "claude",
  source: "cc",
  deviceId: "computer-b",
  taskId: "t1",
  sessionId: "s-1",
  requestId: "",
  subject: "",
  dispatchError: "",
};

export const PANE_CHILD: TaskSubagent = { id: "child-1", kind: "agent", mode: "continuable", label: "Helper", activity: "running", outcome: "" };

export const PANE_SESSION = { accessToken: "tok-1", accountIdentifier: "acc" };

export interface PaneNodeFields {
  readonly run?: Partial<DelegatedRun>;
  readonly child?: Partial<TaskSubagent>;
  readonly state?: string;
  readonly observation?: string;
}

export function paneNode({ run, child, state = "running", observation = "connected" }: PaneNodeFields = {}): RemoteSessionPaneOptions["node"] {
  return {
    id: "node-1",
    ...(child !== undefined ? { child: { ...PANE_CHILD, ...child } } : { run: { ...PANE_RUN, ...run } }),
    status: collaborationStatus(state, "en", observation),
  };
}
