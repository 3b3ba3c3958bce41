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

/** The folders of one pass over many cards by their stored spelling: cards share a few folders. */
export type StoredFolders = Map<string, StoredFolder>;

function storedFolderOf(workspaceDir: string, folders: StoredFolders | undefined): StoredFolder {
  let folder = folders?.get(workspaceDir);
  if (folder === undefined) {
    folder = storedFolder(normalizeWorkspacePath(workspaceDir));
    folders?.set(workspaceDir, folder);
  }
  return folder;
}

function storedFolder(base: string): StoredFolder {
  const prefix = `${base}/`;
  if (isRootless(base)) return { base, prefix, join: "root" };
  if (DRIVE_ROOT.test(base)) return { base, prefix, join: "drive" };
  return { base, prefix, join: NEEDS_JOIN.test(base) ? "posix" : "concat" };
}

/** Empty, or beginning with "/" or a drive letter, a colon and "/". */
function isKeptAsIs(file: string): boolean {
  // The drive pattern needs a colon second, so most relative paths skip that test.
  return file === "" || file.charCodeAt(0) === 0x2f || (file.charCodeAt(1) === 0x3a && DRIVE_ROOT.test(file));
}

function expandIn(folder: StoredFolder, file: string): string {
  if (isKeptAsIs(file)) return file;
  if (folder.join === "root") return `/${file}`;
  if (folder.join === "drive") return win32.join(folder.base, file).replace(/\\/g, "/");
  if (folder.join === "concat" && !NEEDS_JOIN.test(file)) return folder.prefix + file;
  return normalizeWorkspacePath(posix.join(folder.base, file));
}

const TOUCHED_FILES_KEY = '"touchedFiles":[';
/**
 * In stored text without escapes, the mark of a path that needs the full join: a dot or slash
 * before a slash or before the path's closing quote, or a blank before that quote.
 */
const NEEDS_JOIN_IN_TEXT = /[./][/"]|\s"/;

/** Whether `file` is spelled at `at` in the text, between quotes. */
function quotedAt(text: string, at: number, file: string): boolean {
  return text.charCodeAt(at - 1) === 0x22 && text.startsWith(file, at) && text.charCodeAt(at + file.length) === 0x22;
}

/**
 * Whether all of `files`, the touched files parsed from `text`, join onto a POSIX folder by
 * plain concatenation, told by one scan of the text of their list instead of one per path: a
 * pattern's call costs more than the scan of a short path, and a list reads half a million of
 * them. Only text as the store writes it qualifies: no escape anywhere (so every string is
 * spelled as it reads) and the list in compact form, where the parsed paths account for its
 * length exactly and its first and last paths stand at its two ends. Anything else answers
 * false and its paths are checked one by one.
 */
function filesJoinByConcat(text: string, files: readonly string[]): boolean {
  if (text.indexOf("\\") !== -1) return false;
  const key = text.indexOf(TOUCHED_FILES_KEY);
  if (key === -1) return false;
  const start = key + TOUCHED_FILES_KEY.length;
  // Each path with its two quotes, and a comma between two paths.
  let end = start + Math.max(0, files.length - 1);
  for (let index = 0; index < files.length; index += 1) end += (files[index] as string).length + 2;
  if (text.charCodeAt(end) !== 0x5d) return false;
  if (files.length > 0) {
    const first = files[0] as string;
    const last = files[files.length - 1] as string;
    if (!quotedAt(text, start + 1, first) || !quotedAt(text, end - 1 - last.length, last)) return false;
  }
  return !NEEDS_JOIN_IN_TEXT.test(text.slice(start, end));
}

/** Every file made absolute against the folder in place. */
function expandAllIn(folder: StoredFolder, files: string[], text: string): void {
  if (folder.join === "concat" && filesJoinByConcat(text, files)) {
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index] as string;
      if (!isKeptAsIs(file)) files[index] = folder.prefix + file;
    }
    return;
  }
  for (let index = 0; index < files.length; index += 1) files[index] = expandIn(folder, files[index] as string);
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
// A loop rather than `every`: lists check every touched path of every card.
const isStringList: Check = (value) => {
  if (!Array.isArray(value)) return false;
  for (let index = 0; index < value.length; index += 1) if (typeof value[index] !== "string") return false;
  return true;
};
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

const isEngine = oneOf("cc", "codex");
const isLifecycle = oneOf(...SESSION_LIFECYCLES);
const isArchiveReason = oneOf("user_archived", "native_record_removed");

/**
 * The first field, in one fixed order (the required ones, then the optional ones), that fails
 * its check. Each check is called at a place of its own rather than through a shared helper
 * taking the check as an argument, so that the compiler can inline it: lists check every card.
 */
function firstBadField(parsed: Record<string, unknown>): keyof SessionCard | undefined {
  if (!isString(parsed.sessionId)) return "sessionId";
  if (!isEngine(parsed.engine)) return "engine";
  if (!isString(parsed.computerId)) return "computerId";
  if (!isString(parsed.workspaceDir)) return "workspaceDir";
  if (!isNullableString(parsed.lastHumanMessage)) return "lastHumanMessage";
  if (!isStringList(parsed.touchedFiles)) return "touchedFiles";
  if (!isStringList(parsed.linkedPullRequests)) return "linkedPullRequests";
  if (!isNumber(parsed.turnCount)) return "turnCount";
  if (!isNumber(parsed.contextTokens)) return "contextTokens";
  if (!isNumber(parsed.lastActivityAt)) return "lastActivityAt";
  if (!isLifecycle(parsed.lifecycle)) return "lifecycle";
  if (parsed.title !== undefined && !isNullableString(parsed.title)) return "title";
  if (parsed.origin !== undefined && !isNullableString(parsed.origin)) return "origin";
  if (parsed.model !== undefined && !isString(parsed.model)) return "model";
  if (parsed.gitContext !== undefined && !isGitContext(parsed.gitContext)) return "gitContext";
  if (parsed.workItemId !== undefined && !isString(parsed.workItemId)) return "workItemId";
  if (parsed.recordPath !== undefined && !isString(parsed.recordPath)) return "recordPath";
  if (parsed.cacheTtlMs !== undefined && !isNumber(parsed.cacheTtlMs)) return "cacheTtlMs";
  if (parsed.ambiguousFiles !== undefined && !isAmbiguousList(parsed.ambiguousFiles)) return "ambiguousFiles";
  if (parsed.activeTurnId !== undefined && !isString(parsed.activeTurnId)) return "activeTurnId";
  if (parsed.archiveReason !== undefined && !isArchiveReason(parsed.archiveReason)) return "archiveReason";
  return undefined;
}

/** The parsed card, once each of its fields passed its check; a card text that does not fit fails the read. */
function checkedFields(parsed: unknown): SessionCard {
  if (!isObject(parsed)) throw new Error("stored session card is not an object");
  const bad = firstBadField(parsed);
  if (bad !== undefined) throw new Error(`stored session card has a bad ${bad}`);
  return parsed as unknown as SessionCard;
}

/** The optional fields the card has, laid onto `own` in one fixed order. */
export function withOptionalFields<T extends SessionCard>(own: T, card: SessionCard): T {
  if (card.title !== undefined) own.title = card.title;
  if (card.origin !== undefined) own.origin = card.origin;
  if (card.model !== undefined) own.model = card.model;
  if (card.gitContext !== undefined) own.gitContext = card.gitContext;
  if (card.workItemId !== undefined) own.workItemId = card.workItemId;
  if (card.recordPath !== undefined) own.recordPath = card.recordPath;
  if (card.cacheTtlMs !== undefined) own.cacheTtlMs = card.cacheTtlMs;
  if (card.ambiguousFiles !== undefined) own.ambiguousFiles = card.ambiguousFiles;
  if (card.activeTurnId !== undefined) own.activeTurnId = card.activeTurnId;
  if (card.archiveReason !== undefined) own.archiveReason = card.archiveReason;
  return own;
}

/**
 * Only the card's own fields, in one fixed order: the required ones, then those present of the
 * optional ones; lists and nested objects are shared. Written out field by field rather than
 * looped over a table: a literal with constant keys is cheaper to fill than keys looked up one
 * at a time.
 */
export function ownFields(card: SessionCard): SessionCard {
  return withOptionalFields(
    {
      sessionId: card.sessionId,
      engine: card.engine,
      computerId: card.computerId,
      workspaceDir: card.workspaceDir,
      lastHumanMessage: card.lastHumanMessage,
      touchedFiles: card.touchedFiles,
      linkedPullRequests: card.linkedPullRequests,
      turnCount: card.turnCount,
      contextTokens: card.contextTokens,
      lastActivityAt: card.lastActivityAt,
      lifecycle: card.lifecycle,
    },
    card,
  );
}

/**
 * The stored text as the object it parses to, checked and with its paths made absolute in
 * place. It keeps any key the text has beyond a card's own: fit for reading, while whatever is
 * answered or written again goes through `ownFields`. A pass over many cards gives one
 * `folders` to all of them.
 */
export function readStoredCard(text: string, folders?: StoredFolders): SessionCard {
  const card = checkedFields(JSON.parse(text));
  const folder = storedFolderOf(card.workspaceDir, folders);
  card.workspaceDir = folder.base;
  // The list came fresh from JSON.parse and nothing else holds it: expanding in place spares a
  // second array per card.
  expandAllIn(folder, card.touchedFiles, text);
  if (card.ambiguousFiles !== undefined) {
    card.ambiguousFiles = card.ambiguousFiles.map((entry) => ({
      path: expandIn(folder, entry.path),
      candidateSessionIds: entry.candidateSessionIds,
    }));
  }
  return card;
}

/** The stored text as a card of its own fields only. */
export function deserializeStoredCard(text: string): SessionCard {
  return ownFields(readStoredCard(text));
}
