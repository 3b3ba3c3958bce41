// The cloud's read-only view of this computer's agent tasks, and the observation the
// workspace keeps of it. Only the view's schema and device are checked on arrival; every
// other field is read where it is shown, so each one here may be absent or malformed.
import { isPlainRecord, type WireRecord } from "../workspace/dispatch/value-readers.js";
import type { DispatchRecord } from "./dispatch-record.js";

export const FOCUS_REPORT_MS = 5000;
export const FOCUS_REPORT_TIMEOUT_MS = 2000;
export const VIEW_POLL_MS = 5000;
export const VIEW_POLL_TIMEOUT_MS = 10_000;
export const DISPATCH_LIST_LIMIT = 30;
export const ARRANGE_TIMEOUT_MS = 10_000;
export const ENCRYPTION_CHANGE_TIMEOUT_MS = 20_000;
export const VIEW_SCHEMA_VERSION = 1;
export const VIEW_UNAVAILABLE = "view_unavailable";

export type ArrangeAction = "pin" | "unpin" | "hide" | "unhide";

/** Which chat of the app's own agent this window shows, and whether the user looks at it. */
export interface FocusReport {
  readonly observerId: string;
  readonly sequence: number;
  readonly deviceId: string;
  readonly engine: "computer";
  readonly sessionId: string;
  readonly active: boolean;
}

/** The cloud's view as it came; beyond the two checked fields, read every field with care. */
export interface ObservedTaskView extends WireRecord {
  readonly schemaVersion: 1;
  readonly deviceId: string;
  /** Opaque; sent back as `ifRevision` by the next poll of the same run. */
  readonly revision?: unknown;
  readonly unchanged?: unknown;
  readonly snapshotAt?: unknown;
  /** A list of observed tasks ({taskId, engine, sessionId, execution, display, arrangement, ...}). */
  readonly tasks?: unknown;
  /** {hiddenCount}. */
  readonly arrangement?: unknown;
  /** {state, basis, engine, sessionId}. */
  readonly currentAgent?: unknown;
  /** {engine, sessionId, title, availability, events}. */
  readonly currentSession?: unknown;
  /** {truncated}. */
  readonly coverage?: unknown;
  /** {contentEncrypted}. */
  readonly privacy?: unknown;
}

/** What one poll brought: the view, and the dispatch list or null when only that failed. */
export interface ObservedPoll {
  readonly view: ObservedTaskView;
  readonly dispatches: readonly DispatchRecord[] | null;
}

/** The observation of one account and device. */
export interface ObservationState {
  readonly account: string;
  readonly device: string;
  readonly view: ObservedTaskView | null;
  readonly dispatches: readonly DispatchRecord[];
  readonly error: boolean;
}

export interface ObservationScope {
  readonly account: string;
  readonly device: string;
}

function own(record: WireRecord, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The view of a view answer, or null unless it is a whole one of schema 1 for the device. */
export function parseObservedViewAnswer(answer: unknown, deviceId: string): ObservedTaskView | null {
  if (!isPlainRecord(answer) || own(answer, "ok") !== true) return null;
  const data = own(answer, "data");
  const view = isPlainRecord(data) ? own(data, "view") : undefined;
  if (!isPlainRecord(view) || own(view, "schemaVersion") !== VIEW_SCHEMA_VERSION || own(view, "deviceId") !== deviceId) return null;
  return view as ObservedTaskView;
}

/** The records of a dispatch answer, or null when it is no whole list. */
export function dispatchListOfAnswer(answer: unknown): readonly unknown[] | null {
  if (!isPlainRecord(answer) || own(answer, "ok") !== true) return null;
  const data = own(answer, "data");
  const list = isPlainRecord(data) ? own(data, "dispatches") : undefined;
  return Array.isArray(list) ? list : null;
}

/** The revision to send back, or undefined when the view has none. */
export function viewRevision(view: ObservedTaskView): unknown {
  const revision = own(view, "revision");
  return revision === null ? undefined : revision;
}

function sameScope(state: ObservationState | null, scope: ObservationScope): state is ObservationState {
  return state !== null && state.account === scope.account && state.device === scope.device;
}

/** The observation after a successful poll of `scope`. */
export function observationAfterPoll(previous: ObservationState | null, scope: ObservationScope, poll: ObservedPoll): ObservationState {
  const kept = sameScope(previous, scope) ? previous : null;
  const view =
    own(poll.view, "unchanged") === true && kept?.view != null ? ({ ...poll.view, tasks: own(kept.view, "tasks") } as ObservedTaskView) : poll.view;
  return { ...scope, error: false, view, dispatches: poll.dispatches ?? kept?.dispatches ?? [] };
}

/** The observation after a failed poll: the last one of the same scope, marked failed. */
export function observationAfterFailure(previous: ObservationState | null, scope: ObservationScope): ObservationState {
  const kept = sameScope(previous, scope) ? previous : null;
  return { ...scope, error: true, view: kept?.view ?? null, dispatches: kept?.dispatches ?? [] };
}

/** The observation as `scope` may see it: another scope's counts as nothing observed yet. */
export function observationOf(state: ObservationState | null, scope: ObservationScope): Pick<ObservationState, "view" | "dispatches" | "error"> {
  return sameScope(state, scope) ? state : { view: null, dispatches: [], error: false };
}

/** The view's tasks; empty when it holds no list. */
export function observedTasksOf(view: ObservedTaskView | null): readonly unknown[] {
  const tasks = view === null ? undefined : own(view, "tasks");
  return Array.isArray(tasks) ? tasks : [];
}

/** How many tasks the user hid, as the view reports it; 0 when it does not. */
export function hiddenTaskCount(view: ObservedTaskView | null): number {
  const arrangement = view === null ? undefined : own(view, "arrangement");
  const count = isPlainRecord(arrangement) ? own(arrangement, "hiddenCount") : undefined;
  return typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** Whether the view says session content is end-to-end encrypted. */
export function isContentEncrypted(view: ObservedTaskView | null): boolean {
  const privacy = view === null ? undefined : own(view, "privacy");
  return isPlainRecord(privacy) && own(privacy, "contentEncrypted") === true;
}
