// The texts of a delegated task's refused actions, and the failure texts that the remote
// agent bridges report, recognised by their exact wording.
import { translateKey } from "../lib/l10n/index.js";

const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  cannot_queue: "computer-link.task.taskCanTBeQueued",
  task_not_active: "computer-link.task.taskAlreadyEnded",
  target_unreachable: "computer-link.task.thatComputerCannotBeReached",
  append_unconfirmed: "computer-link.task.thatComputerCannotBeReached",
  append_update_required: "computer-link.task.appendUpdateRequired",
  action_conflict: "computer-link.task.retryContentChanged",
};
const HANDLED_CODES: ReadonlySet<string> = new Set(["no_pending_interaction", "already_handled"]);

/** What a refused task action says; `isAnswer` when it answered a question. */
export function linkTaskErrorText(code: string, language: unknown, isAnswer = false): string {
  if (HANDLED_CODES.has(code)) return translateKey(isAnswer ? "computer-link.task.questionWasAlreadyAnswered" : "computer-link.task.approvalWasAlreadyHandled", language);
  const key = Object.hasOwn(REFUSAL_KEYS, code) ? REFUSAL_KEYS[code] : undefined;
  return translateKey(key ?? "computer-link.task.thatDidnTGoThrough", language);
}

export type BridgeEngine = "claude" | "codex";

export interface BridgeError {
  readonly code: string;
  readonly limit?: string;
  readonly detail?: string;
}

// The bridges speak Chinese; these are their sentences, matched exactly.
const egressSentence = (name: string): string => `为保护你的 ${name} 账号，Velmora 没有在这台电脑上启动新的 ${name} 进程：`;
const startFailure = (name: string): string => `无法启动 ${name} 会话进程：`;
const CODEX_UNAVAILABLE = "Codex 暂时不可用，请稍后重试。";
const CLAUDE_LIVE_SESSION = new Set([
  "Claude Code 手机发送需要这台电脑上的实时终端会话（不会启动 headless Claude）。请打开一个实时会话后重试。",
  "Claude Code 手机发送必须进入这台 Mac 上的实时 PTY 壳；不会启动 headless Claude。请打开一个实时会话后重试。",
]);
const NOT_ON_COMPUTER = "session not found on this computer (no live process). 该会话在当前连接的电脑上没有运行中的进程";
const AMBIGUOUS = "这个会话同时在这台 Mac 上的多个 Velmora 终端里运行，Velmora 无法确定该打进哪一个。请关掉多余的那个后重发。";
const RUNNER_LIMIT = /^这台电脑上同时运行的会话进程已达上限（(\d+)）。请先结束不再使用的会话，再发送新消息。$/;

/** The code of a remote bridge's failure text, or null when the text is not one of theirs. */
export function bridgeErrorCode(engine: BridgeEngine, text: string): BridgeError | null {
  const name = engine === "claude" ? "Claude Code" : "Codex";
  const egress = egressSentence(name);
  const start = startFailure(name);
  if (text === "engine_egress_unknown" || text.startsWith(egress) || text.startsWith(start + egress)) return { code: "engine_egress_unknown" };
  if (engine === "codex" && text === CODEX_UNAVAILABLE) return { code: "codex_unavailable" };
  if (engine === "claude" && CLAUDE_LIVE_SESSION.has(text)) return { code: "live_session_required" };
  if (text.startsWith(NOT_ON_COMPUTER)) return { code: "session_not_on_computer" };
  if (text.startsWith(AMBIGUOUS)) return { code: "ambiguous_live_session" };
  const limit = RUNNER_LIMIT.exec(text);
  if (limit !== null) return { code: "runner_limit", limit: limit[1] as string };
  if (text.startsWith(start)) return { code: "runner_start_failed", detail: text.slice(start.length) };
  return null;
}
