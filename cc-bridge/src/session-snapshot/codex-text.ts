// Reading the texts of Codex rollout records: the session id a rollout file names, the
// user's own request inside the context Codex wraps around it, the shell script of a
// command given in one of its forms, and the arguments and user texts of records.

import { basename } from "node:path";
import { filterHumanMessage, stripDelegationPreamble } from "./human-message.js";
import type { JsonRecord } from "./jsonl-scan.js";
import { isRecord } from "./spans.js";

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
