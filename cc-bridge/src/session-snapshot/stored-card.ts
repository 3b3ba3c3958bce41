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
// scan that may send a few harmless paths (such as "a./b") the slow way.
const NEEDS_JOIN = /\.\/|\.$|\/\/|\/$|\\|\s$/;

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

// Every field of a card with its check; the first group must be present.
const REQUIRED_FIELDS: ReadonlyArray<[keyof SessionCard, Check]> = [
  ["sessionId", isString],
  ["engine", oneOf("cc", "codex")],
  ["computerId", isString],
  ["workspaceDir", isString],
  ["lastHumanMessage", isNullableString],
  ["touchedFiles", isStringList],
  ["linkedPullRequests", isStringList],
  ["turnCount", isNumber],
  ["contextTokens", isNumber],
  ["lastActivityAt", isNumber],
  ["lifecycle", oneOf(...SESSION_LIFECYCLES)],
];
const OPTIONAL_FIELDS: ReadonlyArray<[keyof SessionCard, Check]> = [
  ["title", isNullableString],
  ["origin", isNullableString],
  ["model", isString],
  ["gitContext", isGitContext],
  ["workItemId", isString],
  ["recordPath", isString],
  ["cacheTtlMs", isNumber],
  ["ambiguousFiles", isAmbiguousList],
  ["activeTurnId", isString],
  ["archiveReason", oneOf("user_archived", "native_record_removed")],
];

/** Only the card's own fields, each checked; a card text that does not fit fails the read. */
function cardFields(parsed: unknown): SessionCard {
  if (!isObject(parsed)) throw new Error("stored session card is not an object");
  const card: Record<string, unknown> = {};
  for (const [key, check] of REQUIRED_FIELDS) {
    if (!check(parsed[key])) throw new Error(`stored session card has a bad ${key}`);
    card[key] = parsed[key];
  }
  for (const [key, check] of OPTIONAL_FIELDS) {
    if (parsed[key] === undefined) continue;
    if (!check(parsed[key])) throw new Error(`stored session card has a bad ${key}`);
    card[key] = parsed[key];
  }
  return card as unknown as SessionCard;
}

export function deserializeStoredCard(text: string): SessionCard {
  const card = cardFields(JSON.parse(text));
  const workspaceDir = normalizeWorkspacePath(card.workspaceDir);
  const folder = storedFolder(workspaceDir);
  card.workspaceDir = workspaceDir;
  card.touchedFiles = card.touchedFiles.map((file) => expandIn(folder, file));
  if (card.ambiguousFiles !== undefined) {
    card.ambiguousFiles = card.ambiguousFiles.map((entry) => ({
      path: expandIn(folder, entry.path),
      candidateSessionIds: entry.candidateSessionIds,
    }));
  }
  return card;
}
