// Reading a Codex rollout file, or what was appended since its checkpoint, into turn spans.
// Whether a span was the user's is decided only here, at the end of each read, from all the
// user texts it collected, since Codex writes the same words in several record forms.

import { isCodexCheckpoint } from "./checkpoint.js";
import { CodexSessionFold } from "./codex-fold.js";
import type { CodexTurnSpan } from "./codex-span.js";
import { codexCheckpoint, initialCodexState, restoreCodexState, type CodexReadState } from "./codex-state.js";
import type { CodexTextMemo } from "./codex-text.js";
import { resolveGitContext } from "./git-context.js";
import { compactTitle, filterHumanMessage } from "./human-message.js";
import { scanJsonl } from "./jsonl-scan.js";
import type { LifecycleEvent, SessionSeed } from "./records.js";
import type { NativeReadOptions, NativeSessionRead } from "./native-read.js";
import { trackEvents } from "./resume.js";
import { isSyntheticSession } from "./synthetic.js";

export const HUMAN_TRIGGERS: ReadonlySet<unknown> = new Set(["composer", "queue", "exec", "visualization_follow_up"]);
export const AUTOMATIC_TRIGGERS: ReadonlySet<unknown> = new Set([
  "automation_heartbeat_scheduled",
  "goal",
  "resume_interrupted_task",
  "send_user_message_async_question",
]);

/** Folds a Codex rollout file into lifecycle events, a seed and the next checkpoint. */
export async function readCodexSession(file: string, options: NativeReadOptions): Promise<NativeSessionRead> {
  const resumed = isCodexCheckpoint(options.checkpoint) ? options.checkpoint : null;
  const state = resumed === null ? initialCodexState(file) : restoreCodexState(file, resumed);
  const fold = new CodexSessionFold(state);
  const scanOptions = options.maxLineBytes === undefined ? {} : { maxLineBytes: options.maxLineBytes };
  const scan = await scanJsonl(file, resumed?.byteOffset ?? 0, (record) => fold.handle(record), scanOptions);
  judgeSpans(state, fold.texts);
  return {
    seed: codexSeed(file, options.computerId, state),
    firstAt: state.firstAt ?? 0,
    events: codexEvents(state, options.archived),
    checkpoint: codexCheckpoint(state, scan.nextOffset, scan.fingerprint),
    incremental: resumed !== null,
  };
}

/** Decides for every span of this read (the restored closed one aside) whether the user started it. */
function judgeSpans(state: CodexReadState, memo: CodexTextMemo): void {
  // A synthetic session id makes any span with a text synthetic; it is checked once here.
  const syntheticId = isSyntheticSession({ sessionId: state.sessionId });
  for (const span of state.track.spans) {
    if (span === state.track.closedBase) continue;
    if (!state.synthetic && hasSyntheticPrompt(syntheticId, span, memo)) state.synthetic = true;
    const message = spanMessage(span, memo);
    span.human = !AUTOMATIC_TRIGGERS.has(span.trigger) && (HUMAN_TRIGGERS.has(span.trigger) || span.sawHuman || message !== null);
    span.humanMessage = span.human ? message : null;
    if (state.firstHumanTitle === null && span.humanMessage !== null) state.firstHumanTitle = compactTitle(span.humanMessage);
  }
}

function hasSyntheticPrompt(syntheticId: boolean, span: CodexTurnSpan, memo: CodexTextMemo): boolean {
  const { event, item, response } = span.texts;
  if (syntheticId) return event.length > 0 || item.length > 0 || response.length > 0;
  return anySyntheticPrompt(event, memo) || anySyntheticPrompt(item, memo) || anySyntheticPrompt(response, memo);
}

function anySyntheticPrompt(texts: readonly string[], memo: CodexTextMemo): boolean {
  for (const text of texts) if (memo.syntheticPrompt(text)) return true;
  return false;
}

/** The first of the event, item and response texts that gives a human message. */
function spanMessage(span: CodexTurnSpan, memo: CodexTextMemo): string | null {
  const { event, item, response } = span.texts;
  const joined = joinedMessages(event, memo) || joinedMessages(item, memo) || joinedMessages(response, memo);
  return joined === "" ? null : filterHumanMessage(joined);
}

/** The human messages of the texts joined by spaces ("" when none). */
function joinedMessages(texts: readonly string[], memo: CodexTextMemo): string {
  let joined = "";
  let count = 0;
  for (const text of texts) {
    const message = memo.humanMessage(text);
    if (message === null) continue;
    joined = count === 0 ? message : `${joined} ${message}`;
    count += 1;
  }
  return joined;
}

function codexEvents(state: CodexReadState, archived: boolean): LifecycleEvent[] {
  const events = trackEvents(state.sessionId, state.track);
  if (archived) events.push({ type: "archived", sessionId: state.sessionId, at: state.lastAt });
  return events;
}

function codexSeed(file: string, computerId: string, state: CodexReadState): SessionSeed {
  const workspaceDir = state.workspaceDir || state.cwd || "/";
  const seed: SessionSeed = {
    sessionId: state.sessionId,
    engine: "codex",
    computerId,
    recordPath: file,
    workspaceDir,
    title: seedTitle(state),
    origin: state.origin,
    synthetic: state.synthetic,
  };
  const gitContext = resolveGitContext(workspaceDir, state.branch);
  if (gitContext !== undefined) seed.gitContext = gitContext;
  if (state.model !== undefined) seed.model = state.model;
  return seed;
}

function seedTitle(state: CodexReadState): string | null {
  const prompted = state.track.spans.find((span) => span !== state.track.closedBase && span.humanMessage !== null);
  return state.title ?? state.firstHumanTitle ?? (prompted ? compactTitle(prompted.humanMessage) : null);
}
