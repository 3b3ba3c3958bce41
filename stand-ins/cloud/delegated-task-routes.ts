// The cloud's delegated-task API over scripted tasks: POST "/api/v1/mac-agents/task" answers
// a task record with its events, POST "/api/v1/mac-agents/evidence" pages a task's evidence
// index ("afterId") or slices one item's text ("evidenceId", "offset", "limit"). Tests may
// script any answer in place of the computed one to show how the pages treat a fault.
import { jsonAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const DELEGATED_TASK_ROUTE = "/api/v1/mac-agents/task";
export const TASK_EVIDENCE_ROUTE = "/api/v1/mac-agents/evidence";

export interface ScriptedEvidence {
  /** Decimal digits; ordered as integers of any size. */
  readonly id: string;
  readonly kind: string;
  readonly availability?: string;
  /** The item's whole text (JSON of a record). */
  readonly text?: string;
}

export interface ScriptedTask {
  readonly deviceId: string;
  readonly source: string;
  readonly id: string;
  readonly sessionId?: string;
  readonly requestId?: string;
  readonly parentSessionKey?: string;
  readonly execution: string;
  readonly deliveryState: string;
  readonly observedAt?: number;
  /** Laid over the answered task record, to answer for another task. */
  readonly record?: Readonly<Record<string, unknown>>;
  /** The events answered with the task record. */
  readonly events: readonly unknown[];
  readonly evidence?: readonly ScriptedEvidence[];
  /** Index entries per page; 50 by default. */
  readonly pageSize?: number;
  /** The longest text slice answered, whatever the limit asked. */
  readonly maxSlice?: number;
  /** Whole answers of index pages by "afterId", in place of the computed ones. */
  readonly indexAnswers?: Readonly<Record<string, unknown>>;
  /** Whole answers of text reads per evidence id, used in order before the computed ones. */
  readonly textAnswers?: Readonly<Record<string, readonly unknown[]>>;
}

export interface RecordedTaskCall {
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly headers: Readonly<Record<string, string | undefined>>;
}

export interface DelegatedTaskCloud {
  readonly routes: readonly CloudRoute[];
  setTask(task: ScriptedTask): void;
  /** Answers the next call (of that route, else of either) with this status. */
  failNext(status: number, route?: "task" | "evidence"): void;
  readonly calls: RecordedTaskCall[];
}

const DECIMAL = /^[0-9]+$/;

function bodyOf(request: CloudRequest): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(request.body));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const taskKey = (deviceId: unknown, source: unknown, id: unknown): string => JSON.stringify([deviceId, source, id]);

export interface DelegatedTaskCloudOptions {
  /** Answers a task no test has set (a development run's scripted delegations). */
  readonly unknownTask?: (deviceId: string, source: string, taskId: string) => ScriptedTask | undefined;
}

export function createDelegatedTaskCloud(options: DelegatedTaskCloudOptions = {}): DelegatedTaskCloud {
  const tasks = new Map<string, ScriptedTask>();
  const calls: RecordedTaskCall[] = [];
  const failures: { status: number; route?: "task" | "evidence" }[] = [];
  const textAnswersUsed = new Map<string, number>();

  /** The shared preamble: the bearer, a scripted failure, the scripted task. */
  const accept = (request: CloudRequest, body: Record<string, unknown>, route: "task" | "evidence") => {
    calls.push({ path: request.url.pathname, body, headers: request.headers });
    if (!/^Bearer .+$/.test(request.headers.authorization ?? "")) return { answer: jsonAnswer(401, { error: "unauthorized" }) };
    const failure = failures.findIndex((candidate) => candidate.route === undefined || candidate.route === route);
    if (failure >= 0) return { answer: jsonAnswer(failures.splice(failure, 1)[0]!.status, { error: "scripted_failure" }) };
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    const task = tasks.get(taskKey(body.deviceId, body.engine, body.taskId)) ?? options.unknownTask?.(text(body.deviceId), text(body.engine), text(body.taskId));
    if (task === undefined) return { answer: jsonAnswer(200, { ok: false, error: "task_not_found" }) };
    return { task };
  };

  const taskRoute: CloudRoute = {
    method: "POST",
    path: DELEGATED_TASK_ROUTE,
    handle(request) {
      const { answer, task } = accept(request, bodyOf(request), "task");
      if (task === undefined) return answer!;
      const record = {
        id: task.id,
        source: task.source,
        sourceDeviceId: task.deviceId,
        ...(task.parentSessionKey !== undefined ? { parentSessionKey: task.parentSessionKey } : {}),
        sessionId: task.sessionId ?? "",
        requestId: task.requestId ?? "",
        execution: task.execution,
        deliveryState: task.deliveryState,
        observedAt: task.observedAt ?? Date.now(),
        ...task.record,
      };
      return jsonAnswer(200, { ok: true, data: { task: record, events: task.events } });
    },
  };

  const indexPage = (task: ScriptedTask, afterId: string): Record<string, unknown> => {
    const after = BigInt(afterId);
    const later = [...(task.evidence ?? [])].filter((item) => BigInt(item.id) > after).sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
    const page = later.slice(0, task.pageSize ?? 50);
    return {
      entries: page.map((item) => ({ evidenceId: item.id, kind: item.kind, availability: item.availability ?? "available" })),
      ...(later.length > page.length ? { nextAfterId: page.at(-1)!.id } : {}),
    };
  };

  const textSlice = (task: ScriptedTask, evidenceId: string, offset: number, limit: number): Record<string, unknown> => {
    const item = task.evidence?.find((candidate) => candidate.id === evidenceId);
    const availability = item === undefined ? "unavailable" : (item.availability ?? "available");
    if (item === undefined || availability !== "available") return { evidenceId, availability };
    const text = item.text ?? "";
    const end = Math.min(text.length, offset + Math.min(limit, task.maxSlice ?? limit));
    return { evidenceId, availability, content: text.slice(offset, end), complete: end >= text.length, nextOffset: end, totalCharacters: text.length };
  };

  const evidenceRoute: CloudRoute = {
    method: "POST",
    path: TASK_EVIDENCE_ROUTE,
    handle(request) {
      const body = bodyOf(request);
      const { answer, task } = accept(request, body, "evidence");
      if (task === undefined) return answer!;
      const data = (evidence: unknown) => jsonAnswer(200, { ok: true, data: { deviceId: task.deviceId, taskId: task.id, evidence } });
      if (typeof body.evidenceId === "string") {
        const used = textAnswersUsed.get(body.evidenceId) ?? 0;
        const scripted = task.textAnswers?.[body.evidenceId];
        if (scripted !== undefined && used < scripted.length) {
          textAnswersUsed.set(body.evidenceId, used + 1);
          return jsonAnswer(200, scripted[used]);
        }
        const offset = typeof body.offset === "number" ? body.offset : 0;
        const limit = typeof body.limit === "number" ? body.limit : 65_536;
        return data(textSlice(task, body.evidenceId, offset, limit));
      }
      const afterId = body.afterId;
      if (typeof afterId !== "string" || !DECIMAL.test(afterId)) return jsonAnswer(400, { error: "invalid_cursor" });
      if (task.indexAnswers !== undefined && Object.hasOwn(task.indexAnswers, afterId)) return jsonAnswer(200, task.indexAnswers[afterId]);
      return data(indexPage(task, afterId));
    },
  };

  return {
    routes: [taskRoute, evidenceRoute],
    setTask(task) {
      tasks.set(taskKey(task.deviceId, task.source, task.id), task);
    },
    failNext(status, route) {
      failures.push({ status, ...(route !== undefined ? { route } : {}) });
    },
    calls,
  };
}
