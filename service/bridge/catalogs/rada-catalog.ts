// The local catalog of the Rada family (Rada, OpenCode, Antigravity): plain sessions paged
// by a text cursor, and for Rada alone the sessions its kap servers hold, each keyed by its
// server, start and id so that the same id under two servers stays two entries.

import { isRecord } from "../../../shared/errors.js";
import type { BridgeScope } from "../../composition/members.js";
import { discoverPeer, isText, type BridgeCatalogPeer } from "./catalog-peer.js";
import { requestPage, type RequestLimits } from "./catalog-request.js";
import { displayName, readCatalog, type CatalogFamily, type CatalogLimits, type CatalogPage, type LocalBridgeCatalog, type LocalCatalogSession } from "./catalog-read.js";

export const MANAGED_LOCAL_UNAVAILABLE = "managed_local_unavailable";
export const MANAGED_MAX_SESSIONS = 10_000;
export const MANAGED_CURSOR_BUDGET = 100;

export type RadaFamilyEngine = "rada" | "opencode" | "antigravity";

export function discovery(root: string, scope: BridgeScope, engine: RadaFamilyEngine = "rada"): Promise<BridgeCatalogPeer> {
  return discoverPeer(root, scope, engine, MANAGED_LOCAL_UNAVAILABLE);
}

export function request(peer: BridgeCatalogPeer, kind: string, cursor?: string | number, limits?: RequestLimits): Promise<unknown> {
  return requestPage(peer, kind, cursor, MANAGED_LOCAL_UNAVAILABLE, limits);
}

/** A plain session of the Rada family or DSH. */
export function plainSession(value: unknown): LocalCatalogSession {
  if (!isRecord(value) || !isText(value.sessionId) || !isText(value.cwd)) throw new Error("session_invalid");
  const { sessionId, cwd } = value;
  return {
    key: sessionId,
    displayName: displayName(value.title, sessionId, isText),
    cwd,
    projectPath: cwd,
    status: "unknown",
    totalMessages: 0,
    ...(isText(value.updatedAt) ? { updatedAt: value.updatedAt } : {}),
  };
}

/** A non-empty string continues the paging (it must then be text); anything else ends it. */
export function textCursor(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (!isText(value)) throw new Error("cursor_invalid");
  return value;
}

/** A plain page: `sessions` an array of plain sessions. */
export function plainPage(result: unknown): CatalogPage & { readonly page: Record<string, unknown> } {
  if (!isRecord(result) || !Array.isArray(result.sessions)) throw new Error("page_invalid");
  return { page: result, sessions: result.sessions.map(plainSession), next: textCursor(result.nextCursor) };
}

const KAP_STATUS: Readonly<Record<string, LocalCatalogSession["status"]>> = { running: "running", approval: "pending", question: "pending", idle: "idle", failed: "idle" };

function kapSession(value: unknown, serverId: string, startedAt: string): LocalCatalogSession {
  if (!isRecord(value) || !isText(value.sessionId) || !isText(value.cwd)) throw new Error("kap_session_invalid");
  const { sessionId, cwd, owner, activity } = value;
  if (!isRecord(owner) || owner.serverId !== serverId || owner.startedAt !== startedAt) throw new Error("kap_owner_invalid");
  if (!isRecord(activity) || !("status" in activity)) throw new Error("kap_activity_invalid");
  const status = typeof activity.status === "string" && Object.hasOwn(KAP_STATUS, activity.status) ? KAP_STATUS[activity.status] : "unknown";
  return {
    key: `kap:${JSON.stringify([serverId, startedAt, sessionId])}`,
    displayName: displayName(value.title, sessionId, isText),
    cwd,
    projectPath: cwd,
    status: status ?? "unknown",
    totalMessages: 0,
    nativeSessionId: sessionId,
    source: "kap",
    owner: { serverId, startedAt },
  };
}

function kapSessions(page: Record<string, unknown>): LocalCatalogSession[] {
  const unavailable = page.kapUnavailable;
  if (unavailable !== undefined && !(Array.isArray(unavailable) && unavailable.length === 0)) throw new Error("kap_unavailable");
  const sources = page.kapSources;
  if (sources === undefined) return [];
  if (!Array.isArray(sources)) throw new Error("kap_sources_invalid");
  return sources.flatMap((source: unknown) => {
    if (!isRecord(source) || source.source !== "kap" || !isText(source.serverId) || !isText(source.startedAt) || !Array.isArray(source.sessions)) {
      throw new Error("kap_source_invalid");
    }
    const { serverId, startedAt } = source;
    return source.sessions.map((session: unknown) => kapSession(session, serverId, startedAt));
  });
}

function familyOf(engine: RadaFamilyEngine): CatalogFamily {
  return {
    maxSessions: MANAGED_MAX_SESSIONS,
    cursorBudget: MANAGED_CURSOR_BUDGET,
    page(result) {
      const plain = plainPage(result);
      // Kap sessions come after the page's plain ones; the other engines' kap fields mean nothing.
      return engine === "rada" ? { sessions: [...plain.sessions, ...kapSessions(plain.page)], next: plain.next } : plain;
    },
    discovery: (root, scope) => discovery(root, scope, engine),
    request,
  };
}

export function readRadaCatalog(root: string, scope: BridgeScope, engine: RadaFamilyEngine = "rada", limits?: CatalogLimits): Promise<LocalBridgeCatalog> {
  return readCatalog(familyOf(engine), root, scope, `${engine}_local_unavailable`, limits);
}

export function readOpenCodeCatalog(root: string, scope: BridgeScope, limits?: CatalogLimits): Promise<LocalBridgeCatalog> {
  return readRadaCatalog(root, scope, "opencode", limits);
}

export function readAntigravityCatalog(root: string, scope: BridgeScope, limits?: CatalogLimits): Promise<LocalBridgeCatalog> {
  return readRadaCatalog(root, scope, "antigravity", limits);
}
