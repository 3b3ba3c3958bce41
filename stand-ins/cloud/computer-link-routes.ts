// The cloud's computer-link API over an in-memory account: the computer list (the asking
// computer joins it on its first request), link settings with revisions and 409 answers,
// observe, delegated tasks with long polls by revision, stop, queue, append (once per
// action id) and reveal with the cloud's refusals, answers to a task's approval or question, and the tasks handed to an outside agent on
// the asking computer. Tests may script the next answers whole to show how the pages treat
// a fault, and hold the long polls of a task until it changes.
import { hostname } from "node:os";
import { answerOf, parseJson, pause, type ScriptedReply } from "./agent-bridge-routes.js";
import { jsonAnswer, type CloudAnswer, type CloudRequest, type CloudRoute } from "./cloud-route.js";

export const COMPUTER_LINK_BASE = "/api/v1/computer-link";
export const COMPUTER_INTERACT_ROUTE = "/api/v1/computer/interact";
/** The longest long poll the stand-in holds, as the cloud caps it. */
const MAX_WAIT_MS = 25_000;

export interface SeededComputer {
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string;
  readonly online: boolean;
  readonly receivers?: readonly string[];
  readonly lastSeenAt?: number;
}

export interface StoredSetting {
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly revision: number;
  readonly updatedAt: number;
  readonly access: "full" | "off" | null;
}

export interface RecordedLinkRequest {
  readonly method: string;
  /** The path with its query. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

export interface ComputerLinkCloudOptions {
  /** Other computers of every account, besides the one that asks. */
  readonly computers?: readonly SeededComputer[];
  /** The name the asking computer is listed under; this machine's host name by default. */
  readonly localName?: string;
  readonly now?: () => number;
  /** The access of a computer's setting before it is first written; none (the plain switch) by default. */
  readonly initialAccess?: "full" | "off" | null;
  /** A write of full access needs a two-step verification of the last five minutes in the bearer token. */
  readonly fullAccessNeedsStepUp?: boolean;
}

export interface ComputerLinkCloud {
  readonly routes: readonly CloudRoute[];
  /** Answers the next requests (of any computer-link route) with these replies, in order. */
  script(...replies: ScriptedReply[]): void;
  /** Adds or replaces a task (a `LinkTask` record); its revision rises on every change. */
  putTask(task: Readonly<Record<string, unknown>>): void;
  task(linkTaskId: string): Readonly<Record<string, unknown>> | undefined;
  /** Lists an inbound task for every asking computer. */
  addInbound(entry: unknown): void;
  /** Changes a setting as another computer would, raising its revision; with an access, enabled follows it. */
  changeSettingElsewhere(deviceId: string, enabled: boolean, access?: "full" | "off"): StoredSetting;
  setting(deviceId: string): StoredSetting | undefined;
  readonly requests: readonly RecordedLinkRequest[];
  /** Requests held right now (delays and long polls). */
  holding(): number;
}

export const DEVELOPMENT_LINK_COMPUTERS: readonly SeededComputer[] = Object.freeze([
  { deviceId: "stand-in-mac-studio", name: "Mac Studio", platform: "macos", online: true, receivers: ["velmora", "claude", "codex"] },
  { deviceId: "stand-in-build-box", name: "Build box", platform: "linux", online: false, lastSeenAt: Date.now() - 12 * 60_000 },
]);

/** The platform name this machine's computer is listed with. */
const LOCAL_PLATFORM = process.platform === "darwin" ? "macos" : process.platform === "win32" ? "windows" : process.platform;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A task that takes no more actions: completed, failed, or stopped. */
const isEnded = (task: Readonly<Record<string, unknown>>): boolean => task.status === "completed" || task.status === "failed" || task.status === "stopped";

const bearerOf = (request: CloudRequest): string | null => /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? null;

/** The claims of a token this stand-in's account service issued; none for any other token. */
function claimsOf(token: string): Record<string, unknown> | null {
  const payload = token.split(".")[1];
  try {
    const claims: unknown = payload === undefined ? null : JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return isRecord(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** The account a bearer token belongs to: the subject of a token this stand-in issued, else the token. */
function accountOf(request: CloudRequest): string | null {
  const token = bearerOf(request);
  if (token === null) return null;
  const subject = claimsOf(token)?.sub;
  return typeof subject === "string" ? subject : token;
}

/** How recent a two-step verification must be for full access, as the cloud asks. */
const STEP_UP_WINDOW_MS = 300_000;

/** Whether the bearer token shows an authenticator code verified within the window. */
function hasFreshStepUp(request: CloudRequest, now: number): boolean {
  const claims = claimsOf(bearerOf(request) ?? "");
  if (claims?.aal !== "aal2" || !Array.isArray(claims.amr)) return false;
  return claims.amr.some((entry) => isRecord(entry) && entry.method === "totp" && typeof entry.timestamp === "number" && now - entry.timestamp * 1000 < STEP_UP_WINDOW_MS);
}

export function createComputerLinkCloud(options: ComputerLinkCloudOptions = {}): ComputerLinkCloud {
  const now = options.now ?? Date.now;
  const holds = holdCounter();
  const directory = linkDirectory(options, now);
  const board = taskBoard(now, holds);
  const gate = linkGate(directory, holds);
  const { route } = gate;

  const routes: CloudRoute[] = [
    route("GET", `${COMPUTER_LINK_BASE}/computers`, (request, account) => directory.handleComputers(request, account)),
    route("PUT", `${COMPUTER_LINK_BASE}/settings/:deviceId`, (request) => directory.handleSetting(request)),
    route("POST", `${COMPUTER_LINK_BASE}/observe`, (request, account) => directory.handleObserve(request, account)),
    route("GET", `${COMPUTER_LINK_BASE}/tasks/:linkTaskId`, (request) => board.handleTask(request, undefined)),
    ...["stop", "queue", "append", "reveal"].map((action) => route("POST", `${COMPUTER_LINK_BASE}/tasks/:linkTaskId/${action}`, (request) => board.handleTask(request, action))),
    route("GET", `${COMPUTER_LINK_BASE}/inbound`, () => jsonAnswer(200, { active: [...board.inbound] })),
    route("POST", COMPUTER_INTERACT_ROUTE, (request) => board.handleInteract(request)),
  ];

  return {
    routes,
    script: (...replies) => void gate.queue.push(...replies),
    putTask: (task) => board.put(task),
    task: (linkTaskId) => board.get(linkTaskId),
    addInbound: (entry) => void board.inbound.push(entry),
    changeSettingElsewhere: (deviceId, enabled, access) => directory.changeElsewhere(deviceId, enabled, access),
    setting: (deviceId) => directory.setting(deviceId),
    requests: gate.requests,
    holding: () => holds.count,
  };
}

/** Counts the requests held open right now: scripted delays and long polls. */
interface HoldCounter {
  readonly count: number;
  during<T>(work: () => Promise<T>): Promise<T>;
}

function holdCounter(): HoldCounter {
  let count = 0;
  return {
    get count() {
      return count;
    },
    async during(work) {
      count += 1;
      try {
        return await work();
      } finally {
        count -= 1;
      }
    },
  };
}

type KnownComputer = SeededComputer | { deviceId: string; name: string; platform: string; online: boolean };

/** Each account's computers (the seeded ones and those that asked) with their link settings, and what observing one tells. */
function linkDirectory(options: ComputerLinkCloudOptions, now: () => number) {
  const seeded = options.computers ?? [];
  const localName = options.localName ?? hostname();
  /** Account → device id → the asking computer's name. */
  const locals = new Map<string, Map<string, string>>();
  const settings = new Map<string, StoredSetting>();

  const settingOf = (deviceId: string): StoredSetting => {
    let setting = settings.get(deviceId);
    if (!setting) {
      const access = options.initialAccess ?? null;
      setting = { deviceId, enabled: access === null || access === "full", revision: 1, updatedAt: now(), access };
      settings.set(deviceId, setting);
    }
    return setting;
  };

  const writeSetting = (deviceId: string, change: Pick<StoredSetting, "enabled" | "access">): StoredSetting => {
    const before = settingOf(deviceId);
    const after = { ...before, ...change, revision: before.revision + 1, updatedAt: now() };
    settings.set(deviceId, after);
    return after;
  };

  const ownComputers = (account: string): Map<string, string> => {
    let map = locals.get(account);
    if (!map) {
      map = new Map();
      locals.set(account, map);
    }
    return map;
  };

  const computerRecord = (deviceId: string, name: string, platform: string, online: boolean, lastSeenAt: number | undefined, receivers: readonly string[]) => {
    const setting = settingOf(deviceId);
    return {
      deviceId,
      name,
      platform,
      velmoraAgent: { online, ...(lastSeenAt !== undefined ? { lastSeenAt } : {}) },
      link: { enabled: setting.enabled, supported: true, observe: setting.enabled, delegate: setting.enabled, receivers: [...receivers] },
      ...(setting.enabled ? {} : { reason: "disabled" }),
      online,
    };
  };

  const listing = (account: string) => [
    ...[...ownComputers(account)].map(([deviceId, name]) => computerRecord(deviceId, name, LOCAL_PLATFORM, true, now(), ["velmora"])),
    ...seeded.map((computer) => computerRecord(computer.deviceId, computer.name, computer.platform, computer.online, computer.lastSeenAt, computer.receivers ?? ["velmora"])),
  ];

  const knownDevice = (account: string, deviceId: string): KnownComputer | undefined => {
    const own = ownComputers(account).get(deviceId);
    if (own !== undefined) return { deviceId, name: own, platform: LOCAL_PLATFORM, online: true };
    return seeded.find((computer) => computer.deviceId === deviceId);
  };

  return {
    /** The asking computer is one of the account's computers from then on. */
    join(account: string, deviceId: string): void {
      const own = ownComputers(account);
      if (!own.has(deviceId)) own.set(deviceId, localName);
    },

    handleComputers(request: CloudRequest, account: string): CloudAnswer {
      const deviceId = request.headers["x-device-id"] as string;
      return jsonAnswer(200, { thisDevice: settingOf(deviceId), computers: listing(account) });
    },

    handleSetting(request: CloudRequest): CloudAnswer {
      const deviceId = request.params.deviceId as string;
      if (request.headers["x-device-id"] !== deviceId) return jsonAnswer(403, { error: "not_this_device" });
      const body = parseJson(request.body);
      if (!isRecord(body) || typeof body.enabled !== "boolean" || typeof body.expectedRevision !== "number") return jsonAnswer(400, { error: "invalid_setting" });
      const access = body.access === "full" || body.access === "off" ? body.access : undefined;
      if (body.access !== undefined && access === undefined) return jsonAnswer(400, { error: "invalid_setting" });
      const current = settingOf(deviceId);
      if (current.revision !== body.expectedRevision) return jsonAnswer(409, { error: "revision_conflict", setting: current });
      if (access === "full" && options.fullAccessNeedsStepUp === true && !hasFreshStepUp(request, now())) return jsonAnswer(403, { error: "step_up_required" });
      return jsonAnswer(200, { setting: writeSetting(deviceId, { enabled: body.enabled, access: access ?? current.access }) });
    },

    handleObserve(request: CloudRequest, account: string): CloudAnswer {
      const body = parseJson(request.body);
      const deviceId = isRecord(body) ? body.deviceId : undefined;
      const computer = typeof deviceId === "string" ? knownDevice(account, deviceId) : undefined;
      if (!computer) return jsonAnswer(404, { error: "computer_not_found" });
      return jsonAnswer(200, { observation: observationOf(computer, settingOf(computer.deviceId), now()) });
    },

    /** Another computer's change of a setting; with an access, enabled follows it. */
    changeElsewhere(deviceId: string, enabled: boolean, access: "full" | "off" | undefined): StoredSetting {
      return writeSetting(deviceId, access === undefined ? { enabled, access: settingOf(deviceId).access } : { enabled: access === "full", access });
    },

    setting: (deviceId: string): StoredSetting | undefined => settings.get(deviceId),
  };
}

/** What observing a computer shows: a light machine with one idle agent while it is online. */
function observationOf(computer: KnownComputer, setting: StoredSetting, observedAt: number) {
  const status = !setting.enabled ? "disabled" : computer.online ? "ok" : "offline";
  const machine = computer.online
    ? { cpuPercent: 12, cpuCount: 8, memory: { usedBytes: 6e9, totalBytes: 16e9 }, uptimeSeconds: 86_400, processes: [{ name: "node", cpuPercent: 4, memoryBytes: 2e8 }], verdict: { level: "light" } }
    : null;
  return {
    v: 1,
    status,
    computer: { deviceId: computer.deviceId, name: computer.name, platform: computer.platform },
    observedAt,
    agents: computer.online ? [{ kind: "velmora", state: "idle" }] : [],
    machine,
    velmoraAgent: { state: computer.online ? "online" : "offline" },
  };
}

/**
 * The delegated tasks, each with a revision that rises on every change: reads and long polls by
 * revision, stop, queue, append, reveal, answers to an interaction, and the inbound list.
 */
function taskBoard(now: () => number, holds: HoldCounter) {
  const tasks = new Map<string, Record<string, unknown>>();
  const taskWaiters = new Map<string, Set<() => void>>();
  const inbound: unknown[] = [];
  /** Task → action id → the added request sent under it. */
  const appends = new Map<string, Map<string, { readonly text: string; readonly queued: boolean }>>();

  const wakeWaiters = (linkTaskId: string): void => {
    for (const wake of taskWaiters.get(linkTaskId) ?? []) wake();
  };

  const appendsOf = (linkTaskId: string) => {
    let sent = appends.get(linkTaskId);
    if (!sent) {
      sent = new Map();
      appends.set(linkTaskId, sent);
    }
    return sent;
  };

  const revisionOf = (linkTaskId: string): number => Number(tasks.get(linkTaskId)?.revision ?? 0);

  const changeTask = (linkTaskId: string, change: Readonly<Record<string, unknown>>): Record<string, unknown> => {
    const before = tasks.get(linkTaskId) as Record<string, unknown>;
    const after = { ...before, ...change, revision: Number(before.revision ?? 0) + 1, updatedAt: now() };
    tasks.set(linkTaskId, after);
    wakeWaiters(linkTaskId);
    return after;
  };

  /** Waits until the task's revision passes `after`, the wait ends or the caller goes away. */
  const waitForTask = async (linkTaskId: string, after: number, waitMs: number, closed: AbortSignal): Promise<void> => {
    if (revisionOf(linkTaskId) > after || waitMs <= 0) return;
    const changed = new AbortController();
    const wake = () => changed.abort();
    const waiters = taskWaiters.get(linkTaskId) ?? new Set();
    taskWaiters.set(linkTaskId, waiters.add(wake));
    closed.addEventListener("abort", wake, { once: true });
    try {
      await pause(Math.min(waitMs, MAX_WAIT_MS), changed.signal);
    } finally {
      waiters.delete(wake);
      closed.removeEventListener("abort", wake);
    }
  };

  const taskAnswer = (linkTaskId: string, changed?: boolean): CloudAnswer => jsonAnswer(200, { task: tasks.get(linkTaskId), ...(changed === undefined ? {} : { changed }) });

  /** The task now, or once its revision passes "afterRevision" (held up to "waitMs"). */
  async function handleRead(request: CloudRequest, linkTaskId: string): Promise<CloudAnswer> {
    const after = request.url.searchParams.get("afterRevision");
    if (after === null) return taskAnswer(linkTaskId, true);
    const revision = Number(after);
    await holds.during(() => waitForTask(linkTaskId, revision, Number(request.url.searchParams.get("waitMs") ?? 0), request.closed));
    return taskAnswer(linkTaskId, revisionOf(linkTaskId) > revision);
  }

  /**
   * An added request, once per action id: a repeat of an id with the same text answers as the
   * first time without adding it again, and with another text is refused.
   */
  function handleAppend(linkTaskId: string, task: Record<string, unknown>, body: unknown): CloudAnswer {
    const text = isRecord(body) ? body.text : undefined;
    const actionId = isRecord(body) ? body.actionId : undefined;
    if (typeof text !== "string" || text === "" || typeof actionId !== "string" || actionId === "") return jsonAnswer(400, { error: "invalid_task" });
    const sent = appendsOf(linkTaskId);
    const before = sent.get(actionId);
    if (before !== undefined) return before.text === text ? jsonAnswer(200, { queued: before.queued }) : jsonAnswer(409, { error: "action_conflict" });
    if (isEnded(task)) return jsonAnswer(409, { error: "task_not_active" });
    const queued = !(task.status === "working" || task.status === "delivered");
    sent.set(actionId, { text, queued });
    const milestones = (task.milestones as unknown[] | undefined) ?? [];
    changeTask(linkTaskId, { milestones: [...milestones, { seq: milestones.length + 1, at: now(), kind: "appended", text }] });
    return jsonAnswer(200, { queued });
  }

  return {
    inbound,
    get: (linkTaskId: string): Record<string, unknown> | undefined => tasks.get(linkTaskId),

    /** Adds or replaces a task; its revision passes the one before. */
    put(task: Readonly<Record<string, unknown>>): void {
      const linkTaskId = String(task.linkTaskId);
      const before = tasks.get(linkTaskId);
      tasks.set(linkTaskId, { ...task, revision: Math.max(Number(task.revision ?? 1), Number(before?.revision ?? 0) + 1) });
      wakeWaiters(linkTaskId);
    },

    async handleTask(request: CloudRequest, action: string | undefined): Promise<CloudAnswer> {
      const linkTaskId = request.params.linkTaskId as string;
      const task = tasks.get(linkTaskId);
      if (!task) return jsonAnswer(404, { error: "task_not_found" });
      const body = parseJson(request.body);
      switch (action) {
        case undefined:
          return await handleRead(request, linkTaskId);
        case "stop":
          if (isEnded(task)) return jsonAnswer(409, { error: "task_not_active" });
          changeTask(linkTaskId, { status: "stopped", stopConfirmed: true, endedAt: now(), reason: "stopped_by_user" });
          return taskAnswer(linkTaskId);
        case "queue":
          if (task.canQueueWhenOnline !== true) return jsonAnswer(409, { error: "cannot_queue" });
          changeTask(linkTaskId, { status: "queued_until_online" });
          return taskAnswer(linkTaskId);
        case "append":
          return handleAppend(linkTaskId, task, body);
        case "reveal":
          return jsonAnswer(200, { ok: true });
        default:
          return jsonAnswer(404, { error: "not_found" });
      }
    },

    handleInteract(request: CloudRequest): CloudAnswer {
      const body = parseJson(request.body);
      if (!isRecord(body) || typeof body.linkTaskId !== "string" || typeof body.interactionId !== "string" || body.protocolVersion !== 2 || !isRecord(body.response)) return jsonAnswer(400, { error: "invalid_interaction" });
      const task = tasks.get(body.linkTaskId);
      const interaction = task?.interaction;
      if (!task || !isRecord(interaction) || interaction.interactionId !== body.interactionId) return jsonAnswer(404, { error: "interaction_not_found" });
      if (interaction.state !== "pending") return jsonAnswer(200, { handledBy: typeof interaction.handledBy === "string" ? interaction.handledBy : null });
      // The answer came from the computer that handed the task over, so it was handled at the source.
      const state = body.response.type !== "approval" ? "answered" : body.response.decision === "allowed-once" ? "allowed" : "rejected";
      changeTask(body.linkTaskId, { interaction: { ...interaction, state, handledBy: "source", at: now() }, status: "working" });
      return jsonAnswer(200, { handledBy: "source" });
    },
  };
}

type LinkHandler = (request: CloudRequest, account: string) => CloudAnswer | Promise<CloudAnswer>;

/**
 * What every computer-link request passes first: it is recorded, a scripted reply answers it
 * (after its delay), else it needs a bearer token and a device id, whose computer joins the account.
 */
function linkGate(directory: { join(account: string, deviceId: string): void }, holds: HoldCounter) {
  const queue: ScriptedReply[] = [];
  const requests: RecordedLinkRequest[] = [];

  async function answer(request: CloudRequest, handle: LinkHandler): Promise<CloudAnswer> {
    requests.push({ method: request.method, target: `${request.url.pathname}${request.url.search}`, headers: request.headers, body: new TextDecoder().decode(request.body) });
    const account = accountOf(request);
    const scripted = queue.shift();
    if (scripted) {
      if (scripted.delayMs !== undefined || scripted.hang === true) await holds.during(() => pause(scripted.hang === true ? 600_000 : (scripted.delayMs as number), request.closed));
      return answerOf(scripted);
    }
    if (account === null) return jsonAnswer(401, { error: "unauthorized" });
    const deviceId = request.headers["x-device-id"];
    if (deviceId === undefined || deviceId === "") return jsonAnswer(400, { error: "device_id_required" });
    directory.join(account, deviceId);
    return await handle(request, account);
  }

  return {
    queue,
    requests,
    route: (method: string, path: string, handle: LinkHandler): CloudRoute => ({ method, path, handle: (request) => answer(request, handle) }),
  };
}
