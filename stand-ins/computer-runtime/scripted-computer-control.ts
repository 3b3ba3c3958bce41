// The scripted agent's work on computers' screens and windows. A "screen" turn controls the
// screen of "Mac Studio": it starts a session, clicks and types in Notes over two steps (one
// frame each) and leaves the session active, so its card can be watched and stopped. A
// "windows" turn drives three app windows on this computer, the last of which the runtime
// then no longer knows, so the card shows it ended at the first state read.
import { hostname } from "node:os";
import { addScriptedScreenWork } from "./link-routes.js";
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

export async function scriptScreenControl(turn: ScriptedTurn, chunkMs: number): Promise<void> {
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
    if (!turn.live()) return;
    const at = turn.model.now();
    steps.push(...taken.map((step) => ({ at, ...step, redacted: false })));
    record = { ...record, steps: [...steps], frame: screenFrameRecord(index + 2, at) };
    report(`screen-act-${index + 1}-${turn.turnId}`, "computer_screen_act", { actions: taken.map((step) => step.kind) }, `Did ${taken.length} steps.`);
  }
  const parts = ["I wrote the grocery list ", `in Notes on ${SCREEN_COMPUTER.name}. `, "Watch it live or stop the control from the card."];
  if (await turn.stream(parts, chunkMs)) turn.finish(parts);
}

const WINDOWS: readonly { readonly key: string; readonly app: string; readonly title: string; readonly url?: string; readonly lastAction: string }[] = [
  { key: "notes", app: "Notes", title: "Groceries", lastAction: "set_value · applied" },
  { key: "browser", app: "Chromium", title: "Release notes", url: "https://docs.example.org/release-notes", lastAction: "press · applied" },
  { key: "terminal", app: "Terminal", title: "npm test", lastAction: "press · pending" },
];

/** The window the runtime loses track of after the turn. */
export const GONE_WINDOW = "terminal";

export const surfaceOperationId = (key: string, turnId: string): string => `op_surface_${key}_${safeId(turnId)}`;

export async function scriptAppWindows(turn: ScriptedTurn, chunkMs: number): Promise<void> {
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
    if (!turn.live()) return;
    const listed = surfaces.slice(0, index + 1);
    toolRow(turn, `surface-${window.key}-${turn.turnId}`, "computer_surface_open", { app: window.app }, { computerOps: 1, kind: "surface", result: `Opened ${window.app}.`, surfaces: listed });
  }
  addScriptedScreenWork(turn.model, [], surfaces.map((record, index) => ({ record, gone: WINDOWS[index]?.key === GONE_WINDOW })));
  const parts = ["I opened Notes, ", "the release notes and a terminal ", "on this computer."];
  if (await turn.stream(parts, chunkMs)) turn.finish(parts);
}
