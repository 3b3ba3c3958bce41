// The cloud's task observation: focus reports, the owner's view of a device's tasks with
// revisions and arrangement, the dispatch list, and the end-to-end encryption policy. Per
// task it keeps a revision, a pin and a hide; per account (known by its access token) the
// encryption flag. Tests publish tasks and dispatch records and read the focus reports.
import { createHash } from "node:crypto";
import { parseJson } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";
import type { ConsoleSeed } from "./quick-console-works.js";

export const FOCUS_ROUTE = "/api/v1/mac-agents/focus";
export const VIEW_ROUTE = "/api/v1/mac-agents/view";
export const ARRANGE_ROUTE = "/api/v1/mac-agents/view/arrange";
export const DISPATCHES_ROUTE = "/api/v1/mac-agents/dispatches";
export const E2E_POLICY_ROUTE = "/api/v1/e2e/policy";

const ARRANGE_ACTIONS = ["pin", "unpin", "hide", "unhide"] as const;
type ArrangeAction = (typeof ARRANGE_ACTIONS)[number];
/** Fields of a task that carry session content, withheld while it is encrypted. */
const CONTENT_FIELDS = ["latestPublicReply", "observedInputs", "blocker", "live"] as const;

/** A task as published: at least its id; every other field is served as given. */
export type PublishedTask = Readonly<Record<string, unknown>> & { readonly taskId: string };

export interface RecordedFocusReport {
  readonly account: string;
  readonly headerDeviceId: string;
  readonly report: unknown;
}

export interface ObservedTaskCloud {
  readonly routes: readonly CloudRoute[];
  /** Adds or replaces a task of a device; a replaced task's revision rises. */
  publishTask(deviceId: string, task: PublishedTask): void;
  /** Adds a dispatch record at the front of a device's list. */
  publishDispatch(deviceId: string, record: unknown): void;
  setEncryption(account: string, enabled: boolean): void;
  encryption(account: string): boolean;
  readonly focusReports: readonly RecordedFocusReport[];
}

interface StoredTask {
  task: PublishedTask;
  revision: number;
  pinned: boolean;
  hidden: boolean;
}

interface Authorised {
  readonly account: string;
  readonly body: Readonly<Record<string, unknown>>;
}

function bearerOf(request: CloudRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match?.[1] ?? null;
}

/** The caller's account and JSON body, or the answer that refuses the call. */
function authorise(request: CloudRequest): Authorised | CloudAnswer {
  const account = bearerOf(request);
  if (account === null) return jsonAnswer(401, { error: "unauthorized" });
  const body = parseJson(request.body);
  if (typeof body !== "object" || body === null || Array.isArray(body)) return jsonAnswer(400, { error: "invalid_body" });
  return { account, body: body as Record<string, unknown> };
}

function deviceOf(body: Readonly<Record<string, unknown>>): string | null {
  return typeof body.deviceId === "string" && body.deviceId !== "" ? body.deviceId : null;
}

export interface ObservedTaskOptions {
  readonly encryptedByDefault?: boolean;
  /** Tasks copied into each device the first time it is asked about, so a development run shows some. */
  readonly seed?: readonly PublishedTask[];
}

export function createObservedTaskCloud(options: ObservedTaskOptions = {}): ObservedTaskCloud {
  const tasks = new Map<string, StoredTask[]>();
  const dispatches = new Map<string, unknown[]>();
  const encrypted = new Map<string, boolean>();
  const focusReports: RecordedFocusReport[] = [];
  const encryptionOf = (account: string): boolean => encrypted.get(account) ?? options.encryptedByDefault ?? false;
  const tasksOf = (deviceId: string): StoredTask[] => {
    let list = tasks.get(deviceId);
    if (list === undefined) {
      list = (options.seed ?? []).map((task) => ({ task, revision: 1, pinned: false, hidden: false }));
      tasks.set(deviceId, list);
    }
    return list;
  };

  const served = (stored: StoredTask, withheld: boolean): Record<string, unknown> => {
    const task: Record<string, unknown> = { ...stored.task, arrangement: { pinned: stored.pinned, hidden: stored.hidden } };
    if (withheld) for (const field of CONTENT_FIELDS) delete task[field];
    return task;
  };

  /** The device's view for the owner's panel, unchanged when `ifRevision` is still current. */
  const viewOf = (account: string, deviceId: string, includeHidden: boolean, ifRevision: unknown): Record<string, unknown> => {
    const withheld = encryptionOf(account);
    const all = tasksOf(deviceId);
    const shown = all.filter((stored) => includeHidden || !stored.hidden).sort((a, b) => Number(b.pinned) - Number(a.pinned));
    const revision = createHash("sha256")
      .update(JSON.stringify([includeHidden, withheld, shown.map((stored) => [stored.task.taskId, stored.revision])]))
      .digest("hex")
      .slice(0, 16);
    const unchanged = ifRevision === revision;
    const focus = [...focusReports].reverse().find((recorded) => recorded.account === account && (recorded.report as { deviceId?: unknown }).deviceId === deviceId);
    const report = (focus?.report ?? {}) as { active?: unknown; sessionId?: unknown };
    return {
      schemaVersion: 1,
      deviceId,
      revision,
      unchanged,
      snapshotAt: Date.now(),
      tasks: unchanged ? [] : shown.map((stored) => served(stored, withheld)),
      arrangement: { hiddenCount: all.filter((stored) => stored.hidden).length },
      currentAgent: report.active === true ? { state: "identified", basis: "focus_report", engine: "computer", sessionId: report.sessionId } : { state: "unknown" },
      coverage: { truncated: false },
      privacy: { contentEncrypted: withheld },
    };
  };

  const arrange = (deviceId: string, taskId: unknown, action: ArrangeAction): boolean => {
    const stored = tasksOf(deviceId).find((candidate) => candidate.task.taskId === taskId);
    if (stored === undefined) return false;
    if (action === "pin" || action === "unpin") stored.pinned = action === "pin";
    else stored.hidden = action === "hide";
    stored.revision += 1;
    return true;
  };

  const withDevice = (handle: (caller: Authorised, deviceId: string, request: CloudRequest) => CloudAnswer) => (request: CloudRequest): CloudAnswer => {
    const caller = authorise(request);
    if ("status" in caller) return caller;
    const deviceId = deviceOf(caller.body);
    return deviceId === null ? jsonAnswer(400, { error: "device_required" }) : handle(caller, deviceId, request);
  };

  const routes: readonly CloudRoute[] = [
    {
      method: "POST",
      path: FOCUS_ROUTE,
      handle: withDevice((caller, _deviceId, request) => {
        focusReports.push({ account: caller.account, headerDeviceId: request.headers["x-device-id"] ?? "", report: caller.body });
        return jsonAnswer(200, { ok: true });
      }),
    },
    {
      method: "POST",
      path: VIEW_ROUTE,
      handle: withDevice((caller, deviceId) =>
        jsonAnswer(200, { ok: true, data: { view: viewOf(caller.account, deviceId, caller.body.includeHidden === true, caller.body.ifRevision) } }),
      ),
    },
    {
      method: "POST",
      path: ARRANGE_ROUTE,
      handle: withDevice((caller, deviceId) => {
        const action = caller.body.action;
        if (typeof action !== "string" || !(ARRANGE_ACTIONS as readonly string[]).includes(action)) return jsonAnswer(400, { ok: false, error: "invalid_action" });
        return arrange(deviceId, caller.body.taskId, action as ArrangeAction) ? jsonAnswer(200, { ok: true }) : jsonAnswer(404, { ok: false, error: "task_not_found" });
      }),
    },
    {
      method: "POST",
      path: DISPATCHES_ROUTE,
      handle: withDevice((caller, deviceId) => {
        const limit = typeof caller.body.limit === "number" && caller.body.limit > 0 ? Math.min(100, Math.floor(caller.body.limit)) : 30;
        return jsonAnswer(200, { ok: true, data: { dispatches: (dispatches.get(deviceId) ?? []).slice(0, limit) } });
      }),
    },
    {
      method: "PUT",
      path: E2E_POLICY_ROUTE,
      handle(request) {
        const caller = authorise(request);
        if ("status" in caller) return caller;
        if (typeof caller.body.enabled !== "boolean") return jsonAnswer(400, { error: "enabled_required" });
        encrypted.set(caller.account, caller.body.enabled);
        return jsonAnswer(200, { enabled: caller.body.enabled, confirmed: true });
      },
    },
  ];

  return {
    routes,
    publishTask(deviceId, task) {
      const list = tasksOf(deviceId);
      const existing = list.find((stored) => stored.task.taskId === task.taskId);
      if (existing !== undefined) {
        existing.task = task;
        existing.revision += 1;
      } else list.push({ task, revision: 1, pinned: false, hidden: false });
    },
    publishDispatch(deviceId, record) {
      dispatches.set(deviceId, [record, ...(dispatches.get(deviceId) ?? [])]);
    },
    setEncryption(account, enabled) {
      encrypted.set(account, enabled);
    },
    encryption: encryptionOf,
    focusReports,
  };
}

/** The observed side of the development run's console works: the same running, waiting and finished sessions. */
export function observedTasksOf(seed: ConsoleSeed): PublishedTask[] {
  return seed.works.map((work) => {
    const entry = seed.entries.find((candidate) => candidate.workId === work.id);
    const waiting = work.execution === "waiting";
    return {
      taskId: `observed-${work.id}`,
      engine: work.source,
      sessionId: work.sessionId,
      execution: work.execution,
      freshness: "recent",
      ...(waiting ? { blocker: { kind: "waiting_for_input" } } : {}),
      ...(!waiting && entry?.text ? { latestPublicReply: { excerpt: { text: entry.text } } } : {}),
    };
  });
}
