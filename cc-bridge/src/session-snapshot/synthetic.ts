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

const SYNTHETIC_ID_PREFIXES = ["__synthetic__", "test-harness-", "synthetic-"];

const SYNTHETIC_FOLDERS: readonly RegExp[] = [
  /(?:^|\/)(?:__synthetic__|test-harness-fixtures)/i,
  /^(?:\/private)?\/tmp\/codex-probe-cwd(?:\/|$)/i,
  /(?:^|\/)\.halvick\/boss(?:\/|$)/i,
  /(?:^|\/)\.local\/state\/velmora(?:\/|$)/i,
  /(?:^|\/)\.orca\/bots(?:\/|$)/i,
];

const SYNTHETIC_PROMPTS: readonly RegExp[] = [
  /^\[(?:synthetic-test|test-harness)\b/i,
  /^Generate a short git branch name that summarizes the coding task described below/i,
  /^Look around: find what is waiting on your owner and suggest up to\s+\d+\s+next steps/i,
];

/** `spellings` lets a pass over many cards look up each folder's real path once. */
export function isSyntheticSession(candidate: SyntheticCandidate, spellings: FolderSpellings = workspacePathSpellings): boolean {
  return isSyntheticApartFromFolder(candidate) || isSyntheticFolder(candidate.workspaceDir, spellings);
}

/** Synthetic by its flag, its id or its prompt: all but the folder, which many cards share. */
export function isSyntheticApartFromFolder(candidate: SyntheticCandidate): boolean {
  return candidate.synthetic === true || isSyntheticId(candidate.sessionId) || isSyntheticPrompt(candidate.humanMessage);
}

function isSyntheticId(sessionId: unknown): boolean {
  if (typeof sessionId !== "string") return false;
  const id = sessionId.trim().toLowerCase();
  return SYNTHETIC_ID_PREFIXES.some((prefix) => id.startsWith(prefix));
}

export function isSyntheticFolder(dir: unknown, spellings: FolderSpellings): boolean {
  if (typeof dir !== "string" || dir.trim() === "") return false;
  return spellings(dir).some((path) => SYNTHETIC_FOLDERS.some((pattern) => pattern.test(path)));
}

/** Whether a human message is one a machine writes to start a session. */
export function isSyntheticPrompt(message: unknown): boolean {
  if (typeof message !== "string") return false;
  const text = stripDelegationPreamble(message).trim();
  return SYNTHETIC_PROMPTS.some((pattern) => pattern.test(text));
}
