// The scripted agent's work on other computers and on this one's windows. A "screen" turn
// controls the screen of "Mac Studio": it starts a session, clicks and types in Notes over two
// steps (one frame each) and leaves the session active, so its card can be watched and
// stopped. A "windows" turn drives three app windows on this computer, the last of which the
// runtime then no longer knows, so the card shows it ended at the first state read. A "tour"
// turn uses every computer-link tool once: it observes "Mac Studio", asks which computer is
// meant, delegates the task the cloud stand-in serves, runs a command that keeps writing and
// copies a file there, then controls the screen and drives the windows.
import { hostname } from "node:os";
import { TOUR_LINK_TASK } from "../cloud/scripted-link-task.js";
import { addScriptedOperations, addScriptedScreenWork } from "./link-routes.js";
import type { JsonRecord } from "./runtime-types.js";
import type { ScriptedTurn } from "./scripted-app-authorization.js";
import { screenFrameRecord } from "./scripted-screens.js";

/** The computer the screen turn controls, as the cloud stand-in's directory lists it. */
export const SCREEN_COMPUTER = Object.freeze({ deviceId: "stand-in-mac-studio", name: "Mac Studio" });

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function append(turn: ScriptedTurn, kind: string, payload: JsonRecord): void {
  const session = turn.model.sessions.get(turn.sessionId);
  if (session) turn.model.append(session, kind, { turnId: turn.turnId, ...payload });
}

/** One tool call and its result, as the agent reports it. */
function toolRow(turn: ScriptedTurn, callId: string, name: string, args: JsonRecord, result: JsonRecord): void {
  append(turn, "tool/call", { callId, name, arguments: args });
  append(turn, "tool/result", { callId, name, result: JSON.stringify(result) });
}

const safeId = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, "_");

/** The screen session's operation id for a turn. */
export const screenOperationId = (turnId: string): string => `op_screen_session_${safeId(turnId)}`;

const SCREEN_STEPS: readonly (readonly { readonly kind: string; readonly label: string }[])[] = [
  [
    { kind: "click", label: "Click Notes in the Dock" },
    { kind: "type", label: "Type “Groceries: milk”" },
  ],
  [
    { kind: "click", label: "Click after “milk”" },
    { kind: "type", label: "Type “, eggs, bread”" },
  ],
];

/** Starts the session and takes the steps; false when the turn ended on the way. */
async function controlScreen(turn: ScriptedTurn, chunkMs: number): Promise<boolean> {
  const operationId = screenOperationId(turn.turnId);
  const startedAt = turn.model.now();
  const steps: JsonRecord[] = [];
  let record: JsonRecord = {
    operationId,
    sessionId: `ss_${safeId(turn.turnId)}`,
    computer: SCREEN_COMPUTER,
    phase: "active",
    reason: null,
    epoch: 1,
    frame: screenFrameRecord(1, startedAt),
    steps,
    startedAt,
    endedAt: null,
    contact: "ok",
  };
  const report = (callId: string, name: string, args: JsonRecord, result: string): void => {
    addScriptedScreenWork(turn.model, [{ record }]);
    toolRow(turn, callId, name, args, { computerOps: 1, kind: "screen", result, screen: record });
  };
  report(`screen-begin-${turn.turnId}`, "computer_screen_begin", { computer: SCREEN_COMPUTER.name }, `Controlling ${SCREEN_COMPUTER.name}'s screen.`);
  for (const [index, taken] of SCREEN_STEPS.entries()) {
    await wait(chunkMs);
    if (!turn.live()) return false;
    const at = turn.model.now();
    steps.push(...taken.map((step) => ({ at, ...step, redacted: false })));
    record = { ...record, steps: [...steps], frame: screenFrameRecord(index + 2, at) };
    report(`screen-act-${index + 1}-${turn.turnId}`, "computer_screen_act", { actions: taken.map((step) => step.kind) }, `Did ${taken.length} steps.`);
  }
  return true;
}

async function reply(turn: ScriptedTurn, parts: readonly string[], chunkMs: number): Promise<void> {
  if (await turn.stream(parts, chunkMs)) turn.finish(parts);
}

export async function scriptScreenControl(turn: ScriptedTurn, chunkMs: number): Promise<void> {
  if (await controlScreen(turn, chunkMs)) await reply(turn, ["I wrote the grocery list ", `in Notes on ${SCREEN_COMPUTER.name}. `, "Watch it live or stop the control from the card."], chunkMs);
}

const WINDOWS: readonly { readonly key: string; readonly app: string; readonly title: string; readonly url?: string; readonly lastAction: string }[] = [
  { key: "notes", app: "Notes", title: "Groceries", lastAction: "set_value · applied" },
  { key: "browser", app: "Chromium", title: "Release notes", url: "https://docs.example.org/release-notes", lastAction: "press · applied" },
  { key: "terminal", app: "Terminal", title: "npm test", lastAction: "press · pending" },
];

/** The window the runtime loses track of after the turn. */
export const GONE_WINDOW = "terminal";

export const surfaceOperationId = (key: string, turnId: string): string => `op_surface_${key}_${safeId(turnId)}`;

/** Opens the windows one by one; false when the turn ended on the way. */
async function driveWindows(turn: ScriptedTurn, chunkMs: number): Promise<boolean> {
  const computer = { deviceId: turn.model.options.owner?.()?.sourceDeviceId || "this-computer", name: hostname(), self: true };
  const surfaces = WINDOWS.map((window, index) => ({
    z: index + 1,
    operationId: surfaceOperationId(window.key, turn.turnId),
    computer,
    app: window.app,
    title: window.title,
    ...(window.url === undefined ? {} : { url: window.url }),
    phase: "active",
    lastAction: window.lastAction,
  }));
  for (const [index, window] of WINDOWS.entries()) {
    await wait(chunkMs);
    if (!turn.live()) return false;
    const listed = surfaces.slice(0, index + 1);
    // The runtime knows each window from its opening on, before the card can ask about it.
    addScriptedScreenWork(turn.model, [], [{ record: surfaces[index] as JsonRecord, gone: window.key === GONE_WINDOW }]);
    toolRow(turn, `surface-${window.key}-${turn.turnId}`, "computer_surface_open", { app: window.app }, { computerOps: 1, kind: "surface", result: `Opened ${window.app}.`, surfaces: listed });
  }
  return true;
}

export async function scriptAppWindows(turn: ScriptedTurn, chunkMs: number): Promise<void> {
  if (await driveWindows(turn, chunkMs)) await reply(turn, ["I opened Notes, ", "the release notes and a terminal ", "on this computer."], chunkMs);
}

const STUDIO_OBSERVED = { deviceId: SCREEN_COMPUTER.deviceId, name: SCREEN_COMPUTER.name, platform: "macos" };

/** The observe, choice, delegation, command and copy rows of the tour, one after another. */
function linkRows(turn: ScriptedTurn): (() => void)[] {
  const now = turn.model.now();
  const id = safeId(turn.turnId);
  const command = { operationId: `op_tour_command_${id}`, computer: SCREEN_COMPUTER, kind: "exec", label: "npm test -- --watch", status: "running", updatedAt: now };
  const copy = {
    transferId: `tr_tour_copy_${id}`,
    computer: SCREEN_COMPUTER,
    direction: "upload",
    localPath: "/home/me/report.pdf",
    remotePath: "/Users/me/Documents/report.pdf",
    size: 734_003,
    bytesDone: 734_003,
    status: "succeeded",
    updatedAt: now,
  };
  const observation = {
    v: 1,
    status: "ok",
    observedAt: now,
    computer: STUDIO_OBSERVED,
    agents: [{ kind: "velmora", state: "running", plan: { done: 1, total: 2 } }],
    machine: { cpuPercent: 22, cpuCount: 10, memory: { usedBytes: 9 * 2 ** 30, totalBytes: 32 * 2 ** 30 }, uptimeSeconds: 86_400, processes: [{ name: "node", cpuPercent: 12, memoryBytes: 420 * 2 ** 20 }], verdict: { level: "light" } },
  };
  const candidates = [
    { deviceId: SCREEN_COMPUTER.deviceId, name: SCREEN_COMPUTER.name, online: true },
    { deviceId: "stand-in-build-box", name: "Build box", online: false },
  ];
  return [
    () => toolRow(turn, `tour-observe-${id}`, "computer_observe", { computer: SCREEN_COMPUTER.name }, { computerLink: 1, kind: "observe", observation }),
    () => toolRow(turn, `tour-resolve-${id}`, "computer_delegate", { computer: "Mac" }, { computerLink: 1, kind: "resolve", error: "computer_ambiguous", candidates }),
    () => toolRow(turn, `tour-delegate-${id}`, "computer_delegate", { computer: SCREEN_COMPUTER.name }, { computerLink: 1, kind: "delegate", task: TOUR_LINK_TASK, text: "Run the test suite on the Mac" }),
    () => {
      addScriptedOperations(turn.model, [{ record: command, output: [{ stream: "stdout", text: "> vitest --watch\n" }], growth: { everyMs: 1500, text: "✓ tests passed, run" } }]);
      toolRow(turn, `tour-command-${id}`, "computer_exec", { command: command.label }, { computerOps: 1, kind: "operation", result: "", operation: command });
    },
    () => {
      addScriptedOperations(turn.model, [], [{ record: copy }]);
      toolRow(turn, `tour-copy-${id}`, "computer_copy", { from: copy.localPath }, { computerOps: 1, kind: "transfer", result: "", transfer: copy });
    },
  ];
}

export async function scriptLinkTour(turn: ScriptedTurn, chunkMs: number): Promise<void> {
  for (const row of linkRows(turn)) {
    await wait(chunkMs);
    if (!turn.live()) return;
    row();
  }
  if (!(await controlScreen(turn, chunkMs)) || !(await driveWindows(turn, chunkMs))) return;
  await reply(turn, ["That was every kind ", "of work I can do ", "on your computers."], chunkMs);
}
