// Applying Codex rollout records one after another to the reader's state. A Codex file
// starts and ends turns explicitly, and reports shell commands, patches and tool calls in
// several overlapping forms (events, completed items, model response items); the spans only
// collect user texts here, and are judged human when the read ends.

import { extractApplyPatchFiles } from "./apply-patch.js";
import { nonEmpty } from "./claude-message.js";
import { extractCodeModeToolCalls } from "./code-mode.js";
import { addCodexTexts, newCodexSpan, type CodexTurnSpan } from "./codex-span.js";
import type { CodexReadState } from "./codex-state.js";
import { CodexTextMemo, patchHeaderLines, shellScript, ShellScriptMemo, toolArguments, userTexts } from "./codex-text.js";
import { resolveFilePath } from "./file-path.js";
import { compactTitle } from "./human-message.js";
import type { JsonRecord } from "./jsonl-scan.js";
import { recordTime } from "./parse-time.js";
import { collectPullRequests, isPrActionTool } from "./pull-requests.js";
import { lastSpan, markSpanChanged } from "./resume.js";
import { isFiniteNumber, isRecord } from "./spans.js";

export const APPROVAL_EVENTS: ReadonlySet<unknown> = new Set(["exec_approval_request", "apply_patch_approval_request", "request_user_input"]);
export const SHELL_TOOLS: ReadonlySet<unknown> = new Set(["shell", "container.exec", "local_shell", "shell_command", "exec_command"]);
export const MODEL_ITEMS: ReadonlySet<unknown> = new Set(["message", "reasoning", "function_call", "custom_tool_call", "local_shell_call", "web_search_call"]);

export class CodexSessionFold {
  /** Also used by the end-of-read judgement, which filters the same user texts again. */
  readonly texts = new CodexTextMemo();
  private readonly scripts = new ShellScriptMemo();

  constructor(private readonly state: CodexReadState) {}

  handle(record: JsonRecord): void {
    const payload = isRecord(record.payload) ? record.payload : {};
    const at = recordTime(record.timestamp ?? payload.timestamp);
    if (at !== null) this.takeTime(at);
    if (record.type === "session_meta") {
      this.onSessionMeta(payload);
      return;
    }
    if (at === null) return;
    if (record.type === "turn_context") this.onTurnContext(payload);
    else if (record.type === "event_msg") this.onEvent(payload, at);
    else if (record.type === "response_item") this.onResponseItem(payload, at);
  }

  private takeTime(at: number): void {
    const state = this.state;
    if (state.firstAt === null) state.firstAt = at;
    state.lastAt = Math.max(state.lastAt, at);
  }

  private onSessionMeta(meta: JsonRecord): void {
    const state = this.state;
    const cwd = nonEmpty(meta.cwd);
    const branch = isRecord(meta.git) ? nonEmpty(meta.git.branch) : undefined;
    if (state.sawSessionMeta) {
      // Later metadata only fills what is still missing.
      if (state.workspaceDir === "" && cwd !== undefined) this.setFolders(cwd);
      if (state.branch === undefined && branch !== undefined) state.branch = branch;
      return;
    }
    state.sawSessionMeta = true;
    state.sessionId = nonEmpty(meta.id) ?? state.sessionId;
    if (cwd !== undefined) this.setFolders(cwd);
    if (branch !== undefined) state.branch = branch;
    const parent = meta.parent_thread_id;
    if ((parent !== undefined && parent !== null && parent !== "") || (isRecord(meta.source) && meta.source.subagent !== undefined)) {
      state.synthetic = true;
    }
    const title = compactTitle(typeof meta.title === "string" ? meta.title : meta.thread_name);
    if (title !== null) state.title = title;
    const origin = typeof meta.originator === "string" ? meta.originator : meta.source;
    if (typeof origin === "string") state.origin = origin;
    const model = trimmed(typeof meta.model === "string" && meta.model !== "" ? meta.model : meta.model_name);
    if (model !== undefined) state.model = model;
  }

  private setFolders(cwd: string): void {
    this.state.workspaceDir = cwd;
    this.state.cwd = cwd;
  }

  private onTurnContext(context: JsonRecord): void {
    const state = this.state;
    const cwd = nonEmpty(context.cwd);
    if (cwd !== undefined) {
      state.cwd = cwd;
      if (state.workspaceDir === "") state.workspaceDir = cwd;
    }
    state.model = trimmed(context.model) ?? state.model;
  }

  private onEvent(event: JsonRecord, at: number): void {
    switch (event.type) {
      case "task_started":
        this.open(at, typeof event.turn_id === "string" ? event.turn_id : undefined, turnTrigger(event));
        return;
      case "task_complete":
      case "turn_aborted":
        this.onTurnEnd(event, at);
        return;
      case "user_message":
        this.onUserMessageEvent(event, at);
        return;
      case "token_count":
        this.onTokenCount(event, at);
        return;
      case "exec_command_begin": {
        const span = this.current(at);
        if (this.shell(span, event.command, event.cwd)) this.rememberPrCall(span, event);
        return;
      }
      case "exec_command_end":
        this.onExecCommandEnd(event, at);
        return;
      case "patch_apply_begin":
        this.onPatchBegin(event, at);
        return;
      case "patch_apply_end":
        this.onPatchEnd(event, at);
        return;
      case "item_completed":
        if (isRecord(event.item)) this.onItemCompleted(event.item, at);
        return;
    }
    if (APPROVAL_EVENTS.has(event.type)) this.onApprovalEvent(event, at);
  }

  private onTurnEnd(event: JsonRecord, at: number): void {
    const span = this.current(at);
    if (!isOwnTurn(span, event)) return;
    span.endedAt = at;
    delete span.waitingAt;
    this.changed(span);
  }

  private onApprovalEvent(event: JsonRecord, at: number): void {
    const span = this.current(at);
    if (!isOwnTurn(span, event)) return;
    span.waitingAt = at;
    span.endedAt = null;
    this.changed(span);
  }

  private onUserMessageEvent(event: JsonRecord, at: number): void {
    let span = this.current(at);
    if ((span.texts.event.length > 0 || span === this.state.track.closedBase) && span.trigger === undefined) span = this.open(at);
    if (typeof event.message === "string") {
      addCodexTexts(span.texts, "event", [event.message]);
      if (this.texts.humanMessage(event.message) !== null) span.sawHuman = true;
    }
    if (Array.isArray(event.images) && event.images.length > 0) span.sawHuman = true;
  }

  private onTokenCount(event: JsonRecord, at: number): void {
    const info = isRecord(event.info) ? event.info : {};
    const usage = isRecord(info.last_token_usage) ? info.last_token_usage : {};
    // A negative count would be a context size the card refuses, failing every later pass.
    if (!isFiniteNumber(usage.input_tokens) || usage.input_tokens < 0) return;
    const span = this.current(at);
    span.contextTokens = usage.input_tokens;
    span.lastModelAt = at;
    this.changed(span);
  }

  private onExecCommandEnd(event: JsonRecord, at: number): void {
    const outputs = [event.aggregated_output, event.stdout, event.stderr, event.formatted_output];
    const script = shellScript(event.command);
    if (script !== null && this.scripts.factsOf(script).prAction) this.collect(this.current(at), outputs);
    else this.callOutput(callId(event), outputs);
  }

  private onPatchBegin(event: JsonRecord, at: number): void {
    const id = callId(event);
    if (typeof id === "string") this.state.pendingPatches.set(id, { span: this.current(at), changes: event.changes });
  }

  private onPatchEnd(event: JsonRecord, at: number): void {
    const id = callId(event);
    const patch = typeof id === "string" ? this.state.pendingPatches.get(id) : undefined;
    if (patch !== undefined) this.state.pendingPatches.delete(id as string);
    if (event.success === false) return;
    this.changes(patch?.span ?? this.current(at), event.changes ?? patch?.changes);
  }

  private onItemCompleted(item: JsonRecord, at: number): void {
    const span = this.current(at);
    switch (item.type) {
      case "UserMessage": {
        const texts = userTexts(item.content);
        addCodexTexts(span.texts, "item", texts);
        if (texts.some((text) => this.texts.humanMessage(text) !== null)) span.sawHuman = true;
        return;
      }
      case "FileChange":
        if (item.status !== "failed") this.changes(span, item.changes);
        return;
      case "CommandExecution":
        if (this.shell(span, item.command, item.cwd)) this.collect(span, item.aggregated_output);
        else if (item.command === undefined) this.callOutput(callId(item), item.aggregated_output);
        return;
      case "McpToolCall":
        if (isPrActionTool(item.tool ?? item.name)) this.collect(span, [item.arguments, item.result]);
        return;
      case "AgentMessage":
      case "Reasoning":
        span.lastModelAt = at;
        this.changed(span);
        return;
    }
  }

  private onResponseItem(item: JsonRecord, at: number): void {
    if (item.type === "message" && item.role === "user") {
      this.onUserResponse(item, at);
      return;
    }
    const span = this.current(at);
    if (MODEL_ITEMS.has(item.type) && (item.type !== "message" || item.role === "assistant")) {
      span.lastModelAt = at;
      delete span.waitingAt;
      this.changed(span);
    }
    switch (item.type) {
      case "function_call":
      case "custom_tool_call":
        this.onToolCall(span, item, at);
        return;
      case "local_shell_call": {
        const action = isRecord(item.action) ? item.action : {};
        if (this.shell(span, action.command, action.working_directory)) this.rememberPrCall(span, item);
        return;
      }
      case "function_call_output":
      case "custom_tool_call_output":
        this.callOutput(callId(item), item.output);
        return;
    }
  }

  private onUserResponse(item: JsonRecord, at: number): void {
    const texts = userTexts(item.content);
    if (!texts.some((text) => this.texts.humanMessage(text) !== null)) return;
    let span = this.current(at);
    if (span === this.state.track.closedBase) span = this.open(at);
    addCodexTexts(span.texts, "response", texts);
  }

  private onToolCall(span: CodexTurnSpan, item: JsonRecord, at: number): void {
    const custom = item.type === "custom_tool_call";
    const args = toolArguments(item.arguments);
    const input = custom ? item.input : (args.input ?? args.patch);
    let prAction = isPrActionTool(item.name);
    if (prAction) this.collect(span, custom ? input : args);
    if (item.name === "apply_patch" && typeof input === "string") {
      this.patchFiles(span, input, args.workdir);
    } else if (SHELL_TOOLS.has(item.name)) {
      prAction = this.shell(span, args.command ?? args.cmd, args.workdir ?? args.cwd);
    } else if (item.name === "exec" && typeof input === "string") {
      prAction = this.codeModeProgram(span, input);
    } else if (APPROVAL_EVENTS.has(item.name)) {
      span.waitingAt = at;
      this.changed(span);
    }
    if (prAction) this.rememberPrCall(span, item);
  }

  /** Applies the calls of a code-mode program; true only when every call is a shell pull-request action. */
  private codeModeProgram(span: CodexTurnSpan, program: string): boolean {
    const calls = extractCodeModeToolCalls(program);
    let allPrActions = calls.length > 0;
    for (const call of calls) {
      if (call.name === "exec_command") allPrActions = this.shell(span, call.cmd, call.workdir) && allPrActions;
      else {
        this.patchFiles(span, call.input, call.workdir);
        allPrActions = false;
      }
    }
    return allPrActions;
  }

  // The attribution operations. Each marks the restored closed span changed when it adds to it.

  /** Attributes a shell command's paths and links; whether it is a pull-request action. */
  private shell(span: CodexTurnSpan, command: unknown, folder: unknown): boolean {
    const script = shellScript(command);
    if (script === null) return false;
    const cwd = nonEmpty(folder) ?? this.state.cwd;
    const before = evidenceSize(span);
    const { edited, written } = this.scripts.pathsOf(script, cwd);
    for (const path of edited) span.editedFiles.add(path);
    for (const path of written) span.shellFiles.add(path);
    const { prAction, links } = this.scripts.factsOf(script);
    for (const link of links) span.pullRequests.add(link);
    this.changedIfGrew(span, before);
    return prAction;
  }

  private patchFiles(span: CodexTurnSpan, patch: string, workdir: unknown): void {
    const before = evidenceSize(span);
    for (const path of extractApplyPatchFiles(patchHeaderLines(patch), nonEmpty(workdir) ?? this.state.cwd)) {
      span.editedFiles.add(path);
    }
    this.changedIfGrew(span, before);
  }

  /** The paths of a list of changes (by `path` or `file_path`) or of an object keyed by path. */
  private changes(span: CodexTurnSpan, changes: unknown): void {
    const pairs: Array<[unknown, unknown]> = Array.isArray(changes)
      ? changes.map((member) => [isRecord(member) ? (member.path ?? member.file_path) : undefined, member])
      : isRecord(changes)
        ? Object.entries(changes)
        : [];
    const before = evidenceSize(span);
    for (const [path, member] of pairs) {
      const moved = isRecord(member) ? (member.move_path ?? member.movePath) : undefined;
      for (const raw of [path, moved]) {
        const resolved = typeof raw === "string" ? resolveFilePath(raw, this.state.cwd) : null;
        if (resolved !== null) span.editedFiles.add(resolved);
      }
    }
    this.changedIfGrew(span, before);
  }

  private collect(span: CodexTurnSpan, value: unknown): void {
    const before = evidenceSize(span);
    collectPullRequests(value, span.pullRequests);
    this.changedIfGrew(span, before);
  }

  private rememberPrCall(span: CodexTurnSpan, call: JsonRecord): void {
    const id = callId(call);
    if (typeof id === "string") this.state.prCalls.set(id, span);
  }

  private callOutput(id: unknown, output: unknown): void {
    const span = typeof id === "string" ? this.state.prCalls.get(id) : undefined;
    if (span !== undefined) this.collect(span, output);
  }

  // Spans.

  /** Ends an open current span at its last model activity and starts a new non-human one. */
  private open(at: number, turnId?: string, trigger?: string): CodexTurnSpan {
    const state = this.state;
    const current = lastSpan(state.track);
    if (current !== null && current.endedAt === null) {
      current.endedAt = current.lastModelAt ?? at;
      this.changed(current);
    }
    const span = newCodexSpan(at, turnId ?? `codex:${at}:${state.spanCount}`, trigger);
    state.track.spans.push(span);
    state.spanCount += 1;
    return span;
  }

  private current(at: number): CodexTurnSpan {
    return lastSpan(this.state.track) ?? this.open(at);
  }

  private changed(span: CodexTurnSpan): void {
    markSpanChanged(this.state.track, span);
  }

  private changedIfGrew(span: CodexTurnSpan, before: number): void {
    if (evidenceSize(span) > before) this.changed(span);
  }
}

function evidenceSize(span: CodexTurnSpan): number {
  return span.editedFiles.size + span.shellFiles.size + span.pullRequests.size;
}

function callId(record: JsonRecord): unknown {
  return record.call_id ?? record.id;
}

function turnTrigger(event: JsonRecord): string | undefined {
  const attributed = isRecord(event.turn_attribution) ? event.turn_attribution.turn_trigger : undefined;
  const trigger = attributed ?? event.turn_trigger;
  return typeof trigger === "string" ? trigger : undefined;
}

/** An event without a turn id belongs to the current span, one with an id only to its own. */
function isOwnTurn(span: CodexTurnSpan, event: JsonRecord): boolean {
  return typeof event.turn_id !== "string" || event.turn_id === span.turnId;
}

function trimmed(value: unknown): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? undefined : text;
}
