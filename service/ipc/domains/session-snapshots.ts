// The session snapshot domain: the cards the snapshot store keeps of the agents' sessions.
// The page's query is checked strictly here, so the store only ever sees known fields of
// the right form; a wrong one fails "session_snapshots_invalid_query".

import type { Engine } from "../../../cc-bridge/src/session-snapshot/records.js";
import { SESSION_LIFECYCLES, type SessionLifecycle } from "../../../cc-bridge/src/session-snapshot/session-card.js";
import { NativeError } from "../../../shared/errors.js";
import { optionalString, requireBoolean, requireString, type CommandArgs } from "../../args.js";
import { member } from "./accessors.js";
import type { DomainBuilder, DomainHandlers } from "./domain.js";

export const INVALID_SNAPSHOT_QUERY = "session_snapshots_invalid_query";

/** The lifecycles a list may be narrowed to: the store's own. */
export const SNAPSHOT_LIFECYCLES: readonly SessionLifecycle[] = SESSION_LIFECYCLES;

export interface SessionSnapshotListQuery {
  workspaceDir?: string;
  includeArchived?: boolean;
  refresh?: boolean;
  engines?: Engine[];
  lifecycles?: SessionLifecycle[];
}

function invalid(): never {
  throw new NativeError(INVALID_SNAPSHOT_QUERY);
}

/** The page's engine name as the store names it: Claude's sessions are "cc". */
export function parseSnapshotEngine(text: unknown): Engine {
  if (text === "cc" || text === "claude") return "cc";
  if (text === "codex") return "codex";
  return invalid();
}

// Given means present with any value but undefined: a null is given, and of the wrong form.
function given(args: CommandArgs, key: string): boolean {
  return Object.hasOwn(args, key) && args[key] !== undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : invalid();
}

function flag(value: unknown): boolean {
  return typeof value === "boolean" ? value : invalid();
}

function texts(value: unknown): string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string") ? value : invalid();
}

function lifecycle(name: string): SessionLifecycle {
  return (SNAPSHOT_LIFECYCLES as readonly string[]).includes(name) ? (name as SessionLifecycle) : invalid();
}

/** The list query of `session_snapshots_list`, with only the fields the page gave. */
export function parseSessionSnapshotListQuery(args: CommandArgs): SessionSnapshotListQuery {
  const query: SessionSnapshotListQuery = {};
  if (given(args, "workspaceDir")) query.workspaceDir = text(args.workspaceDir);
  if (given(args, "includeArchived")) query.includeArchived = flag(args.includeArchived);
  if (given(args, "refresh")) query.refresh = flag(args.refresh);
  if (given(args, "engines")) query.engines = texts(args.engines).map(parseSnapshotEngine);
  else if (given(args, "engine")) query.engines = [parseSnapshotEngine(text(args.engine))];
  if (given(args, "lifecycles")) query.lifecycles = texts(args.lifecycles).map(lifecycle);
  return query;
}

export const sessionSnapshotHandlers: DomainBuilder<"sessionSnapshots"> = ({ services }): DomainHandlers<"sessionSnapshots"> => {
  const snapshots = () => member(services, "sessionSnapshots");
  return {
    session_snapshots_list: (args) => {
      const store = snapshots();
      return store.list(parseSessionSnapshotListQuery(args));
    },
    session_snapshot_get: (args) => {
      const store = snapshots();
      const sessionId = requireString(args, "sessionId", INVALID_SNAPSHOT_QUERY);
      const refresh = given(args, "refresh") ? requireBoolean(args, "refresh", INVALID_SNAPSHOT_QUERY) : false;
      return store.get(sessionId, refresh);
    },
    // The arguments come first here: a wrong engine never reaches the store.
    session_snapshot_archive: (args) => {
      const sessionId = requireString(args, "sessionId", INVALID_SNAPSHOT_QUERY);
      const name = optionalString(args, "engine", INVALID_SNAPSHOT_QUERY);
      const engine = name === undefined ? undefined : parseSnapshotEngine(name);
      const store = snapshots();
      return engine === undefined ? store.archive(sessionId) : store.archive(sessionId, engine);
    },
  };
};
