// A shell script cut into commands of words and redirection operators, without running or
// expanding anything. It reads every shell call a session log records, so it makes one pass
// over the script and never looks back: here-document bodies are skipped line by line.

export interface ShellToken {
  /** The word with quotes and escapes removed, or the redirection operator. */
  value: string;
  redirect: boolean;
}

interface HereDocument {
  delimiter: string;
  stripTabs: boolean;
}

/** Escapable after a backslash inside double quotes. */
const DOUBLE_QUOTE_ESCAPES = new Set(["$", "`", '"', "\\", "\n"]);
const SEPARATORS = new Set(["\n", ";", "|", "&", "(", ")"]);
const BLANKS = new Set([" ", "\t", "\r"]);
const FIXED_OPERATORS = ["&>>", "&>", "<<<", "<<-", "<<", "<>", ">>", ">|"];
const DUPLICATION = /[<>]&(\d+|-)?/y;
const HERE_DOCUMENT_OPERATOR = /^\d*<<-?$/;
/**
 * Runs of characters that need no decision one by one, outside quotes and inside each kind:
 * the characters that end a run are marked by code (all of them below 128).
 */
const ENDS_PLAIN_RUN = charTable("\\'\"#<>&\n;|() \t\r");
const ENDS_DOUBLE_QUOTED_RUN = charTable('"\\');

function charTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let at = 0; at < chars.length; at += 1) table[chars.charCodeAt(at)] = 1;
  return table;
}

/** Length of the run at `at` of characters the table does not mark. */
function runLength(ends: Uint8Array, script: string, at: number): number {
  let end = at;
  while (end < script.length) {
    const code = script.charCodeAt(end);
    if (code < 128 && ends[code] === 1) break;
    end += 1;
  }
  return end - at;
}

function singleQuotedRunLength(script: string, at: number): number {
  const quote = script.indexOf("'", at);
  return (quote === -1 ? script.length : quote) - at;
}

/** The redirection operator that begins at `at`, or null. */
function operatorAt(script: string, at: number): string | null {
  const char = script[at];
  if (char === "&" && script[at + 1] !== ">") return null;
  if (char !== "<" && char !== ">" && char !== "&") return null;
  for (const operator of FIXED_OPERATORS) {
    if (script.startsWith(operator, at)) return operator;
  }
  DUPLICATION.lastIndex = at;
  const duplication = DUPLICATION.exec(script);
  if (duplication) return duplication[0];
  return char;
}

/** Index just past the line that ends the here-document, or the script's end. */
function skipHereDocument(script: string, from: number, document: HereDocument): number {
  let at = from;
  while (at < script.length) {
    const feed = script.indexOf("\n", at);
    const end = feed === -1 ? script.length : feed;
    let line = script.slice(at, end);
    if (line.endsWith("\r")) line = line.slice(0, -1);
    if (document.stripTabs) line = line.replace(/^\t+/, "");
    at = feed === -1 ? script.length : feed + 1;
    if (line === document.delimiter) return at;
  }
  return script.length;
}

class ShellScanner {
  readonly commands: ShellToken[][] = [];
  private command: ShellToken[] = [];
  private word = "";
  private begun = false;
  private pending: HereDocument[] = [];

  addToWord(text: string): void {
    this.word += text;
    this.begun = true;
  }

  get wordBegun(): boolean {
    return this.begun;
  }

  endWord(): void {
    if (this.begun) this.command.push({ value: this.word, redirect: false });
    this.word = "";
    this.begun = false;
  }

  /** A descriptor number written just before an operator ("2>>") joins the operator. */
  addOperator(operator: string): void {
    if (this.begun && /^\d+$/.test(this.word) && !operator.startsWith("&")) {
      this.command.push({ value: this.word + operator, redirect: true });
      this.word = "";
      this.begun = false;
      return;
    }
    this.endWord();
    this.command.push({ value: operator, redirect: true });
  }

  endCommand(): void {
    this.endWord();
    this.queueHereDocuments();
    if (this.command.length > 0) this.commands.push(this.command);
    this.command = [];
  }

  /** Skips the bodies of the here-documents queued so far; `from` is just past a line feed. */
  skipQueued(script: string, from: number): number {
    let at = from;
    for (const document of this.pending) at = skipHereDocument(script, at, document);
    this.pending = [];
    return at;
  }

  private queueHereDocuments(): void {
    this.command.forEach((token, index) => {
      const next = this.command[index + 1];
      if (!token.redirect || !HERE_DOCUMENT_OPERATOR.test(token.value)) return;
      if (!next || next.redirect) return;
      this.pending.push({ delimiter: next.value, stripTabs: token.value.endsWith("-") });
    });
  }
}

/** The commands of a script, each as its tokens; empty commands are dropped. */
export function shellCommands(script: string): ShellToken[][] {
  const scanner = new ShellScanner();
  let quote: "'" | '"' | null = null;
  let at = 0;
  while (at < script.length) {
    const char = script[at]!;
    const next = script[at + 1];
    if (char === "\\" && quote !== "'" && next !== undefined && (quote === null || DOUBLE_QUOTE_ESCAPES.has(next))) {
      if (next !== "\n") scanner.addToWord(next);
      at += 2;
      continue;
    }
    if (quote !== null) {
      const run = quote === "'" ? singleQuotedRunLength(script, at) : runLength(ENDS_DOUBLE_QUOTED_RUN, script, at);
      if (run > 0) scanner.addToWord(script.slice(at, at + run));
      else if (char === quote) quote = null;
      else scanner.addToWord(char);
      at += Math.max(run, 1);
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      scanner.addToWord("");
      at += 1;
      continue;
    }
    if (char === "#" && !scanner.wordBegun) {
      const feed = script.indexOf("\n", at);
      if (feed === -1) break;
      at = feed;
      continue;
    }
    const operator = operatorAt(script, at);
    if (operator !== null) {
      scanner.addOperator(operator);
      at += operator.length;
      continue;
    }
    if (SEPARATORS.has(char)) {
      scanner.endCommand();
      at = char === "\n" ? scanner.skipQueued(script, at + 1) : at + 1;
      continue;
    }
    if (BLANKS.has(char)) {
      scanner.endWord();
      at += 1;
      continue;
    }
    const run = Math.max(runLength(ENDS_PLAIN_RUN, script, at), 1);
    scanner.addToWord(script.slice(at, at + run));
    at += run;
  }
  scanner.endCommand();
  return scanner.commands;
}
