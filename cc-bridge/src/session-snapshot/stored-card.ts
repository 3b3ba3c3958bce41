// The text in which the store keeps a card. Written files are kept relative to the session's
// folder, which makes the text short and lets it read back the same for POSIX folders and
// for folders on a drive letter.

import { posix, win32 } from "node:path";
import type { SessionCard } from "./session-card.js";
import { SESSION_LIFECYCLES } from "./session-card.js";
import { normalizeWorkspacePath } from "./workspace-path.js";

const DRIVE_ROOT = /^[A-Za-z]:\//;

function isRootless(workspaceDir: string): boolean {
  return workspaceDir === "" || workspaceDir === "/";
}

/** The file relative to the folder when it lies below it, else as it is. */
export function compactStoredPath(file: string, workspaceDir: string): string {
  const base = normalizeWorkspacePath(workspaceDir);
  if (isRootless(base)) return file;
  return file.startsWith(`${base}/`) ? file.slice(base.length + 1) : file;
}

/** The stored file made absolute again against the folder; absolute files stay as they are. */
export function expandStoredPath(file: string, workspaceDir: string): string {
  return expandIn(storedFolder(normalizeWorkspacePath(workspaceDir)), file);
}

// A "." or ".." segment, a doubled, trailing or back slash, or a trailing blank: anything else
// joins onto a POSIX folder by plain concatenation. Lists read every card, so this is one cheap
// scan that may send a few harmless paths (such as "a./b") the slow way. A dot or slash before
// a slash or the end is one branch: a pattern that starts with a class of characters is
// scanned for them at once, a quarter faster over a list's paths than one branch each.
const NEEDS_JOIN = /[./](?:\/|$)|\\|\s$/;

/** A normalised folder with how files join onto it, worked out once per card rather than per file. */
interface StoredFolder {
  base: string;
  /** The folder and "/", made once: a path then costs one concatenation instead of two. */
  prefix: string;
  join: "root" | "drive" | "posix" | "concat";
}

function storedFolder(base: string): StoredFolder {
  const prefix = `${base}/`;
  if (isRootless(base)) return { base, prefix, join: "root" };
  if (DRIVE_ROOT.test(base)) return { base, prefix, join: "drive" };
  return { base, prefix, join: NEEDS_JOIN.test(base) ? "posix" : "concat" };
}

function expandIn(folder: StoredFolder, file: string): string {
  // The drive pattern needs a colon second, so most relative paths skip that test.
  if (file === "" || file.charCodeAt(0) === 0x2f || (file.charCodeAt(1) === 0x3a && DRIVE_ROOT.test(file))) return file;
  if (folder.join === "root") return `/${file}`;
  if (folder.join === "drive") return win32.join(folder.base, file).replace(/\\/g, "/");
  if (folder.join === "concat" && !NEEDS_JOIN.test(file)) return folder.prefix + file;
  return normalizeWorkspacePath(posix.join(folder.base, file));
}

export function serializeStoredCard(card: SessionCard): string {
  const workspaceDir = normalizeWorkspacePath(card.workspaceDir);
  const stored: SessionCard = {
    ...card,
    workspaceDir,
    touchedFiles: card.touchedFiles.map((file) => compactStoredPath(file, workspaceDir)),
  };
  if (card.ambiguousFiles !== undefined) {
    stored.ambiguousFiles = card.ambiguousFiles.map((entry) => ({
      path: compactStoredPath(entry.path, workspaceDir),
      candidateSessionIds: entry.candidateSessionIds,
    }));
  }
  return JSON.stringify(stored);
}

type Check = (value: unknown) => boolean;

const isString: Check = (value) => typeof value === "string";
const isNullableString: Check = (value) => value === null || typeof value === "string";
const isNumber: Check = (value) => typeof value === "number" && Number.isFinite(value);
const isStringList: Check = (value) => Array.isArray(value) && value.every(isString);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const oneOf =
  (...allowed: readonly string[]): Check =>
  (value) =>
    typeof value === "string" && allowed.includes(value);

const isGitContext: Check = (value) =>
  isObject(value) && isString(value.repoRoot) && isString(value.branch) && (value.worktree === undefined || isString(value.worktree));
const isAmbiguousList: Check = (value) =>
  Array.isArray(value) && value.every((entry) => isObject(entry) && isString(entry.path) && isStringList(entry.candidateSessionIds));

/** The parsed card's field, when it passes its check; a card text that does not fit fails the read. */
function required<K extends keyof SessionCard>(parsed: Record<string, unknown>, key: K, check: Check): SessionCard[K] {
  const value = parsed[key];
  if (!check(value)) throw new Error(`stored session card has a bad ${key}`);
  return value as SessionCard[K];
}

/** Copies the field onto the card when the parsed card has it and it passes its check. */
function optional<K extends keyof SessionCard>(parsed: Record<string, unknown>, card: SessionCard, key: K, check: Check): void {
  const value = parsed[key];
  if (value === undefined) return;
  if (!check(value)) throw new Error(`stored session card has a bad ${key}`);
  card[key] = value as SessionCard[K];
}

const isEngine = oneOf("cc", "codex");
const isLifecycle = oneOf(...SESSION_LIFECYCLES);
const isArchiveReason = oneOf("user_archived", "native_record_removed");

/**
 * Only the card's own fields, each checked, in one fixed order: the required ones, then those
 * present of the optional ones. Written out field by field rather than looped over a table, as
 * lists build every card and a literal with constant keys is cheaper to fill than keys looked up
 * one at a time.
 */
function cardFields(parsed: unknown): SessionCard {
  if (!isObject(parsed)) throw new Error("stored session card is not an object");
  const card: SessionCard = {
    sessionId: required(parsed, "sessionId", isString),
    engine: required(parsed, "engine", isEngine),
    computerId: required(parsed, "computerId", isString),
    workspaceDir: required(parsed, "workspaceDir", isString),
    lastHumanMessage: required(parsed, "lastHumanMessage", isNullableString),
    touchedFiles: required(parsed, "touchedFiles", isStringList),
    linkedPullRequests: required(parsed, "linkedPullRequests", isStringList),
    turnCount: required(parsed, "turnCount", isNumber),
    contextTokens: required(parsed, "contextTokens", isNumber),
    lastActivityAt: required(parsed, "lastActivityAt", isNumber),
    lifecycle: required(parsed, "lifecycle", isLifecycle),
  };
  optional(parsed, card, "title", isNullableString);
  optional(parsed, card, "origin", isNullableString);
  optional(parsed, card, "model", isString);
  optional(parsed, card, "gitContext", isGitContext);
  optional(parsed, card, "workItemId", isString);
  optional(parsed, card, "recordPath", isString);
  optional(parsed, card, "cacheTtlMs", isNumber);
  optional(parsed, card, "ambiguousFiles", isAmbiguousList);
  optional(parsed, card, "activeTurnId", isString);
  optional(parsed, card, "archiveReason", isArchiveReason);
  return card;
}

export function deserializeStoredCard(text: string): SessionCard {
  const card = cardFields(JSON.parse(text));
  const workspaceDir = normalizeWorkspacePath(card.workspaceDir);
  const folder = storedFolder(workspaceDir);
  card.workspaceDir = workspaceDir;
  // The list came fresh from JSON.parse and nothing else holds it: expanding in place spares a
  // second array per card.
  const files = card.touchedFiles;
  for (let index = 0; index < files.length; index += 1) files[index] = expandIn(folder, files[index] as string);
  if (card.ambiguousFiles !== undefined) {
    card.ambiguousFiles = card.ambiguousFiles.map((entry) => ({
      path: expandIn(folder, entry.path),
      candidateSessionIds: entry.candidateSessionIds,
    }));
  }
  return card;
}
