// Pi's local catalog: every page is complete, sessions carry their ownership and runtime,
// and the next page is asked for by a whole-number cursor.

import { isRecord } from "../../../shared/errors.js";
import type { BridgeScope } from "../../composition/members.js";
import { discoverPeer, isText, type BridgeCatalogPeer } from "./catalog-peer.js";
import { requestPage, type RequestLimits } from "./catalog-request.js";
import { displayName, readCatalog, type CatalogFamily, type CatalogLimits, type CatalogPage, type LocalBridgeCatalog, type LocalCatalogSession } from "./catalog-read.js";

export const PI_LOCAL_UNAVAILABLE = "pi_local_unavailable";
export const PI_MAX_SESSIONS = 3000;
export const PI_CURSOR_BUDGET = 30;

const RUNTIMES: Readonly<Record<string, string>> = { managed: "rpc", same_process: "tui-extension", read_only: "external" };

export function discovery(root: string, scope: BridgeScope): Promise<BridgeCatalogPeer> {
  return discoverPeer(root, scope, "pi", PI_LOCAL_UNAVAILABLE);
}

export function request(peer: BridgeCatalogPeer, kind: string, cursor?: string | number, limits?: RequestLimits): Promise<unknown> {
  return requestPage(peer, kind, cursor, PI_LOCAL_UNAVAILABLE, limits);
}

function piSession(value: unknown): LocalCatalogSession {
  if (!isRecord(value) || !isText(value.sessionId) || !isText(value.cwd)) throw new Error("pi_session_invalid");
  const { sessionId, cwd, ownership, runtimeKind } = value;
  if (typeof ownership !== "string" || !Object.hasOwn(RUNTIMES, ownership) || RUNTIMES[ownership] !== runtimeKind) throw new Error("pi_session_invalid");
  const activity = value.activity;
  return {
    key: isText(value.catalogId) ? value.catalogId : sessionId,
    displayName: displayName(value.title, sessionId, isText),
    cwd,
    projectPath: cwd,
    status: activity === "working" ? "running" : activity === "idle" ? "idle" : "unknown",
    totalMessages: 0,
    nativeSessionId: sessionId,
    source: runtimeKind,
    readOnly: ownership === "read_only",
  };
}

function piPage(result: unknown): CatalogPage {
  if (!isRecord(result) || !Array.isArray(result.sessions) || result.complete !== true) throw new Error("pi_page_invalid");
  const next = result.nextCursor;
  // Only an absent cursor ends the paging; null or any other value is a broken page.
  if (next !== undefined && !(Number.isSafeInteger(next) && (next as number) >= 1)) throw new Error("pi_cursor_invalid");
  return { sessions: result.sessions.map(piSession), next: next as number | undefined };
}

const PI: CatalogFamily = { maxSessions: PI_MAX_SESSIONS, cursorBudget: PI_CURSOR_BUDGET, page: piPage, discovery, request };

export function readPiCatalog(root: string, scope: BridgeScope, limits?: CatalogLimits): Promise<LocalBridgeCatalog> {
  return readCatalog(PI, root, scope, PI_LOCAL_UNAVAILABLE, limits);
}
