// The runtime's computer-link endpoints: the computer operations ("/computer-ops"), the
// inbound work ("/computer-link/inbound" and its stops), this computer's outgoing work
// ("/device-operations/outgoing") and the activity log ("/activity"). The stand-in carries no
// real operation: it answers from a script (VELMORA_STAND_IN_LINK at start, or
// "/stand-in/link"), whose commands and copies play out as link-operations.ts says, and
// without one from an empty state, so a run shows no inbound or outgoing work, no activity,
// and every operation reads as unknown. Screen sessions and app windows play out as
// scripted-screens.ts says; the scripted agent adds those it starts. Stops and clears change
// the scripted state the way the runtime's would, so a later read shows their effect.
import { linkOperationsFrom, scriptedOperationAnswer, type LinkOperations, type ScriptedOperation, type ScriptedTransfer } from "./link-operations.js";
import type { RuntimeModel } from "./runtime-model.js";
import type { ApiOutcome, JsonRecord } from "./runtime-types.js";
import { screenFrameBytes } from "./screen-frames.js";
import { addScreenWork, currentScreenFrame, screenWorkFrom, scriptedScreenAnswer, type ScreenWork, type ScriptedScreen, type ScriptedSurface } from "./scripted-screens.js";

/** What a test has the link endpoints answer. */
export interface LinkScript {
  /** Answers per `op`; a list is answered in turn, its last entry from then on. */
  readonly ops?: Readonly<Record<string, JsonRecord | readonly JsonRecord[]>>;
  /** Commands whose output "output" pages out and "cancel" stops; they come before `ops`. */
  readonly operations?: readonly ScriptedOperation[];
  /** Copies that advance with the clock, read and stopped the same way. */
  readonly transfers?: readonly ScriptedTransfer[];
  /** Screen sessions, moving on with each watch and ended by two stops. */
  readonly screens?: readonly ScriptedScreen[];
  /** App windows the state and stop requests answer about. */
  readonly surfaces?: readonly ScriptedSurface[];
  /** Most output bytes of one page (64 KiB unless told). */
  readonly pageBytes?: number;
  /** Milliseconds the runtime takes to answer an `op` (a call still running when the page moves on). */
  readonly opDelays?: Readonly<Record<string, number>>;
  /** The inbound state ("active", "recent", "operations", …). */
  readonly inbound?: JsonRecord;
  readonly outgoing?: JsonRecord;
  /** Local sessions that another computer started, each with its link origin and the task it sent; made when the script is. */
  readonly sessions?: readonly { readonly title: string; readonly cwd: string; readonly origin: JsonRecord; readonly prompt: string }[];
  /** The activity log: its days, and the entries of each day. */
  readonly activity?: { readonly days?: readonly string[]; readonly entries?: Readonly<Record<string, readonly JsonRecord[]>> };
}

export const LINK_SCRIPT_VARIABLE = "VELMORA_STAND_IN_LINK";

type Records = JsonRecord[];

interface LinkState {
  ops: Map<string, Records>;
  readonly scripted: LinkOperations;
  readonly screenWork: ScreenWork;
  readonly opDelays: Readonly<Record<string, number>>;
  inbound: { active: Records; recent: Records; operations: Records; rest: JsonRecord };
  outgoing: JsonRecord;
  days: string[];
  entries: Map<string, Records>;
  /** The bodies of every operation and stop asked for, in order, with their path. */
  readonly asked: { readonly path: string; readonly body: unknown }[];
}

const records = (value: unknown): Records => (Array.isArray(value) ? value.filter((item): item is JsonRecord => typeof item === "object" && item !== null) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function stateFrom(script: LinkScript, asked: LinkState["asked"]): LinkState {
  const { active, recent, operations, ...rest } = script.inbound ?? {};
  return {
    ops: new Map(Object.entries(script.ops ?? {}).map(([op, answer]) => [op, Array.isArray(answer) ? [...(answer as Records)] : [answer as JsonRecord]])),
    scripted: linkOperationsFrom(script.operations, script.transfers, script.pageBytes),
    screenWork: screenWorkFrom(script.screens, script.surfaces),
    opDelays: script.opDelays ?? {},
    inbound: { active: records(active), recent: records(recent), operations: records(operations), rest: { reveal: null, agentUnavailable: false, access: null, ...rest } },
    outgoing: script.outgoing ?? { ok: true, operations: [], transfers: [], screens: [], surfaces: [] },
    days: [...(script.activity?.days ?? [])],
    entries: new Map(Object.entries(script.activity?.entries ?? {}).map(([day, list]) => [day, records(list)])),
    asked,
  };
}

const states = new WeakMap<RuntimeModel, LinkState>();

function linkStateOf(model: RuntimeModel): LinkState {
  let state = states.get(model);
  if (state === undefined) {
    state = stateFrom({}, []);
    states.set(model, state);
  }
  return state;
}

/** Replaces the model's link answers with a script; what was asked so far is kept. */
export function scriptLink(model: RuntimeModel, script: LinkScript): void {
  states.set(model, stateFrom(script, linkStateOf(model).asked));
  for (const [index, { title, cwd, origin, prompt }] of (script.sessions ?? []).entries()) {
    const session = model.createSession({ title, cwd, permissionMode: "workspace-write" });
    session.origin = origin;
    const message = { id: `msg-link-${index}`, role: "user", source: { kind: "user" }, content: prompt };
    model.append(session, "user/message", { turnId: `turn-link-${index}`, text: prompt, attachmentIds: [], message });
  }
}

/** The operations and stops asked of the model, in order. */
export function linkAsked(model: RuntimeModel): readonly { readonly path: string; readonly body: unknown }[] {
  return linkStateOf(model).asked;
}

/** Adds commands and copies to the model's link answers (as an agent starts them). */
export function addScriptedOperations(model: RuntimeModel, operations: readonly ScriptedOperation[] = [], transfers: readonly ScriptedTransfer[] = []): void {
  const { scripted } = linkStateOf(model);
  const added = linkOperationsFrom(operations, transfers, scripted.pageBytes);
  for (const [id, state] of added.operations) scripted.operations.set(id, state);
  for (const [id, state] of added.transfers) scripted.transfers.set(id, state);
}

/** Adds screen sessions and app windows to the model's link answers (as an agent starts them). */
export function addScriptedScreenWork(model: RuntimeModel, screens: readonly ScriptedScreen[] = [], surfaces: readonly ScriptedSurface[] = []): void {
  addScreenWork(linkStateOf(model).screenWork, screens, surfaces);
}

/** The number of the frame a scripted session shows now, or undefined. */
export function screenFrameOf(model: RuntimeModel, operationId: string): number | undefined {
  return currentScreenFrame(linkStateOf(model).screenWork, operationId);
}

/** The answer of one operation: the scripted one, else what a runtime without it answers. */
function operationAnswer(state: LinkState, body: JsonRecord, now: number): JsonRecord | Promise<JsonRecord> {
  const scripted = scriptedOperationAnswer(state.scripted, body) ?? scriptedScreenAnswer(state.screenWork, body, now, (n) => screenFrameBytes(text(body.operationId), n));
  if (scripted !== undefined) return scripted;
  const op = text(body.op);
  const queue = state.ops.get(op);
  if (queue !== undefined && queue.length > 0) return (queue.length > 1 ? queue.shift() : queue[0]) as JsonRecord;
  if (op === "surface_state") return { ok: true, surfaces: [] };
  return { ok: false, error: "operation_not_found", result: `no operation ${text(body.operationId)}` };
}

function stopInbound(state: LinkState, path: string, body: JsonRecord): void {
  const { inbound } = state;
  const source = text(body.sourceDeviceId);
  const sourceOf = (operation: JsonRecord): string => text(operation.sourceDeviceId) || text((operation.source as JsonRecord | undefined)?.deviceId);
  const end = (tasks: Records): void => void inbound.recent.unshift(...tasks.map((task) => ({ ...task, phase: "stopped" })));
  switch (path) {
    case "/computer-link/stop":
      end(inbound.active.filter((task) => task.linkTaskId === body.linkTaskId));
      inbound.active = inbound.active.filter((task) => task.linkTaskId !== body.linkTaskId);
      return;
    case "/computer-link/stop-surface":
      inbound.operations = inbound.operations.filter((operation) => !(sourceOf(operation) === source && operation.operationId === body.operationId));
      return;
    case "/computer-link/disconnect":
      end(inbound.active.filter((task) => (task.source as JsonRecord | undefined)?.deviceId === source));
      inbound.active = inbound.active.filter((task) => (task.source as JsonRecord | undefined)?.deviceId !== source);
      inbound.operations = inbound.operations.filter((operation) => sourceOf(operation) !== source);
      return;
    default:
      end(inbound.active);
      inbound.active = [];
      inbound.operations = [];
  }
}

const STOP_PATHS: ReadonlySet<string> = new Set(["/computer-link/stop", "/computer-link/stop-surface", "/computer-link/disconnect", "/computer-link/stop-all"]);
const answer = (body: JsonRecord): ApiOutcome => ({ kind: "answer", status: 200, body });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function operation(state: LinkState, body: unknown, fields: JsonRecord, now: number): Promise<ApiOutcome> {
  state.asked.push({ path: "/computer-ops", body });
  const delay = Object.hasOwn(state.opDelays, text(fields.op)) ? state.opDelays[text(fields.op)] : undefined;
  if (delay !== undefined) await sleep(delay);
  return answer(await operationAnswer(state, fields, now));
}

export function linkRoute(model: RuntimeModel, method: string, pathPart: string, query: URLSearchParams, body: unknown): ApiOutcome | Promise<ApiOutcome> | undefined {
  const state = linkStateOf(model);
  const fields = typeof body === "object" && body !== null ? (body as JsonRecord) : {};
  if (method === "POST" && pathPart === "/computer-ops") return operation(state, body, fields, model.now());
  if (method === "GET" && pathPart === "/computer-link/inbound") {
    const { active, recent, operations, rest } = state.inbound;
    return answer({ ok: true, ...rest, active, recent, operations });
  }
  if (method === "POST" && STOP_PATHS.has(pathPart)) {
    state.asked.push({ path: pathPart, body });
    stopInbound(state, pathPart, fields);
    return answer({ ok: true });
  }
  if (method === "GET" && pathPart === "/device-operations/outgoing") return answer(state.outgoing);
  if (method === "GET" && pathPart === "/activity") {
    const day = query.get("day");
    return answer(day === null ? { ok: true, days: state.days } : { ok: true, entries: state.entries.get(day) ?? [] });
  }
  if (method === "POST" && pathPart === "/activity/clear") {
    state.days = [];
    state.entries.clear();
    return answer({ ok: true });
  }
  return undefined;
}
