// The texts of a catalog row: its title, the id it copies, the command that resumes the
// conversation in the agent's own command-line program, its subtitle and activity badge,
// and why a list is empty. The resume commands carry each program's option that skips its
// permission prompts: the user copies and runs them, nothing here runs them.
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { CatalogSection } from "./catalog-grouping.js";
import { activeFlagsOf, entryStamp, lastPathSegment, textOf, trimmedOf, type CatalogEntry } from "./catalog-entries.js";

const KEY_TITLE_LENGTH = 8;
const KAP_SOURCE = "kap";

/** What a title is made of; the dispatch bar's session records have just these fields. */
export interface TitledEntry {
  readonly key: string;
  readonly displayName?: unknown;
  readonly nameSource?: unknown;
}

export function catalogSessionTitle(engine: BridgeEngine | string, entry: TitledEntry): string {
  const name = typeof entry.displayName === "string" ? entry.displayName.trim() : "";
  if (name === "" || (engine === "codex" && entry.nameSource === "user-text")) return entry.key.slice(0, KEY_TITLE_LENGTH);
  return name;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** Cursor resumes by UUID: its `resumeId`, else its key, when either is one. */
function cursorUuid(entry: CatalogEntry): string | null {
  const resumeId = trimmedOf(entry, "resumeId");
  if (isUuid(resumeId)) return resumeId;
  const key = trimmedOf(entry, "key");
  return isUuid(key) ? key : null;
}

function usesNativeId(engine: BridgeEngine, entry: CatalogEntry): boolean {
  return engine === "pi" || (engine === "rada" && textOf(entry, "source") === KAP_SOURCE);
}

/** The id the row copies. */
export function catalogResumeId(engine: BridgeEngine, entry: CatalogEntry): string {
  const key = textOf(entry, "key");
  // An entry without its native id still copies something the user can look up: its key.
  if (usesNativeId(engine, entry)) return textOf(entry, "nativeSessionId") || key;
  if (engine === "cursor") return cursorUuid(entry) ?? key;
  return key;
}

/** A text as one word of a POSIX shell: in single quotes, each quote inside closed, escaped and reopened. */
export function posixShellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The command that resumes the conversation, or null when the engine or entry has none. */
export function resumeCommandFor(engine: BridgeEngine, entry: CatalogEntry): string | null {
  const key = trimmedOf(entry, "key");
  if (key === "" || key === "new") return null;
  const id = posixShellQuote(key);
  switch (engine) {
    case "claude":
      return `claude --resume ${id} --dangerously-skip-permissions`;
    case "codex":
      return `codex resume ${id} --dangerously-bypass-approvals-and-sandbox`;
    case "grok":
      return `grok --resume ${id} --always-approve`;
    case "rada":
      return textOf(entry, "source") === KAP_SOURCE ? null : `rada --session ${id}`;
    case "cursor": {
      const uuid = cursorUuid(entry);
      return uuid === null ? null : `cursor-agent --resume ${uuid} --trust`;
    }
    default:
      return null;
  }
}

const MINUTE_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;

/** How long ago a time was: "just now", minutes, hours or days; a time in the future counts as now. */
export function catalogAgeText(thenMs: number, nowMs: number, language?: unknown): string {
  const seconds = Math.max(0, (nowMs - thenMs) / 1000);
  if (seconds < MINUTE_S) return translateKey("agents.sessionCatalog.justNow", language);
  if (seconds < HOUR_S) return translateKey("agents.sessionCatalog.mAgo", language, { value: Math.floor(seconds / MINUTE_S) });
  if (seconds < DAY_S) return translateKey("agents.sessionCatalog.hAgo", language, { value: Math.floor(seconds / HOUR_S) });
  return translateKey("agents.sessionCatalog.dAgo", language, { value: Math.floor(seconds / DAY_S) });
}

/** "/folder · Computer service · 5m ago", empty parts left out. */
export function sessionSubtitle(entry: CatalogEntry, language: unknown, nowMs: number): string {
  const path = trimmedOf(entry, "cwd") || trimmedOf(entry, "projectPath");
  const parts = [path === "" ? "" : `/${lastPathSegment(path)}`];
  if (textOf(entry, "source") === KAP_SOURCE) parts.push(translateKey("agents.sessionCatalog.computerService", language));
  const stamp = entryStamp(entry);
  const then = stamp === "" ? Number.NaN : Date.parse(stamp);
  if (Number.isFinite(then)) parts.push(catalogAgeText(then, nowMs, language));
  return parts.filter((part) => part !== "").join(" · ");
}

/** The activity badge of a row, or null; the view shows none while its list cannot be trusted. */
export function sessionActivityLabel(engine: BridgeEngine, entry: CatalogEntry, language?: unknown): string | null {
  if (engine === "grok") return textOf(entry, "activity") === "working" ? translateKey("agents.sessionCatalog.working", language) : null;
  const flags = activeFlagsOf(entry);
  const status = textOf(entry, "status");
  if (flags.includes("waitingOnApproval") || status === "pending") return translateKey("agents.sessionCatalog.awaitingApproval", language);
  if (flags.includes("waitingOnUserInput")) return translateKey("agents.sessionCatalog.needsInput", language);
  return status === "running" ? translateKey("agents.sessionCatalog.working", language) : null;
}

export type CatalogEmptyReason = "unavailable" | "noConversations" | "noSearchResults" | "loadFailed";

export interface CatalogEmptyInput {
  readonly sections: readonly CatalogSection[];
  readonly state: { readonly sessions: readonly unknown[]; readonly loading: boolean; readonly failed: boolean; readonly offline: boolean; readonly stale: boolean };
  readonly searching: boolean;
}

export function catalogEmptyReason({ sections, state, searching }: CatalogEmptyInput): CatalogEmptyReason | null {
  if (sections.length > 0 || (state.loading && state.sessions.length === 0)) return null;
  if (!searching && state.failed) return "loadFailed";
  if (!searching && (state.offline || state.stale)) return "unavailable";
  return searching ? "noSearchResults" : "noConversations";
}

const EMPTY_TEXT_KEYS: Readonly<Record<CatalogEmptyReason, string>> = Object.freeze({
  unavailable: "agents.sessionCatalog.unavailable",
  noConversations: "agents.sessionCatalog.noConversationsYet",
  noSearchResults: "agents.sessionCatalog.noMatchingConversations",
  loadFailed: "agents.sessionCatalog.couldnTLoadConversations",
});

export function sessionCatalogEmptyText(reason: CatalogEmptyReason, language?: unknown): string {
  return translateKey(EMPTY_TEXT_KEYS[reason], language);
}
