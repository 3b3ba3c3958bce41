// Scripted screen sessions and app windows of the runtime's "/computer-ops" endpoint, played
// out the way the runtime plays them. A screen session moves on one frame per watch while it
// is active; "screen_resume" makes a paused session active; "screen_end" makes a live session
// "ending", and an end asked at least `SCREEN_ENDING_MS` later "ended" (stopped by this
// computer), so a stop has to be repeated until the session reads ended; an ended session
// answers "not_running". App windows answer
// "surface_state" with the asked windows the runtime still knows (a window scripted as gone
// is left out) and "surface_stop" with the window ended, or "operation_not_found".
import type { JsonRecord } from "./runtime-types.js";

export interface ScriptedScreen {
  /** The session as the runtime reports it (operationId, sessionId, computer, phase, frame, steps, …). */
  readonly record: JsonRecord;
}

export interface ScriptedSurface {
  /** The window as the runtime reports it (z, operationId, computer, app, title, phase, …). */
  readonly record: JsonRecord;
  /** The runtime no longer knows the window: state reads leave it out and a stop finds nothing. */
  readonly gone?: boolean;
}

interface ScreenState {
  record: JsonRecord;
  /** The number of the frame shown now (0 before the first). */
  frames: number;
  /** When the session began ending. */
  endingSince?: number;
}

interface SurfaceState {
  record: JsonRecord;
  readonly gone: boolean;
}

export interface ScreenWork {
  readonly screens: Map<string, ScreenState>;
  readonly surfaces: Map<string, SurfaceState>;
}

export const SCREEN_FRAME_SIZE = { width: 480, height: 300 } as const;
/** How long the other computer takes to confirm an end. */
export const SCREEN_ENDING_MS = 1000;
const WATCHABLE = new Set(["active", "paused", "needs_human"]);
const ENDABLE = new Set(["starting", "active", "paused", "needs_human", "ending"]);
const RESUMABLE = new Set(["paused", "needs_human"]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The frame number a frame id "frame-<n>" names, else 0. */
function frameNumber(record: JsonRecord): number {
  const frame = record.frame as JsonRecord | null | undefined;
  const match = /^frame-(\d+)$/.exec(text(frame?.frameId));
  return match ? Number(match[1]) : 0;
}

export function screenWorkFrom(screens: readonly ScriptedScreen[] = [], surfaces: readonly ScriptedSurface[] = []): ScreenWork {
  const work: ScreenWork = { screens: new Map(), surfaces: new Map() };
  addScreenWork(work, screens, surfaces);
  return work;
}

/** Adds sessions and windows, or replaces those with the same operation id. */
export function addScreenWork(work: ScreenWork, screens: readonly ScriptedScreen[] = [], surfaces: readonly ScriptedSurface[] = []): void {
  for (const { record } of screens) work.screens.set(text(record.operationId), { record: { ...record }, frames: frameNumber(record) });
  for (const { record, gone } of surfaces) work.surfaces.set(text(record.operationId), { record: { ...record }, gone: gone === true });
}

/** A frame record numbered `n`, captured now. */
export function screenFrameRecord(n: number, capturedAt: number): JsonRecord {
  return { frameId: `frame-${n}`, ...SCREEN_FRAME_SIZE, capturedAt, blockedRects: [] };
}

/** The number of the frame a session shows now, or undefined for a session not scripted. */
export function currentScreenFrame(work: ScreenWork, operationId: string): number | undefined {
  return work.screens.get(operationId)?.frames;
}

const screenAnswer = (state: ScreenState, extra: JsonRecord = {}): JsonRecord => ({ ok: true, data: { screen: state.record, ...extra } });
const notRunning = (state: ScreenState): JsonRecord => ({ ok: false, error: "not_running", result: "The screen session had already ended.", data: { screen: state.record } });

function watch(state: ScreenState, now: number, picture: (n: number) => Buffer): JsonRecord {
  const phase = text(state.record.phase);
  if (!WATCHABLE.has(phase)) return notRunning(state);
  if (phase === "active" || state.frames === 0) {
    state.frames += 1;
    state.record = { ...state.record, frame: screenFrameRecord(state.frames, now) };
  }
  return screenAnswer(state, { imageBase64: picture(state.frames).toString("base64") });
}

function end(state: ScreenState, now: number): JsonRecord {
  const phase = text(state.record.phase);
  if (!ENDABLE.has(phase)) return notRunning(state);
  if (phase !== "ending") {
    state.endingSince = now;
    state.record = { ...state.record, phase: "ending", reason: null };
  } else if (now - (state.endingSince ?? now) >= SCREEN_ENDING_MS) {
    state.record = { ...state.record, phase: "ended", reason: "stopped_by_source", endedAt: now, stopConfirmed: true };
  }
  return screenAnswer(state);
}

function resume(state: ScreenState): JsonRecord {
  const phase = text(state.record.phase);
  if (phase === "active") return screenAnswer(state);
  if (!RESUMABLE.has(phase)) return notRunning(state);
  state.record = { ...state.record, phase: "active", reason: null };
  return screenAnswer(state);
}

function surfaceState(work: ScreenWork, body: JsonRecord): JsonRecord {
  const asked = Array.isArray(body.operationIds) ? body.operationIds.map(text) : [];
  const surfaces = asked.map((id) => work.surfaces.get(id)).filter((state): state is SurfaceState => state !== undefined && !state.gone);
  return { ok: true, data: { surfaces: surfaces.map((state) => state.record) } };
}

function surfaceStop(work: ScreenWork, body: JsonRecord): JsonRecord {
  const state = work.surfaces.get(text(body.operationId));
  if (state === undefined || state.gone) return { ok: false, data: { error: "operation_not_found" } };
  state.record = { ...state.record, phase: "ended" };
  return { ok: true, data: { surface: state.record } };
}

/**
 * The answer about a scripted session or window, or undefined when the request names
 * neither (and for window requests while no window is scripted). `picture(n)` gives the JPEG
 * of frame `n`.
 */
export function scriptedScreenAnswer(work: ScreenWork, body: JsonRecord, now: number, picture: (n: number) => Buffer): JsonRecord | undefined {
  const op = text(body.op);
  if (op === "surface_state" || op === "surface_stop") {
    if (work.surfaces.size === 0) return undefined;
    return op === "surface_state" ? surfaceState(work, body) : surfaceStop(work, body);
  }
  const state = work.screens.get(text(body.operationId));
  if (state === undefined) return undefined;
  switch (op) {
    case "screen_watch":
      return watch(state, now, picture);
    case "screen_end":
      return end(state, now);
    case "screen_resume":
      return resume(state);
    default:
      return undefined;
  }
}
