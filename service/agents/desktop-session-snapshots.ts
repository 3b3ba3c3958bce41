// The service behind the session-snapshot commands. It starts cheap: reads come from the
// read-only reader, with no writer, watching or process probes, until a read asks for fresh
// data or an archive asks for a change; from then on the sync service runs, with its folder
// watching, for the rest of the run.

import type { Engine } from "../../cc-bridge/src/session-snapshot/records.js";
import type { ProjectedSessionCard } from "../../cc-bridge/src/session-snapshot/session-card.js";
import { SessionSnapshotService, type SessionSnapshotServiceOptions } from "../../cc-bridge/src/session-snapshot/snapshot-service.js";
import { SqliteSessionSnapshotReader } from "../../cc-bridge/src/session-snapshot/snapshot-reader.js";
import type { SessionCardFilter } from "../../cc-bridge/src/session-snapshot/snapshot-rows.js";
import { defaultSnapshotDbPath } from "../../cc-bridge/src/session-snapshot/snapshot-schema.js";
import { NativeError } from "../../shared/errors.js";

export const SESSION_SNAPSHOTS_CLOSED = "session_snapshots_closed";

export type DesktopSessionSnapshotsOptions = SessionSnapshotServiceOptions;

export interface SessionSnapshotQuery extends SessionCardFilter {
  refresh?: boolean;
}

export interface SessionSnapshotList {
  cards: ProjectedSessionCard[];
  dbPath: string;
  modelCalls: 0;
}

export interface SessionSnapshotGet {
  card: ProjectedSessionCard | null;
  dbPath: string;
  modelCalls: 0;
}

export interface SessionSnapshotArchive {
  card: ProjectedSessionCard | null;
  dbPath: string;
}

export interface DesktopSessionSnapshots {
  readonly dbPath: string;
  list(query?: SessionSnapshotQuery): Promise<SessionSnapshotList>;
  get(sessionId: string, refresh?: boolean): Promise<SessionSnapshotGet>;
  archive(sessionId: string, engine?: Engine | null): Promise<SessionSnapshotArchive>;
  close(): void;
}

export function createDesktopSessionSnapshots(options: DesktopSessionSnapshotsOptions = {}): DesktopSessionSnapshots {
  const dbPath = options.dbPath ?? defaultSnapshotDbPath(options.env, options.home);
  const readOnly = new SqliteSessionSnapshotReader(dbPath, {
    ...(options.now ? { now: options.now } : {}),
    ...(options.cacheTtlMs !== undefined ? { cacheTtlMs: options.cacheTtlMs } : {}),
    ...(options.testRegistryPath !== undefined ? { testRegistryPath: options.testRegistryPath } : {}),
    ...(options.testRoots ? { testRoots: options.testRoots } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.home !== undefined ? { home: options.home } : {}),
  });
  let service: SessionSnapshotService | null = null;
  let closed = false;

  const failIfClosed = () => {
    if (closed) throw new NativeError(SESSION_SNAPSHOTS_CLOSED);
  };

  // A service that failed to open is not kept, so the next request tries again.
  const syncService = (): SessionSnapshotService => {
    failIfClosed();
    if (service === null) {
      service = new SessionSnapshotService({ ...options, dbPath });
      service.startWatching();
    }
    return service;
  };

  /** The source a read answers from, after the full sync it asked for. */
  const source = async (refresh: boolean) => {
    if (refresh) {
      const running = syncService();
      await running.syncFromDisk();
      failIfClosed();
      return running.reader;
    }
    failIfClosed();
    return service?.reader ?? readOnly;
  };

  return {
    dbPath,
    async list(query = {}) {
      const reader = await source(query.refresh === true);
      return { cards: reader.list(query), dbPath, modelCalls: 0 };
    },
    async get(sessionId, refresh = false) {
      const reader = await source(refresh);
      return { card: reader.get(sessionId) ?? null, dbPath, modelCalls: 0 };
    },
    // Starts the sync service when it is not running, but waits for no sync.
    async archive(sessionId, engine) {
      const card = syncService().archiveSession(sessionId, engine ?? null);
      return { card, dbPath };
    },
    close() {
      if (closed) return;
      closed = true;
      service?.close();
      service = null;
    },
  };
}
