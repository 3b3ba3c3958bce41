// The runtime stand-in's reads: session list and detail, history pages (newest first, a
// cursor naming the store position before which the next older page ends), snapshots,
// receipts, models, references, capabilities, attachments and subagent histories.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ApiRefusal, notFound, type RuntimeModel } from "./runtime-model.js";
import type { JsonRecord, RuntimeSession, StoredEvent } from "./runtime-types.js";

export const HISTORY_PAGE_LIMIT = 40;

/** The newest `limit` events before `before`; the cursor is the oldest position of the page. */
export function historyPage(events: readonly StoredEvent[], query: URLSearchParams): JsonRecord {
  const before = query.get("before");
  const limitText = query.get("limit");
  if ((before !== null && !/^\d+$/.test(before)) || (limitText !== null && !/^[1-9]\d*$/.test(limitText))) {
    throw new ApiRefusal(400, "invalid_history_query");
  }
  const limit = limitText === null ? HISTORY_PAGE_LIMIT : Number(limitText);
  const older = before === null ? events : events.filter((event) => event.nativeSeq < Number(before));
  const page = older.slice(Math.max(0, older.length - limit));
  const hasMore = older.length > page.length;
  return { ok: true, events: page, hasMore, cursor: hasMore && page.length > 0 ? String((page[0] as StoredEvent).nativeSeq) : null };
}

function sessionRecord(session: RuntimeSession): JsonRecord {
  return { id: session.id, title: session.title, cwd: session.cwd, updatedAt: session.updatedAt, ...(session.origin === undefined ? {} : { origin: session.origin }) };
}

export function listSessions(model: RuntimeModel): JsonRecord {
  const sessions = [...model.sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt).map(sessionRecord);
  return { ok: true, sessions };
}

export function sessionDetail(session: RuntimeSession): JsonRecord {
  return { ok: true, session: { ...sessionRecord(session), permissionMode: session.permissionMode } };
}

export function operationReceipt(model: RuntimeModel, operationId: string, query: URLSearchParams): JsonRecord {
  const receipt = model.receipts.get(operationId);
  const sessionId = query.get("sessionId");
  if (!receipt || (sessionId !== null && receipt.sessionId !== sessionId)) throw notFound("operation");
  return { ok: true, receipt };
}

export function modelCatalog(model: RuntimeModel, session: RuntimeSession | undefined): JsonRecord {
  return {
    ok: true,
    catalog: {
      groups: model.modelGroupsOf(session?.id),
      current: session?.model ?? model.defaultModel(),
      lastUsed: session?.lastUsed ?? null,
      sourceUsage: [],
      failures: [],
    },
  };
}

const contains = (text: string, query: string): boolean => text.toLowerCase().includes(query.toLowerCase());

const FOLDER_REFERENCE_LIMIT = 200;

/** Without scripted reference files, the folder's own entries (hidden ones and dependency folders left out), as a runtime reads them. */
function folderEntries(cwd: string): { path: string; kind: "file" | "directory" }[] {
  const found: { path: string; kind: "file" | "directory" }[] = [];
  const walk = (folder: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= FOLDER_REFERENCE_LIMIT || entry.name.startsWith(".") || entry.name === "node_modules") continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        found.push({ path, kind: "directory" });
        if (depth < 3) walk(path, depth + 1);
      } else if (entry.isFile()) found.push({ path, kind: "file" });
    }
  };
  if (cwd !== "") walk(cwd, 0);
  return found;
}

/** Files under the folder whose path holds the query, and (for a session) other sessions by title. */
export function references(model: RuntimeModel, cwd: string, query: string, forSession: RuntimeSession | undefined): JsonRecord {
  const prefix = cwd.endsWith("/") ? cwd : `${cwd}/`;
  const files = (model.options.referenceFiles ?? folderEntries(cwd))
    .filter((file) => cwd !== "" && file.path.startsWith(prefix) && contains(file.path.slice(prefix.length), query))
    .map((file) => ({ kind: file.kind ?? "file", path: file.path, mention: `@${file.path.slice(prefix.length)}` }));
  const sessions = forSession
    ? [...model.sessions.values()]
        .filter((other) => other.id !== forSession.id && contains(other.title, query))
        .map((other) => ({ id: other.id, title: other.title, mention: `@session:${other.id}` }))
    : [];
  return { ok: true, files, sessions };
}

export function capabilities(model: RuntimeModel, query: URLSearchParams): JsonRecord {
  const sessionId = query.get("sessionId");
  if (sessionId !== null) model.session(sessionId);
  else if (!query.get("cwd")) throw new ApiRefusal(400, "workspace_required");
  return { ok: true, runtime: { state: "ready" }, skillsReady: true, skillsError: null, skills: model.options.skills ?? [] };
}

export function attachment(session: RuntimeSession, id: string): JsonRecord {
  const stored = session.attachments.get(id);
  if (!stored) throw notFound("attachment");
  return { ok: true, attachmentId: stored.id, name: stored.name, mediaType: stored.mediaType, size: stored.size, data: stored.data };
}

export function subagents(session: RuntimeSession): JsonRecord {
  return { ok: true, subagents: [...session.children.keys()].map((id) => ({ id, sessionId: session.id })) };
}

export function childHistory(session: RuntimeSession, childId: string, query: URLSearchParams): JsonRecord {
  const log = session.children.get(childId);
  if (!log) throw notFound("subagent");
  return { ...historyPage(log, query), childSessionId: childId };
}
