// A screen session the agent runs on another computer, as its tool results and the
// runtime's answers describe it: read leniently, merged so that it only moves forward (an
// ended session never comes back), and the phases that decide what the card offers.
import { isLinkRecord } from "./link-decode.js";
import { parseComputerRef, type ComputerRef } from "./remote-ops.js";

export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenFrame {
  readonly frameId: string;
  readonly width: number;
  readonly height: number;
  readonly capturedAt: number;
  readonly blockedRects: readonly ScreenRect[];
}

export interface ScreenStep {
  readonly at: number;
  readonly kind: string;
  readonly label: string;
  readonly redacted: boolean;
}

export interface ScreenSession {
  readonly operationId: string;
  readonly sessionId: string | null;
  readonly computer: ComputerRef;
  readonly phase: string;
  readonly reason: string | null;
  readonly epoch: number | null;
  readonly frame: ScreenFrame | null;
  readonly steps: readonly ScreenStep[];
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly stopConfirmed: boolean;
  readonly contact: string;
}

export interface ScreenAnswer {
  readonly ok: boolean;
  readonly result: string;
  readonly error: string | null;
  readonly screen: ScreenSession | null;
  readonly image: string | null;
  readonly occupant: string | null;
}

export const LIVE_SCREEN_PHASES: ReadonlySet<string> = new Set(["starting", "active", "paused", "needs_human", "lost_contact"]);
export const WATCHABLE_SCREEN_PHASES: ReadonlySet<string> = new Set(["active", "paused", "needs_human"]);

export type ScreenAction = "watch" | "resume" | "stop";

const JPEG_PREFIX = "data:image/jpeg;base64,";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const isFinite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const stringOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
const finiteOr = <T>(value: unknown, fallback: T): number | T => (isFinite(value) ? value : fallback);

/** Every element read by `parse`, or an empty list when the value is no list or any element fails. */
function allOrNone<T>(value: unknown, parse: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const parsed = parse(entry);
    if (parsed === null) return [];
    out.push(parsed);
  }
  return out;
}

function parseRect(value: unknown): ScreenRect | null {
  if (!isLinkRecord(value)) return null;
  const { x, y, width, height } = value;
  return isFinite(x) && isFinite(y) && isFinite(width) && isFinite(height) ? { x, y, width, height } : null;
}

function parseFrame(value: unknown): ScreenFrame | null {
  if (!isLinkRecord(value)) return null;
  const { frameId, width, height } = value;
  if (typeof frameId !== "string" || !isFinite(width) || !isFinite(height)) return null;
  return { frameId, width, height, capturedAt: finiteOr(value.capturedAt, 0), blockedRects: allOrNone(value.blockedRects, parseRect) };
}

function parseStep(value: unknown): ScreenStep | null {
  if (!isLinkRecord(value)) return null;
  const { at, kind, label, redacted } = value;
  return isFinite(at) && typeof kind === "string" && typeof label === "string" && typeof redacted === "boolean" ? { at, kind, label, redacted } : null;
}

export function parseScreenSession(value: unknown): ScreenSession | null {
  if (!isLinkRecord(value) || typeof value.operationId !== "string" || typeof value.phase !== "string") return null;
  const computer = parseComputerRef(value.computer);
  if (computer === null) return null;
  return {
    operationId: value.operationId,
    sessionId: stringOr(value.sessionId, null),
    computer,
    phase: value.phase,
    reason: stringOr(value.reason, null),
    epoch: typeof value.epoch === "number" && Number.isInteger(value.epoch) ? value.epoch : null,
    frame: parseFrame(value.frame),
    steps: allOrNone(value.steps, parseStep),
    startedAt: finiteOr(value.startedAt, 0),
    endedAt: finiteOr(value.endedAt, null),
    stopConfirmed: value.stopConfirmed === true,
    contact: stringOr(value.contact, "ok"),
  };
}

/** An ops answer to the card's own calls; fields are read at the top level, then in `data`. */
export function parseScreenAnswer(value: unknown): ScreenAnswer | null {
  if (!isLinkRecord(value)) return null;
  const data = isLinkRecord(value.data) ? value.data : {};
  const field = (name: string): unknown => (value[name] !== undefined ? value[name] : data[name]);
  const imageBase64 = field("imageBase64");
  return {
    ok: value.ok === true,
    result: stringOr(value.result, ""),
    error: stringOr(field("error"), null),
    screen: parseScreenSession(field("screen")),
    image: typeof imageBase64 === "string" && BASE64.test(imageBase64) ? `${JPEG_PREFIX}${imageBase64}` : null,
    occupant: stringOr(field("occupant"), null),
  };
}

const hasSession = (session: ScreenSession): boolean => session.sessionId !== null && session.sessionId !== "";

export function effectiveScreenPhase(session: ScreenSession): string {
  return session.contact === "lost" && session.phase !== "ended" ? "lost_contact" : session.phase;
}

export function isScreenLive(session: ScreenSession): boolean {
  return hasSession(session) && LIVE_SCREEN_PHASES.has(effectiveScreenPhase(session));
}

export function isScreenWatchable(session: ScreenSession): boolean {
  return hasSession(session) && WATCHABLE_SCREEN_PHASES.has(effectiveScreenPhase(session));
}

const ACTIONS: Readonly<Record<string, readonly ScreenAction[]>> = {
  starting: ["stop"],
  lost_contact: ["stop"],
  active: ["watch", "stop"],
  paused: ["resume", "stop"],
  needs_human: ["resume", "stop"],
};

export function screenActions(session: ScreenSession): readonly ScreenAction[] {
  if (!hasSession(session)) return [];
  const phase = effectiveScreenPhase(session);
  return Object.hasOwn(ACTIONS, phase) ? (ACTIONS[phase] as readonly ScreenAction[]) : [];
}

/** The incoming record over the current one, keeping what the incoming one lacks. */
export function mergeScreenSession(current: ScreenSession, incoming: ScreenSession): ScreenSession {
  if (incoming.operationId !== current.operationId) return current;
  if (current.phase === "ended" && incoming.phase !== "ended") return current;
  return {
    ...incoming,
    frame: incoming.frame ?? current.frame,
    steps: incoming.steps.length > 0 ? incoming.steps : current.steps,
    sessionId: !hasSession(incoming) && hasSession(current) ? current.sessionId : incoming.sessionId,
  };
}
