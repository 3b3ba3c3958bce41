// The records every session-log reader produces and the store consumes: lifecycle events,
// the session seed, the read result and the prompt-cache lifetimes the cards fall back to.

/** The agents whose session logs are read: Claude Code and Codex. */
export type Engine = "cc" | "codex";

export const DEFAULT_CACHE_TTL_MS = 3_600_000;
export const CLAUDE_5M_CACHE_TTL_MS = 300_000;
export const CLAUDE_1H_CACHE_TTL_MS = 3_600_000;

/** The prompt-cache lifetime a card uses when neither it nor the settings give one. */
export function defaultCacheTtlForEngine(engine: string): number {
  return engine === "cc" ? CLAUDE_5M_CACHE_TTL_MS : DEFAULT_CACHE_TTL_MS;
}

/** Repository and branch of a session's working folder. */
export interface GitContext {
  repoRoot: string;
  branch: string;
  /** Present only for a linked worktree (".git" is a file); then the same folder as `repoRoot`. */
  worktree?: string;
}

/** A file changed during a turn that may belong to any of several concurrent sessions. */
export interface AmbiguousFile {
  path: string;
  /** Unique, sorted ascending as plain strings. */
  candidateSessionIds: string[];
}

export type LifecycleEventType =
  | "turn_started"
  | "turn_completed"
  | "waiting_user"
  | "archived"
  | "native_record_removed"
  | "process_exited";

/**
 * One change of a session's lifecycle. The readers fill the turn and evidence fields; the
 * store adds `engine`, and the card logic and the sync service use the further fields.
 */
export interface LifecycleEvent {
  type: LifecycleEventType;
  sessionId: string;
  engine?: Engine;
  turnId?: string;
  at?: number;
  touchedFiles?: string[];
  toolEditedFiles?: string[];
  shellTouchedFiles?: string[];
  ambiguousFiles?: AmbiguousFile[];
  linkedPullRequests?: string[];
  contextTokens?: number;
  model?: string;
  workItemId?: string;
  countsAsTurn?: boolean;
  humanMessage?: string | null;
  computerId?: string;
  workspaceDir?: string;
  gitContext?: GitContext;
  title?: string;
  origin?: string;
  recordPath?: string;
  cacheTtlMs?: number;
}

/** What a reader knows about the session as a whole. */
export interface SessionSeed {
  sessionId: string;
  engine: Engine;
  computerId: string;
  recordPath: string;
  /** "/" when no working folder was seen. */
  workspaceDir: string;
  gitContext?: GitContext;
  /** Opaque, kept on the card; callers of the store may give one, the readers never do. */
  workItemId?: string;
  title: string | null;
  origin?: string | null;
  model?: string;
  synthetic: boolean;
  /** Claude Code only. */
  cacheTtlMs?: number;
}
