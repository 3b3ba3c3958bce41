// Failure tests of tool results and final messages.
import { parseJsonObject } from "./payload-readers.js";
import { normalizeToolName } from "./tool-names.js";

export interface CommandExitSignal {
  readonly kind: "exit" | "signal" | "timeout";
  readonly value: string;
}

const EXIT_CODE_LINE = /^\[exit code: (-?\d+)\]$/;
const SIGNAL_LINE = /^\[killed by signal: ([A-Za-z0-9_]+)\]$/;
const TIMEOUT_LINE = /^\[timed out after (\d+)ms\]$/;

const linesOf = (text: string): string[] => text.split(/\r?\n/);

/** How a "bash" call ended badly, read from the last line of its output; null when it did not (or for other tools). */
export function commandExitSignal(name: string, output: string): CommandExitSignal | null {
  if (normalizeToolName(name) !== "bash") return null;
  const lines = linesOf(output.trimEnd());
  const last = lines[lines.length - 1] ?? "";
  const exit = EXIT_CODE_LINE.exec(last);
  if (exit) return Number(exit[1]) === 0 ? null : { kind: "exit", value: exit[1] as string };
  const signal = SIGNAL_LINE.exec(last);
  if (signal) return { kind: "signal", value: signal[1] as string };
  const timeout = TIMEOUT_LINE.exec(last);
  if (timeout) return { kind: "timeout", value: timeout[1] as string };
  return null;
}

const JSON_STATUS_PREFIXES = ["computer_", "apps_", "agent_"];

/** A result that reports a failure in its output although the call itself did not fail. */
export function isFailedToolResult(name: string, output: string): boolean {
  if (commandExitSignal(name, output) !== null) return true;
  const n = normalizeToolName(name);
  if (!JSON_STATUS_PREFIXES.some((prefix) => n.startsWith(prefix))) return false;
  return parseJsonObject(output)?.ok === false;
}

/** The system row's text when the runtime's kernel could not run the turn. */
export const KERNEL_FAILED_TEXT = "dsh_kernel_failed";

const KERNEL_FAILURE_MARKS = ["ERR_DLOPEN_FAILED", "koffi.node", "pty.node", "plugin tree failed", "different Team IDs", "Error: dsh:"].map(
  (mark) => mark.toLowerCase(),
);

/** Whether a final message is the runtime reporting that its kernel failed to load. */
export function isKernelFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return KERNEL_FAILURE_MARKS.some((mark) => lower.includes(mark));
}

const MAX_BARE_PATH_CHARS = 400;
const MIN_LISTING_LINES = 8;

/** A line that reads as a file path. */
export function looksLikePath(line: string): boolean {
  if (line.includes("://")) return false;
  if (line.startsWith("/") || line.startsWith("./") || line.startsWith("../")) return true;
  return line.includes("/") && !line.includes(" ") && line.length < MAX_BARE_PATH_CHARS;
}

/** Whether a final message is a file listing: at least 8 lines, four fifths of them paths. */
export function isPathListing(text: string): boolean {
  const lines = linesOf(text)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length < MIN_LISTING_LINES) return false;
  return lines.filter(looksLikePath).length * 5 >= lines.length * 4;
}
