// Reading a Claude Code session log, or what was appended since its checkpoint, into turn
// spans. Claude Code marks no turn explicitly: a prompt becomes a turn only once model
// activity follows it, and a turn ends at a final answer, a turn-summary record or an
// interruption. Records of sub-agents (sidechains) are left out of nearly everything.

import { isClaudeCheckpoint } from "./checkpoint.js";
import { blockTexts, contentBlocks, messageBlocks, nonEmpty, usageCacheTtl, usageContextTokens } from "./claude-message.js";
import { promptText, queuedPromptRecord } from "./claude-prompt.js";
import { claudeCheckpoint, initialClaudeState, restoreClaudeState, type ClaudeReadState } from "./claude-state.js";
import { attributeAtOnce, attributeResult, toolUseCall, waitsForResult } from "./claude-tool-calls.js";
import { resolveGitContext } from "./git-context.js";
import { compactTitle } from "./human-message.js";
import { scanJsonl, type JsonRecord, type ScanResult } from "./jsonl-scan.js";
import { recordTime } from "./parse-time.js";
import { collectPullRequests } from "./pull-requests.js";
import { CLAUDE_5M_CACHE_TTL_MS, type SessionSeed } from "./records.js";
import type { NativeReadOptions, NativeSessionRead } from "./native-read.js";
import { lastSpan, markSpanChanged, trackEvents } from "./resume.js";
import { isFiniteNumber, isRecord, newSpan, type TurnSpan } from "./spans.js";
import { isSyntheticSession } from "./synthetic.js";

const TURN_ENDING_SUBTYPES: ReadonlySet<unknown> = new Set(["turn_duration", "stop_hook_summary"]);
const MAIN_QUERY_SOURCES: ReadonlySet<unknown> = new Set(["repl_main_thread", "sdk"]);
const TURN_ENDING_STOP_REASONS: ReadonlySet<unknown> = new Set(["end_turn", "stop_sequence", "max_tokens", "refusal"]);

/** Folds a Claude Code session log into lifecycle events, a seed and the next checkpoint. */
export async function readClaudeCodeSession(file: string, options: NativeReadOptions): Promise<NativeSessionRead> {
  const resumed = isClaudeCheckpoint(options.checkpoint) ? options.checkpoint : null;
  const state = resumed === null ? initialClaudeState(file) : restoreClaudeState(file, resumed);
  const fold = new ClaudeSessionFold(state);
  const scanOptions = options.maxLineBytes === undefined ? {} : { maxLineBytes: options.maxLineBytes };
  const scan = await scanJsonl(file, resumed?.byteOffset ?? 0, (record) => fold.handle(record), scanOptions);
  return finishRead(file, options.computerId, state, scan, resumed !== null);
}

function finishRead(file: string, computerId: string, state: ClaudeReadState, scan: ScanResult, incremental: boolean): NativeSessionRead {
  return {
    seed: claudeSeed(file, computerId, state),
    firstAt: state.firstAt ?? 0,
    events: trackEvents(state.sessionId, state.track),
    checkpoint: claudeCheckpoint(state, scan.nextOffset, scan.fingerprint),
    incremental,
  };
}

function claudeSeed(file: string, computerId: string, state: ClaudeReadState): SessionSeed {
  const workspaceDir = state.cwd === "" ? "/" : state.cwd;
  const seed: SessionSeed = {
    sessionId: state.sessionId,
    engine: "cc",
    computerId,
    recordPath: file,
    workspaceDir,
    title: seedTitle(state),
    synthetic: state.synthetic,
    cacheTtlMs: state.cacheTtlMs ?? CLAUDE_5M_CACHE_TTL_MS,
  };
  const gitContext = resolveGitContext(workspaceDir, state.branch);
  if (gitContext !== undefined) seed.gitContext = gitContext;
  if (state.origin !== undefined) seed.origin = state.origin;
  if (state.model !== undefined) seed.model = state.model;
  return seed;
}

function seedTitle(state: ClaudeReadState): string | null {
  const prompted = state.track.spans.find((span) => span.humanMessage !== null);
  return state.customTitle ?? state.summary ?? state.firstHumanTitle ?? (prompted ? compactTitle(prompted.humanMessage) : null);
}

/** Applies one record after another to the reader's state. */
class ClaudeSessionFold {
  constructor(private readonly state: ClaudeReadState) {}

  handle(raw: JsonRecord): void {
    const queued = queuedPromptRecord(raw);
    const record = queued ?? raw;
    const at = recordTime(record.timestamp);
    if (at !== null && this.state.firstAt === null) this.state.firstAt = at;
    const sidechain = record.isSidechain === true;
    if (!sidechain) this.takeSessionFields(record);
    switch (record.type) {
      case "custom-title":
        this.state.customTitle = compactTitle(typeof record.customTitle === "string" ? record.customTitle : record.title);
        return;
      case "summary":
        this.state.summary = compactTitle(record.summary);
        return;
      case "queue-operation":
        this.onQueueOperation(record);
        return;
      case "pr-link":
        if (!sidechain) this.onPullRequestLink(record, at);
        return;
      case "api-request":
        if (!sidechain && at !== null) this.onApiRequest(record, at);
        return;
      case "user":
        if (at !== null) this.onUser(record, at, queued !== null, sidechain);
        return;
      case "assistant":
        if (at !== null && !sidechain) this.onAssistant(record, at);
        return;
      case "system":
        if (at !== null && !sidechain) this.onSystem(record, at);
        return;
    }
  }

  /** The latest working folder, branch, session id and origin win. */
  private takeSessionFields(record: JsonRecord): void {
    const state = this.state;
    state.cwd = nonEmpty(record.cwd) ?? state.cwd;
    state.branch = nonEmpty(record.gitBranch) ?? state.branch;
    state.sessionId = nonEmpty(record.sessionId) ?? state.sessionId;
    if (typeof record.origin === "string") state.origin = record.origin;
  }

  private onQueueOperation(record: JsonRecord): void {
    if (record.operation !== "enqueue" || typeof record.content !== "string") return;
    if (isSyntheticSession({ sessionId: this.state.sessionId, humanMessage: record.content })) this.state.synthetic = true;
  }

  private onPullRequestLink(record: JsonRecord, at: number | null): void {
    const span = this.currentSpan() ?? this.openSpan(false, at ?? this.state.firstAt ?? 0);
    collectPullRequests(record.prUrl ?? record.url, span.pullRequests);
    this.changed(span);
  }

  private onApiRequest(record: JsonRecord, at: number): void {
    if (record.querySource !== undefined && !MAIN_QUERY_SOURCES.has(record.querySource)) return;
    this.confirmPending();
    const span = this.currentSpan();
    if (span !== null && span.endedAt === null) span.lastModelAt = later(span.lastModelAt, at);
  }

  private onUser(record: JsonRecord, at: number, queued: boolean, sidechain: boolean): void {
    const prompt = promptText(record);
    if (prompt.isPrompt) {
      const state = this.state;
      if (isSyntheticSession({ sessionId: state.sessionId, humanMessage: prompt.raw })) state.synthetic = true;
      state.pending = { at, text: prompt.text, id: typeof record.uuid === "string" ? record.uuid : `cc:${at}:${state.spanCount}` };
      if (queued) this.confirmPending();
      return;
    }
    const blocks = messageBlocks(record);
    const text = blockTexts(blocks).join("").trimStart();
    if (!sidechain && text.startsWith("<local-command-stdout>")) {
      // The prompt was a local command, not a turn of the model.
      this.state.pending = null;
      return;
    }
    if (!sidechain && text.startsWith("[Request interrupted by user")) {
      this.confirmPending();
      const span = this.currentSpan() ?? this.openSpan(false, at);
      span.endedAt = at;
      this.changed(span);
      return;
    }
    for (const block of blocks) if (block.type === "tool_result") this.onToolResult(block);
  }

  private onToolResult(block: JsonRecord): void {
    const id = block.tool_use_id;
    const bound = typeof id === "string" ? this.state.pendingTools.get(id) : undefined;
    if (bound === undefined) return;
    this.state.pendingTools.delete(bound.call.id);
    attributeResult(bound, block);
    this.changed(bound.span);
  }

  private onAssistant(record: JsonRecord, at: number): void {
    const message = isRecord(record.message) ? record.message : {};
    if (message.model === "<synthetic>" || record.isApiErrorMessage === true) return;
    const model = typeof message.model === "string" ? message.model.trim() : "";
    if (model !== "") this.state.model = model;
    const toolUses = contentBlocks(message.content).filter((block) => block.type === "tool_use");
    const usesTools = toolUses.length > 0 || message.stop_reason === "tool_use";
    this.confirmPending();
    const span = this.spanForModelActivity(at, usesTools);
    this.changed(span);
    const folder = nonEmpty(record.cwd) ?? this.state.cwd;
    for (const block of toolUses) this.onToolUse(span, block, folder, at);
    span.lastModelAt = later(span.lastModelAt, at);
    this.takeUsage(span, message.usage);
    // A tool use keeps the span open (it always is, see spanForModelActivity).
    if (!usesTools && TURN_ENDING_STOP_REASONS.has(message.stop_reason)) {
      span.endedAt = at;
      delete span.waitingAt;
    }
  }

  /**
   * The span model activity belongs to: the current one, or a new non-human span when there
   * is none. A tool use after the current span ended also starts a new non-human span rather
   * than reopening the ended one. It joins the same turn, so the events are the same, but a
   * turn the store has already seen completed is not reported under its id again (the store
   * refuses events of a retired turn), and a resumed read ends in the same state as one full
   * read.
   */
  private spanForModelActivity(at: number, usesTools: boolean): TurnSpan {
    const current = this.currentSpan();
    if (current !== null && (current.endedAt === null || !usesTools)) return current;
    return this.openSpan(false, at);
  }

  private onToolUse(span: TurnSpan, block: JsonRecord, folder: string, at: number): void {
    const call = toolUseCall(block, folder);
    if (call.question === true) span.waitingAt = at;
    if (waitsForResult(call)) this.state.pendingTools.set(call.id, { span, call });
    else attributeAtOnce(span, call);
  }

  private takeUsage(span: TurnSpan, usage: unknown): void {
    const contextTokens = usageContextTokens(usage);
    if (contextTokens !== undefined) span.contextTokens = contextTokens;
    this.state.cacheTtlMs = usageCacheTtl(usage) ?? this.state.cacheTtlMs;
  }

  private onSystem(record: JsonRecord, at: number): void {
    const span = this.currentSpan();
    if (span === null) return;
    if (TURN_ENDING_SUBTYPES.has(record.subtype)) {
      // A turn that waits for the user's answer goes on after it.
      if (span.waitingAt !== undefined) return;
      span.endedAt = Math.max(at, span.endedAt ?? at);
      this.changed(span);
      return;
    }
    const postTokens = isRecord(record.compactMetadata) ? record.compactMetadata.postTokens : undefined;
    if (record.subtype === "compact_boundary" && isFiniteNumber(postTokens) && postTokens >= 0) {
      span.contextTokens = postTokens;
      this.changed(span);
    }
  }

  /** A pending prompt becomes a human span once model activity shows it started a turn. */
  private confirmPending(): void {
    const state = this.state;
    const pending = state.pending;
    if (pending === null) return;
    const span = this.openSpan(true, pending.at, pending.id);
    span.humanMessage = pending.text;
    if (state.firstHumanTitle === null && pending.text !== null) state.firstHumanTitle = compactTitle(pending.text);
    state.pending = null;
  }

  private currentSpan(): TurnSpan | null {
    return lastSpan(this.state.track);
  }

  private openSpan(human: boolean, at: number, turnId?: string): TurnSpan {
    const span = newSpan(human, at, turnId);
    this.state.track.spans.push(span);
    this.state.spanCount += 1;
    return span;
  }

  private changed(span: TurnSpan): void {
    markSpanChanged(this.state.track, span);
  }
}

function later(current: number | null, at: number): number {
  return current === null ? at : Math.max(current, at);
}
