// Reading the texts of Codex rollout records: the session id a rollout file names, the
// user's own request inside the context Codex wraps around it, the shell script of a
// command given in one of its forms, and the arguments and user texts of records.

import { basename } from "node:path";
import { extractApplyPatchFiles } from "./apply-patch.js";
import { filterHumanMessage, stripDelegationPreamble } from "./human-message.js";
import type { JsonRecord } from "./jsonl-scan.js";
import { collectPullRequests, isPrActionCommand } from "./pull-requests.js";
import { extractShellWriteTargets } from "./shell-writes.js";
import { isRecord } from "./spans.js";
import { isSyntheticPrompt } from "./synthetic.js";

const TRAILING_UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REQUEST_HEADING = /^## My request(?: for Codex)?:?[ \t]*\r?$/m;
const CONTEXT_ONLY = /^\s*# (?:Files mentioned by the user|Applications mentioned by the user|Context from my IDE setup):/;
/** Arguments made only of these characters are written without quotes. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9@_./=:%+-]+$/;
const SCRIPT_OPTIONS: ReadonlySet<string> = new Set(["-c", "-lc"]);

/** The session id of a rollout file: the UUID its name ends in, else the whole name without ".jsonl". */
export function codexIdFromRecordPath(path: string): string {
  const name = basename(path).replace(/\.jsonl$/, "");
  return TRAILING_UUID.exec(name)?.[0] ?? name;
}

/** The user's own request inside a Codex prompt; "" when the text is context only. */
export function codexRequestText(text: string): string {
  const own = stripDelegationPreamble(text);
  const heading = REQUEST_HEADING.exec(own);
  if (heading !== null) {
    const after = own.slice(heading.index + heading[0].length).replace(/^\n/, "");
    return stripDelegationPreamble(after);
  }
  return CONTEXT_ONLY.test(own) ? "" : own;
}

/** The displayable human message of a Codex user text, or null. */
export function codexHumanMessage(text: string): string | null {
  return filterHumanMessage(codexRequestText(text));
}

/**
 * The request and human message of each user text one read meets. Codex writes the same
 * words as an event, a completed item and a response item, and the end of the read judges
 * them again, so each distinct text is filtered once. One memo serves one read; it stops
 * taking texts at MAX_MEMO_TEXTS, after which texts are simply worked out each time.
 */
export class CodexTextMemo {
  private readonly requests = new Map<string, string>();
  private readonly messages = new Map<string, string | null>();
  private readonly synthetic = new Map<string, boolean>();

  requestText(text: string): string {
    let request = this.requests.get(text);
    if (request === undefined) {
      request = codexRequestText(text);
      if (this.requests.size < MAX_MEMO_TEXTS) this.requests.set(text, request);
    }
    return request;
  }

  /** Whether the request of the text is one a machine writes to start a session. */
  syntheticPrompt(text: string): boolean {
    let synthetic = this.synthetic.get(text);
    if (synthetic === undefined) {
      synthetic = isSyntheticPrompt(this.requestText(text));
      if (this.synthetic.size < MAX_MEMO_TEXTS) this.synthetic.set(text, synthetic);
    }
    return synthetic;
  }

  humanMessage(text: string): string | null {
    let message = this.messages.get(text);
    if (message === undefined) {
      message = filterHumanMessage(this.requestText(text));
      if (this.messages.size < MAX_MEMO_TEXTS) this.messages.set(text, message);
    }
    return message;
  }
}

/**
 * The spans of a read keep every user text they collect until the read ends anyway, so the
 * memo adds little beyond its results; the bound only keeps a read of a log made of nothing
 * but distinct texts from doubling that. A long session has one prompt a turn, well below it.
 */
const MAX_MEMO_TEXTS = 131_072;

/** What a shell script tells wherever it runs: whether it acts on pull requests, and the links it names. */
export interface ScriptFacts {
  prAction: boolean;
  links: string[];
}

/** The paths a shell script changes, resolved against one folder. */
export interface ScriptPaths {
  /** Files of a patch given inline to the shell. */
  edited: string[];
  /** Files the script writes by redirection or by file commands. */
  written: string[];
}

/**
 * Shell scripts already tokenized in this read. One command arrives as its call, its
 * begin event and its end event, a few records apart, and tokenizing it is the dearest
 * step of a record; the newest RECENT_SCRIPTS scripts are kept, older ones dropped.
 */
export class ShellScriptMemo {
  private readonly facts = new Map<string, ScriptFacts>();
  /** By script, for the folder it last ran in. */
  private readonly paths = new Map<string, ScriptPaths & { cwd: string }>();

  factsOf(script: string): ScriptFacts {
    let facts = this.facts.get(script);
    if (facts === undefined) {
      const prAction = MAY_ACT_ON_PULL_REQUESTS.test(script) && isPrActionCommand(script);
      const links = new Set<string>();
      if (prAction) collectPullRequests(script, links);
      facts = { prAction, links: [...links] };
      remember(this.facts, script, facts);
    }
    return facts;
  }

  pathsOf(script: string, cwd: string): ScriptPaths {
    const known = this.paths.get(script);
    if (known?.cwd === cwd) return known;
    const edited = script.includes("*** Begin Patch") ? extractApplyPatchFiles(patchHeaderLines(script), cwd) : [];
    const paths = { cwd, edited, written: extractShellWriteTargets(script, cwd) };
    remember(this.paths, script, paths);
    return paths;
  }
}

const RECENT_SCRIPTS = 32;
/**
 * The shell reader takes words as written, less quotes and escapes, and the pull-request
 * actions are "git push" and "gh pr ...": a script with neither word nor any quote or
 * backslash cannot hold one, and most scripts are passed without being tokenized again.
 */
const MAY_ACT_ON_PULL_REQUESTS = /pr|push|['"\\]/;

function remember<T>(memo: Map<string, T>, key: string, value: T): void {
  memo.delete(key);
  if (memo.size >= RECENT_SCRIPTS) memo.delete(memo.keys().next().value as string);
  memo.set(key, value);
}

/**
 * Only the lines of a patch that begin with "*** " can name a file, so just those lines,
 * as they are, are handed to the patch reader: splitting and matching every line of a
 * large patch cost more than the rest of its record.
 */
export function patchHeaderLines(patch: string): string {
  const headers: string[] = [];
  let start = patch.startsWith("*** ") ? 0 : nextHeaderLine(patch, 0);
  while (start >= 0) {
    const lf = patch.indexOf("\n", start);
    const line = patch.slice(start, lf < 0 ? patch.length : patch[lf - 1] === "\r" ? lf - 1 : lf);
    // A line still ending in "\r" names no file, and joined to the next it would lose that "\r".
    if (lf < 0 || !line.endsWith("\r")) headers.push(line);
    start = lf < 0 ? -1 : nextHeaderLine(patch, lf);
  }
  return headers.join("\n");
}

function nextHeaderLine(patch: string, from: number): number {
  const at = patch.indexOf("\n*** ", from);
  return at < 0 ? -1 : at + 1;
}

/** The shell script of a command given as a string or a list of arguments, or null. */
export function shellScript(command: unknown): string | null {
  if (typeof command === "string") return command;
  if (!Array.isArray(command) || !command.every((member): member is string => typeof member === "string")) return null;
  const words = command as string[];
  const option = words.findIndex((word, index) => SCRIPT_OPTIONS.has(word) && index + 1 < words.length);
  if (option >= 0) return words[option + 1]!;
  return words.map(quoteArgument).join(" ");
}

function quoteArgument(word: string): string {
  return PLAIN_ARGUMENT.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/** A tool call's arguments: an object whole, a string that parses to an object, else an empty record. */
export function toolArguments(value: unknown): JsonRecord {
  if (isRecord(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The user texts of a message content: a string is one text, a list gives its members' `text` strings. */
export function userTexts(content: unknown): string[] {
  if (typeof content === "string") return [content];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const member of content) if (isRecord(member) && typeof member.text === "string") texts.push(member.text);
  return texts;
}
