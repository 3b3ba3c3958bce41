// Codex's "code mode": the model writes a small program that calls its tools as
// `tools.exec_command({cmd, workdir})` and `tools.apply_patch(...)`. The program is never
// run; a token reader finds those calls whose arguments are plain strings.

export type CodeTokenKind = "code" | "string" | "dynamic";

export interface CodeToken {
  value: string;
  kind: CodeTokenKind;
}

export type CodeModeToolCall =
  | { name: "exec_command"; cmd: string; workdir?: string }
  | { name: "apply_patch"; input: string; workdir?: string };

const WHITE_SPACE = /\s+/y;
const LINE_COMMENT = /\/\/[^\n]*/y;
const BLOCK_COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/y;
const WORD = /[A-Za-z0-9_$]+/y;
const QUOTES = new Set(['"', "'", "`"]);
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  r: "\r",
  t: "\t",
  b: "\b",
  f: "\f",
  v: "\v",
};
const ESCAPE = /\\(u\{([0-9A-Fa-f]+)\}|u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2})|\r\n|[\s\S])/g;

function decodeEscape(_match: string, body: string, braced?: string, four?: string, two?: string): string {
  if (braced !== undefined) {
    const code = Number.parseInt(braced, 16);
    return code > 0x10ffff ? "" : String.fromCodePoint(code);
  }
  const hex = four ?? two;
  if (hex !== undefined) return String.fromCharCode(Number.parseInt(hex, 16));
  if (body === "\n" || body === "\r" || body === "\r\n") return "";
  return SIMPLE_ESCAPES[body] ?? body;
}

/** Index just past the string's closing quote and whether it interpolates; -1 when it never closes. */
function stringEnd(source: string, from: number): { end: number; dynamic: boolean } {
  const quote = source[from]!;
  let dynamic = false;
  for (let at = from + 1; at < source.length; at += 1) {
    const char = source[at];
    if (char === "\\") at += 1;
    else if (char === quote) return { end: at + 1, dynamic };
    else if (quote === "`" && char === "$" && source[at + 1] === "{") dynamic = true;
  }
  return { end: -1, dynamic };
}

function matchAt(pattern: RegExp, source: string, at: number): number {
  pattern.lastIndex = at;
  const found = pattern.exec(source);
  return found && found[0].length > 0 ? found[0].length : 0;
}

/** The program's tokens; white space and comments are dropped. */
export function codeTokens(source: string): CodeToken[] {
  const tokens: CodeToken[] = [];
  let at = 0;
  while (at < source.length) {
    const skipped = matchAt(WHITE_SPACE, source, at) || matchAt(LINE_COMMENT, source, at) || matchAt(BLOCK_COMMENT, source, at);
    if (skipped > 0) {
      at += skipped;
      continue;
    }
    if (QUOTES.has(source[at]!)) {
      const { end, dynamic } = stringEnd(source, at);
      if (end === -1 || dynamic) {
        tokens.push({ value: "", kind: "dynamic" });
        // A lone quote is one token; a template with an interpolation is passed over whole.
        at = end === -1 ? at + 1 : end;
      } else {
        tokens.push({ value: source.slice(at + 1, end - 1).replace(ESCAPE, decodeEscape), kind: "string" });
        at = end;
      }
      continue;
    }
    const word = matchAt(WORD, source, at);
    const length = word > 0 ? word : 1;
    tokens.push({ value: source.slice(at, at + length), kind: "code" });
    at += length;
  }
  return tokens;
}

const OPENERS = new Set(["{", "[", "("]);
const CLOSERS = new Set(["}", "]", ")"]);
const KEY = /^[A-Za-z0-9_$]+$/;

function isCode(token: CodeToken | undefined, value: string): boolean {
  return token !== undefined && token.kind === "code" && token.value === value;
}

function isKey(token: CodeToken | undefined): boolean {
  return token !== undefined && (token.kind === "string" || (token.kind === "code" && KEY.test(token.value)));
}

/**
 * The plain string entries of the object literal opening at `open`, and the index just past
 * it; null when the object never closes.
 */
function objectEntries(tokens: readonly CodeToken[], open: number): { entries: Map<string, string>; end: number } | null {
  const entries = new Map<string, string>();
  let depth = 0;
  for (let at = open; at < tokens.length; at += 1) {
    const token = tokens[at]!;
    if (token.kind === "code" && OPENERS.has(token.value)) depth += 1;
    else if (token.kind === "code" && CLOSERS.has(token.value)) {
      depth -= 1;
      if (depth === 0) return { entries, end: at + 1 };
    } else if (depth === 1 && isKey(token) && (isCode(tokens[at - 1], "{") || isCode(tokens[at - 1], ","))) {
      const value = tokens[at + 2];
      const after = tokens[at + 3];
      if (isCode(tokens[at + 1], ":") && value?.kind === "string" && (isCode(after, ",") || isCode(after, "}"))) {
        entries.set(token.value, value.value);
      }
    }
  }
  return null;
}

function callFromEntries(name: CodeModeToolCall["name"], entries: Map<string, string>): CodeModeToolCall | null {
  const text = entries.get(name === "exec_command" ? "cmd" : "input");
  if (text === undefined) return null;
  const workdir = entries.get("workdir");
  const call: CodeModeToolCall = name === "exec_command" ? { name, cmd: text } : { name, input: text };
  if (workdir !== undefined && workdir !== "") call.workdir = workdir;
  return call;
}

/** The shell and patch calls of a code-mode program, in the order they are written. */
export function extractCodeModeToolCalls(source: string): CodeModeToolCall[] {
  const tokens = codeTokens(source);
  const calls: CodeModeToolCall[] = [];
  let at = 0;
  while (at + 4 < tokens.length) {
    const name = tokens[at + 2]!.value;
    const isToolCall =
      isCode(tokens[at], "tools") &&
      isCode(tokens[at + 1], ".") &&
      tokens[at + 2]!.kind === "code" &&
      (name === "exec_command" || name === "apply_patch") &&
      isCode(tokens[at + 3], "(");
    if (!isToolCall) {
      at += 1;
      continue;
    }
    const toolName = name as CodeModeToolCall["name"];
    const argument = tokens[at + 4]!;
    if (toolName === "apply_patch" && argument.kind === "string" && isCode(tokens[at + 5], ")")) {
      calls.push({ name: toolName, input: argument.value });
      at += 6;
      continue;
    }
    const object = isCode(argument, "{") ? objectEntries(tokens, at + 4) : null;
    if (object === null) {
      at += 4;
      continue;
    }
    const call = callFromEntries(toolName, object.entries);
    if (call !== null) calls.push(call);
    // Reading on after the object keeps the pass linear however the calls nest.
    at = object.end;
  }
  return calls;
}
