// A scripted quick console for the approvals tests: open requests per device, answers of
// "/respond" set per call, reads that can be held, and a record of every call.
import { collaborationStatus } from "../workspace/dispatch/collaboration-status.js";
import type { CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { DelegatedRun } from "./delegated-runs.js";

export const DEVICE = "dev-1";

export interface ScriptedRequest {
  readonly id: string;
  readonly controlId: string;
  readonly version?: string;
  readonly sessionId?: string;
  readonly source?: string;
}

export interface ConsoleCall {
  readonly method: string;
  readonly device: string;
  readonly signal: AbortSignal | undefined;
  readonly json?: Record<string, unknown>;
}

type RespondAnswer = { readonly status: number; readonly body: unknown };

export function scriptedConsole() {
  const open = new Map<string, ScriptedRequest[]>();
  const respond: RespondAnswer[] = [];
  const calls: ConsoleCall[] = [];
  const held: (() => void)[] = [];
  let holdReads = 0;
  let failReads = 0;
  const answerOf = (status: number, body: unknown) => ({ status, ok: status < 300, text: async () => JSON.stringify(body) }) as Response;
  const entryOf = (device: string, request: ScriptedRequest) => ({
    id: request.id,
    kind: "approval",
    state: "open",
    controlId: request.controlId,
    work: { sourceDeviceId: device, source: request.source ?? "cc", sessionId: request.sessionId ?? "s1" },
    content: { action: "approval", version: request.version ?? "v1", text: "Run?", context: "{}" },
  });

  async function read(device: string, signal: AbortSignal | undefined): Promise<Response> {
    if (holdReads > 0) {
      holdReads -= 1;
      await new Promise<void>((resolve, reject) => {
        held.push(resolve);
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    if (failReads > 0) {
      failReads -= 1;
      return answerOf(500, {});
    }
    return answerOf(200, { ok: true, deviceId: device, entries: (open.get(device) ?? []).map((request) => entryOf(device, request)) });
  }

  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const device = url.searchParams.get("deviceId") ?? "";
    const method = init.method ?? "GET";
    const json = typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    calls.push({ method, device, signal: init.signal ?? undefined, ...(json !== undefined ? { json } : {}) });
    if (method === "GET") return read(device, init.signal ?? undefined);
    const answer = respond.shift() ?? { status: 200, body: { ok: true } };
    return answerOf(answer.status, answer.body);
  };

  return {
    fetch,
    calls,
    reads: () => calls.filter((call) => call.method === "GET"),
    posts: () => calls.filter((call) => call.method === "POST"),
    setOpen: (device: string, requests: ScriptedRequest[]) => void open.set(device, requests),
    respondNext: (status: number, body: unknown) => void respond.push({ status, body }),
    holdNextRead: () => void (holdReads += 1),
    failNextRead: () => void (failReads += 1),
    releaseHeld: () => held.splice(0).forEach((release) => release()),
    deps: { apiBase: "https://cloud.test", fetch, headerDeviceId: "page" },
  };
}

export const RUN: DelegatedRun = { key: "run-a", engine: "claude", source: "cc", deviceId: DEVICE, taskId: "t1", sessionId: "s1", requestId: "r1", subject: "", dispatchError: "" };

export function agentNode(state: string, extra: Partial<CollaborationNode> = {}): CollaborationNode {
  return { id: extra.run?.key ?? RUN.key, kind: "agent", title: "Claude Code", engine: "claude", run: RUN, status: collaborationStatus(state), steps: [], ...extra };
}

export function settledStep(controlId: string): CollaborationStep {
  return { id: "9", kind: "input.settled", failed: false, anomaly: false, event: { id: "9", seq: 9, kind: "input.settled", metadata: { controlId } } };
}
