// The transcript reducer: an ordered session event log in, fresh transcript rows out. It
// keeps nothing between calls, so a row's final form depends only on the log.
import { isRecord } from "../../../shared/errors.js";
import type { I18n } from "../../../shared/i18n/runtime.js";
import type { CollaborationState, PaperRow, SessionEvent } from "./transcript-types.js";
import { asRecord, asText, attachmentIdsOrNone, contentText, inlineImageDataUrls, type JsonRecord } from "./payload-readers.js";
import { readAppAuthorization, readAppOperation, readCommandRow, readPresentedFiles } from "./app-events.js";
import { readToolRow, readTurnFailureRow } from "./tool-events.js";
import { isKernelFailure, isPathListing, KERNEL_FAILED_TEXT } from "./tool-results.js";
import { RowList } from "./row-list.js";
import { EventView } from "./event-view.js";
export { EventView } from "./event-view.js";

export interface PaperRowsContext {
  /** The origin of the product's cloud API: the only host whose app authorization links are shown. */
  readonly apiOrigin: string;
  /** The translator used when a call names none. */
  readonly defaultTranslator: () => I18n;
}

export type BuildPaperRows = (events: readonly SessionEvent[], collaboration?: boolean, translator?: I18n) => PaperRow[];

/** How the streamed parts of one step are admitted across retried attempts. */
interface StreamAttempt {
  retrying: boolean;
  readonly retired: Set<string>;
  current: string | undefined;
}

/** The working state of one call. */
interface Reduction {
  readonly rows: RowList;
  /** The "asst-" ids whose final message has been read. */
  readonly finished: Set<string>;
  readonly completedTurns: Set<string>;
  /** Per turn, the id of its latest final assistant row with non-blank text. */
  readonly lastReplies: Map<string, string>;
  readonly attempts: Map<string, StreamAttempt>;
  readonly collaboration: boolean;
  readonly translator: I18n;
  readonly apiOrigin: string;
}

const COLLABORATION_STATES: Readonly<Record<string, (payload: JsonRecord) => CollaborationState>> = {
  "turn/start": () => "running",
  "approval/requested": () => "waiting:approval",
  "question/requested": () => "waiting:question",
  "approval/resolved": (payload) => (payload.decision === "deny" ? "permission_denied" : "running"),
  "question/resolved": () => "running",
  "llm/retry": () => "llm_retry",
  "llm/retry-started": () => "llm_retry",
};

const TURN_KINDS = new Set(["turn/start", "turn/end", "turn/failed"]);
const INTERRUPTION_REASONS = new Set(["aborted", "interrupted"]);
const FAILURE_REASONS = new Set(["error", "failed"]);
const USER_SOURCES = new Set(["user", "compaction"]);

// Step 1: with the collaboration flag, the state rows.
function readCollaborationState(state: Reduction, view: EventView): void {
  if (!state.collaboration || !Object.hasOwn(COLLABORATION_STATES, view.kind)) return;
  const collaborationState = (COLLABORATION_STATES[view.kind] as (payload: JsonRecord) => CollaborationState)(view.payload);
  state.rows.upsert(
    { id: asText(view.event.eventId), role: "system", text: view.kind, collaborationState, failed: collaborationState === "permission_denied" },
    view.at,
  );
}

// Step 2: a turn boundary settles the tools still running and records completed turns.
function readTurnBoundary(state: Reduction, view: EventView): void {
  if (!TURN_KINDS.has(view.kind)) return;
  const reasonKind = asRecord(view.payload.reason).kind;
  if (view.kind === "turn/end" && reasonKind === "completed" && view.turn !== "") state.completedTurns.add(view.turn);
  state.rows.settleRunning(INTERRUPTION_REASONS.has(reasonKind as string) ? "interrupted" : "unknown");
}

function attemptOf(state: Reduction, streamId: string): StreamAttempt {
  let attempt = state.attempts.get(streamId);
  if (attempt === undefined) {
    attempt = { retrying: false, retired: new Set(), current: undefined };
    state.attempts.set(streamId, attempt);
  }
  return attempt;
}

/** Whether a streamed part of the step belongs to the attempt shown; a new attempt clears the step's rows. */
function admitPart(state: Reduction, view: EventView, attemptId: string | undefined): boolean {
  const attempt = attemptOf(state, view.streamId);
  if (attemptId !== undefined && (attempt.retired.has(attemptId) || (attempt.retrying && attemptId === attempt.current))) return false;
  if (attempt.retrying || (attemptId !== undefined && attempt.current !== undefined && attemptId !== attempt.current)) {
    if (attempt.current !== undefined) attempt.retired.add(attempt.current);
    state.rows.remove(view.streamId);
    state.rows.remove(view.thinkingId);
    attempt.current = undefined;
  }
  if (attemptId !== undefined) attempt.current = attemptId;
  attempt.retrying = false;
  return true;
}

function readRetry(state: Reduction, view: EventView): void {
  if (view.turn !== "" && Number.isSafeInteger(view.payload.step) && !state.finished.has(view.streamId)) {
    attemptOf(state, view.streamId).retrying = true;
  }
}

function readUserMessage(state: Reduction, view: EventView): void {
  const { payload } = view;
  const message = asRecord(payload.message);
  const source = isRecord(message.source) ? message.source : asRecord(payload.source);
  if (source.kind !== undefined && source.kind !== null && !USER_SOURCES.has(source.kind as string)) return;
  const attachmentIds = attachmentIdsOrNone(payload);
  state.rows.upsert(
    {
      id: view.messageId,
      role: "user",
      text: contentText(payload),
      images: inlineImageDataUrls(payload),
      ...(attachmentIds ? { attachmentIds } : {}),
    },
    view.at,
  );
}

function readChunk(state: Reduction, view: EventView): void {
  if (state.finished.has(view.streamId)) return;
  const chunk = asRecord(view.payload.chunk);
  const reasoning = chunk.type === "reasoning-delta";
  const text = reasoning ? asText(chunk.text) : contentText(view.payload);
  if (text === "") return;
  const attemptId = typeof view.payload.attemptId === "string" && view.payload.attemptId !== "" ? view.payload.attemptId : undefined;
  if (!admitPart(state, view, attemptId)) return;
  if (reasoning) {
    state.rows.appendText(view.thinkingId, "thinking", text, view.at);
    return;
  }
  state.lastReplies.delete(view.turn);
  state.rows.appendText(view.streamId, "assistant", text, view.at);
}

function readAssistantMessage(state: Reduction, view: EventView): void {
  admitPart(state, view, undefined);
  state.finished.add(view.streamId);
  const text = contentText(view.payload);
  state.lastReplies.delete(view.turn);
  const { rows } = state;
  if (isKernelFailure(text)) {
    rows.remove(view.streamId);
    rows.upsert({ id: view.messageId, role: "system", text: KERNEL_FAILED_TEXT, failed: true, kernelFailed: true }, view.at);
    return;
  }
  if (isPathListing(text)) {
    rows.remove(view.streamId);
    rows.upsert(
      { id: view.messageId, role: "tool", name: "glob", text, result: text, groupedNames: ["glob"], toolStatus: "completed" },
      view.at,
    );
    return;
  }
  if (rows.has(view.streamId)) {
    rows.replace(view.streamId, { id: view.messageId, role: "assistant", text, ...(view.at === undefined ? {} : { at: view.at }) });
  } else if (text !== "") {
    rows.upsert({ id: view.messageId, role: "assistant", text }, view.at);
  }
  if (view.turn !== "" && text.trim() !== "") state.lastReplies.set(view.turn, view.messageId);
}

function readTurnEnd(state: Reduction, view: EventView): void {
  const reasonKind = asRecord(view.payload.reason).kind;
  if (view.kind === "turn/failed" || FAILURE_REASONS.has(reasonKind as string)) {
    state.rows.upsert(readTurnFailureRow(view), view.at);
  }
}

function upsertOptional(state: Reduction, view: EventView, row: PaperRow | null): void {
  if (row !== null) state.rows.upsert(row, view.at);
}

type Handler = (state: Reduction, view: EventView) => void;

// Step 3: the first matching case of each kind.
const HANDLERS: Readonly<Record<string, Handler>> = {
  "llm/retry": readRetry,
  "llm/retry-started": readRetry,
  "user/message": readUserMessage,
  "assistant/chunk": readChunk,
  "assistant/message": readAssistantMessage,
  "command/run": (state, view) => upsertOptional(state, view, readCommandRow(view, state.rows)),
  "command/done": (state, view) => upsertOptional(state, view, readCommandRow(view, state.rows)),
  "apps/operation": (state, view) => upsertOptional(state, view, readAppOperation(view, state.rows)),
  "apps/authorization": (state, view) => upsertOptional(state, view, readAppAuthorization(view, state.rows, state.apiOrigin)),
  "deliverables/presented": (state, view) => upsertOptional(state, view, readPresentedFiles(view, state.rows)),
  "tool/call": (state, view) => state.rows.upsert(readToolRow(view, state.rows, state.translator), view.at),
  "tool/result": (state, view) => state.rows.upsert(readToolRow(view, state.rows, state.translator), view.at),
  "turn/end": readTurnEnd,
  "turn/failed": readTurnEnd,
};

// Step 4: the last reply of each completed turn holds its result.
function markResults(state: Reduction): void {
  for (const turn of state.completedTurns) {
    const id = state.lastReplies.get(turn);
    if (id !== undefined && state.rows.get(id)?.role === "assistant") state.rows.mark(id, { resultTurnId: turn });
  }
}

/** The reducer bound to the product's cloud origin and a default translator. */
export function createPaperRowsReducer(context: PaperRowsContext): BuildPaperRows {
  return (events, collaboration = false, translator = context.defaultTranslator()) => {
    const state: Reduction = {
      rows: new RowList(),
      finished: new Set(),
      completedTurns: new Set(),
      lastReplies: new Map(),
      attempts: new Map(),
      collaboration,
      translator,
      apiOrigin: context.apiOrigin,
    };
    for (const event of events) {
      const view = new EventView(event);
      readCollaborationState(state, view);
      readTurnBoundary(state, view);
      if (Object.hasOwn(HANDLERS, view.kind)) HANDLERS[view.kind]?.(state, view);
    }
    markResults(state);
    return state.rows.toArray();
  };
}
