// The works and entries of the cloud's quick console, one store per device: the "working",
// "all" and "history" pages, acknowledgement of entries, and Kova's scheduled tasks. A
// seed, when set, is copied into every device the first time it is asked about, so a
// development run shows works for whichever computer signs in.
import { jsonAnswer, requestJson, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const QUICK_CONSOLE_ACKNOWLEDGE_ROUTE = "/api/v1/quick-console/acknowledge";
export const SCHEDULED_TASKS_ROUTE = "/api/v1/velmora-ai/tasks";

export interface ConsoleWork {
  readonly id: string;
  readonly source: string;
  readonly sessionId: string;
  readonly turnId?: string;
  readonly execution: string;
  readonly observedAt?: number;
  readonly muted?: boolean;
  readonly sessionState?: string;
}

export interface ConsoleEntry {
  readonly id: string;
  readonly workId: string;
  readonly kind: string;
  readonly state?: "open" | "settled" | "acknowledged";
  readonly blocking?: boolean;
  readonly occurredAt?: number;
  readonly text?: string;
}

export interface ConsoleSeed {
  readonly works: readonly ConsoleWork[];
  readonly entries: readonly ConsoleEntry[];
}

interface DeviceConsole {
  readonly works: Map<string, ConsoleWork>;
  readonly entries: Map<string, ConsoleEntry>;
}

export interface QuickConsoleWorks {
  readonly routes: readonly CloudRoute[];
  /** Answers a "working", "all" or "history" read; null for another kind. */
  answerPage(deviceId: string, kind: string, limit: number): CloudAnswer | null;
  /** Adds or replaces a work of the device. */
  publishWork(deviceId: string, work: ConsoleWork): void;
  /** Adds or replaces an entry of the device; its work must have been published. */
  publishEntry(deviceId: string, entry: ConsoleEntry): void;
  /** Copied into each device on its first read. */
  seed(seed: ConsoleSeed): void;
  setTasks(tasks: readonly unknown[]): void;
  /** The ids each acknowledgement asked for, per device, in order. */
  readonly acknowledged: { readonly deviceId: string; readonly ids: readonly unknown[] }[];
  /** Answers the next acknowledgement with this status and no change. */
  failNextAcknowledgement(status: number): void;
}

function bearerOf(request: CloudRequest): boolean {
  return /^Bearer .+$/.test(request.headers.authorization ?? "");
}

export function createQuickConsoleWorks(): QuickConsoleWorks {
  const devices = new Map<string, DeviceConsole>();
  const acknowledged: { deviceId: string; ids: readonly unknown[] }[] = [];
  const failures: number[] = [];
  let seeded: ConsoleSeed | null = null;
  let tasks: readonly unknown[] = [];

  const deviceOf = (deviceId: string): DeviceConsole => {
    let device = devices.get(deviceId);
    if (device === undefined) {
      device = { works: new Map(), entries: new Map() };
      for (const work of seeded?.works ?? []) device.works.set(work.id, work);
      for (const entry of seeded?.entries ?? []) device.entries.set(entry.id, entry);
      devices.set(deviceId, device);
    }
    return device;
  };

  const wireWork = (deviceId: string, work: ConsoleWork): Record<string, unknown> => ({
    ...work,
    sourceDeviceId: deviceId,
    observedAt: work.observedAt ?? Date.now(),
    muted: work.muted ?? false,
    sessionState: work.sessionState ?? "active",
  });

  const wireEntries = (deviceId: string, device: DeviceConsole, entries: readonly ConsoleEntry[]): Record<string, unknown>[] =>
    entries.flatMap((entry) => {
      const work = device.works.get(entry.workId);
      if (work === undefined) return [];
      const { text, workId: _workId, ...rest } = entry;
      return [{ ...rest, state: entry.state ?? "open", blocking: entry.blocking ?? false, occurredAt: entry.occurredAt ?? 0, work: wireWork(deviceId, work), content: { text: text ?? "" } }];
    });

  const newestFirst = <T extends { observedAt?: number; occurredAt?: number }>(list: readonly T[]): T[] =>
    [...list].sort((a, b) => (b.observedAt ?? b.occurredAt ?? 0) - (a.observedAt ?? a.occurredAt ?? 0));

  const answerPage = (deviceId: string, kind: string, limit: number): CloudAnswer | null => {
    const device = deviceOf(deviceId);
    const base = { ok: true, deviceId, observedAt: Date.now() };
    if (kind === "working") {
      const works = newestFirst([...device.works.values()]);
      return jsonAnswer(200, { ...base, works: works.slice(0, limit).map((work) => wireWork(deviceId, work)), entries: [], ...(works.length > limit ? { nextCursor: "more" } : {}) });
    }
    if (kind === "all" || kind === "history") {
      const open = kind === "all";
      const entries = newestFirst([...device.entries.values()].filter((entry) => ((entry.state ?? "open") === "open") === open));
      return jsonAnswer(200, { ...base, works: [], entries: wireEntries(deviceId, device, entries.slice(0, limit)), ...(entries.length > limit ? { nextCursor: "more" } : {}) });
    }
    return null;
  };

  const acknowledgeRoute: CloudRoute = {
    method: "POST",
    path: QUICK_CONSOLE_ACKNOWLEDGE_ROUTE,
    handle(request) {
      if (!bearerOf(request)) return jsonAnswer(401, { error: "unauthorized" });
      const deviceId = request.url.searchParams.get("deviceId") ?? "";
      const body = requestJson(request);
      const ids: readonly unknown[] = typeof body === "object" && body !== null && Array.isArray((body as { ids?: unknown }).ids) ? (body as { ids: unknown[] }).ids : [];
      acknowledged.push({ deviceId, ids });
      const failure = failures.shift();
      if (failure !== undefined) return jsonAnswer(failure, { error: "acknowledge_failed" });
      if (deviceId === "") return jsonAnswer(400, { error: "device_required" });
      const device = deviceOf(deviceId);
      const done: string[] = [];
      for (const id of ids) {
        const entry = typeof id === "string" ? device.entries.get(id) : undefined;
        if (entry === undefined || (entry.state ?? "open") !== "open") continue;
        device.entries.set(entry.id, { ...entry, state: "acknowledged" });
        done.push(entry.id);
      }
      return jsonAnswer(200, { ok: true, acknowledged: done });
    },
  };

  const tasksRoute: CloudRoute = {
    method: "GET",
    path: SCHEDULED_TASKS_ROUTE,
    handle(request) {
      if (!bearerOf(request)) return jsonAnswer(401, { error: "unauthorized" });
      return jsonAnswer(200, { tasks });
    },
  };

  return {
    routes: [acknowledgeRoute, tasksRoute],
    answerPage,
    publishWork: (deviceId, work) => void deviceOf(deviceId).works.set(work.id, work),
    publishEntry: (deviceId, entry) => void deviceOf(deviceId).entries.set(entry.id, entry),
    seed(seed) {
      seeded = seed;
    },
    setTasks(next) {
      tasks = next;
    },
    acknowledged,
    failNextAcknowledgement: (status) => void failures.push(status),
  };
}

/** A few works of a development run: one running, one waiting with a question, one finished with a result. */
export const DEVELOPMENT_CONSOLE_SEED: ConsoleSeed = Object.freeze({
  works: [
    { id: "work-dev-1", source: "computer", sessionId: "session-dev-1", turnId: "turn-dev-1", execution: "running" },
    { id: "work-dev-2", source: "cc", sessionId: "session-dev-2", execution: "waiting" },
    { id: "work-dev-3", source: "codex", sessionId: "session-dev-3", execution: "completed" },
  ],
  entries: [
    { id: "entry-dev-2", workId: "work-dev-2", kind: "question", blocking: true, text: "Which branch should I use?" },
    { id: "entry-dev-3", workId: "work-dev-3", kind: "result", text: "The tests pass." },
  ],
});
