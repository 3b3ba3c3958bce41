// Sessions that machines started (test harnesses, probes, delegated sub-agent threads,
// other apps' bots) are kept out of the session list.

import { stripDelegationPreamble } from "./human-message.js";
import { workspacePathSpellings, type FolderSpellings } from "./workspace-path.js";

/** A reader's seed or a stored card (with its last human message). */
export interface SyntheticCandidate {
  sessionId: string;
  synthetic?: boolean;
  workspaceDir?: string;
  humanMessage?: string | null;
}

/** The id prefixes, after leading blanks, in any case; one test for every card of a list. */
const SYNTHETIC_ID = /^\s*(?:__synthetic__|test-harness-|synthetic-)/i;

const SYNTHETIC_FOLDERS: readonly RegExp[] = [
  /(?:^|\/)(?:__synthetic__|test-harness-fixtures)/i,
  /^(?:\/private)?\/tmp\/codex-probe-cwd(?:\/|$)/i,
  /(?:^|\/)\.halvick\/boss(?:\/|$)/i,
  /(?:^|\/)\.local\/state\/velmora(?:\/|$)/i,
  /(?:^|\/)\.orca\/bots(?:\/|$)/i,
];

/** The prompts machines start with, in any case, as one pattern: one test for every card of a list. */
const SYNTHETIC_PROMPT =
  /^(?:\[(?:synthetic-test|test-harness)\b|Generate a short git branch name that summarizes the coding task described below|Look around: find what is waiting on your owner and suggest up to\s+\d+\s+next steps)/i;

/** `spellings` lets a pass over many cards look up each folder's real path once. */
export function isSyntheticSession(candidate: SyntheticCandidate, spellings: FolderSpellings = workspacePathSpellings): boolean {
  return isSyntheticApartFromFolder(candidate) || isSyntheticFolder(candidate.workspaceDir, spellings);
}

/** Synthetic by its flag, its id or its prompt: all but the folder, which many cards share. */
export function isSyntheticApartFromFolder(candidate: SyntheticCandidate): boolean {
  return candidate.synthetic === true || isSyntheticId(candidate.sessionId) || isSyntheticPrompt(candidate.humanMessage);
}

function isSyntheticId(sessionId: unknown): boolean {
  return typeof sessionId === "string" && SYNTHETIC_ID.test(sessionId);
}

export function isSyntheticFolder(dir: unknown, spellings: FolderSpellings): boolean {
  if (typeof dir !== "string" || dir.trim() === "") return false;
  return spellings(dir).some((path) => SYNTHETIC_FOLDERS.some((pattern) => pattern.test(path)));
}

/** Whether a human message is one a machine writes to start a session. */
export function isSyntheticPrompt(message: unknown): boolean {
  if (typeof message !== "string") return false;
  const text = stripDelegationPreamble(message).trim();
  return SYNTHETIC_PROMPT.test(text);
}
