// The "@" completion of the composer: the mention query at the end of the draft, the
// computers offered for it, and the edits that choosing a computer or a reference makes.
import { isLinkEngine, type LinkComputer, type LinkEngine } from "../../computer-link/link-directory.js";
import { PRODUCT_CONFIG } from "../../lib/product-config.js";

/** Such a character right before an "@" keeps it from starting a mention (an e-mail address). */
export const MENTION_WORD_CHARACTER = /[\p{L}\p{N}._%+-]/u;
const ENDS_IN_WORD_CHARACTER = new RegExp(`${MENTION_WORD_CHARACTER.source}$`, "u");
export const MENTION_COMPUTER_LIMIT = 5;
/** How often the computer-link directory is reloaded while a computer query is open. */
export const MENTION_DIRECTORY_REFRESH_MS = 10_000;
export const REFERENCE_LIMIT = 8;
export const SKILL_CATALOG_TIMEOUT_MS = 8000;
/** Opened by Download when no other computer is signed in. */
export const MAC_DOWNLOAD_URL = `${PRODUCT_CONFIG.webOrigin}/download/mac`;

export interface MentionQuery {
  /** The text after the "@" (after its double quote when quoted), to the end of the draft. */
  readonly query: string;
  readonly quoted: boolean;
  /** Where the "@" stands. */
  readonly start: number;
  /** The draft's length. */
  readonly end: number;
}

/** The computer a message is handed to. */
export interface ComputerTarget {
  readonly deviceId: string;
  readonly name: string;
}

export function findMentionQuery(draft: string): MentionQuery | null {
  const at = draft.lastIndexOf("@");
  if (at < 0) return null;
  if (at > 0 && ENDS_IN_WORD_CHARACTER.test(draft.slice(0, at))) return null;
  const quoted = draft[at + 1] === '"';
  const query = draft.slice(at + (quoted ? 2 : 1));
  if (!quoted && /\s/u.test(query)) return null;
  return { query, quoted, start: at, end: draft.length };
}

/** The query of the computer list: never a quoted one, nor the one the user dismissed. */
export function computerMentionQuery(draft: string, dismissed?: string | null): string | null {
  const mention = findMentionQuery(draft);
  if (!mention || mention.quoted || mention.query === dismissed) return null;
  return mention.query;
}

export function normalizeComputerName(text: string): string {
  return text.toLowerCase().replace(/\s+/gu, "");
}

export function isComputerOnline(computer: LinkComputer): boolean {
  return typeof computer.online === "boolean" ? computer.online : computer.velmoraAgent.online;
}

/** Computers whose name holds the query, online ones first, at most five. */
export function matchMentionComputers(query: string, computers: readonly LinkComputer[]): LinkComputer[] {
  const wanted = normalizeComputerName(query);
  const matching = computers.filter((computer) => normalizeComputerName(computer.name).includes(wanted));
  const online = matching.filter(isComputerOnline);
  const offline = matching.filter((computer) => !isComputerOnline(computer));
  return [...online, ...offline].slice(0, MENTION_COMPUTER_LIMIT);
}

/** Also open for an empty query without any computer, so that the Download offer shows. */
export function isComputerMenuOpen(query: string | null | undefined, computers: readonly LinkComputer[] | null | undefined): boolean {
  if (query == null || !computers) return false;
  return matchMentionComputers(query, computers).length > 0 || (query === "" && computers.length === 0);
}

/** The agents other than the app's own that would take a task on this computer. */
export function otherLinkAgents(computer: LinkComputer): LinkEngine[] {
  return (computer.link.receivers ?? []).filter((id): id is LinkEngine => id !== "velmora" && isLinkEngine(id));
}

export function removeMentionQuery(draft: string): string {
  const mention = findMentionQuery(draft);
  return mention ? draft.slice(0, mention.start) : draft;
}

export function replaceMentionQuery(draft: string, text: string): string {
  const mention = findMentionQuery(draft);
  return mention ? draft.slice(0, mention.start) + text : draft;
}

/** The text sent with a computer target: "" when there is nothing to say. */
export function prefixComputerMention(text: string, target?: ComputerTarget | null): string {
  if (!target) return text;
  const trimmed = text.trim();
  return trimmed === "" ? "" : `@${target.name} ${trimmed}`;
}

/** A message that begins with "@" and one of the names (the longest that fits), split off. */
export function splitLeadingMention(text: string, names: readonly string[]): { name: string; rest: string } | null {
  if (!text.startsWith("@")) return null;
  const after = text.slice(1);
  const name = names
    .filter((candidate) => candidate !== "")
    .sort((a, b) => b.length - a.length)
    .find((candidate) => after.startsWith(candidate));
  if (name === undefined) return null;
  const rest = after.slice(name.length);
  if (rest !== "" && !/^\s/u.test(rest)) return null;
  return { name, rest: rest.replace(/^[ \t]+|[ \t]+$/g, "") };
}

/** The next highlighted index of a menu, wrapping at both ends. */
export function wrapMenuIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step + count) % count) + count) % count;
}
