// The paging of a local catalog, shared by the three families: discover, ask page after
// page under the family's rules, budgets and the overall deadline, then discover again to
// prove the same bridge answered throughout. Any failure is the family's one code; a
// partial list is never handed on.

import { NativeError } from "../../../shared/errors.js";
import type { BridgeScope } from "../../composition/members.js";
import { sameOwner, type BridgeCatalogPeer } from "./catalog-peer.js";
import type { RequestLimits } from "./catalog-request.js";

export const CATALOG_DEADLINE_MS = 15_000;

export interface LocalCatalogSession {
  readonly key: string;
  readonly displayName: string;
  readonly cwd: string;
  readonly projectPath: string;
  readonly status: "running" | "pending" | "idle" | "unknown";
  readonly totalMessages: 0;
  readonly nativeSessionId?: string;
  readonly source?: string;
  readonly readOnly?: boolean;
  readonly owner?: { readonly serverId: string; readonly startedAt: string };
  readonly updatedAt?: string;
}

export interface LocalBridgeCatalog {
  readonly bridgeOnline: true;
  readonly sessions: LocalCatalogSession[];
}

/** One checked page: its sessions in order and the cursor of the following page, if any. */
export interface CatalogPage {
  readonly sessions: readonly LocalCatalogSession[];
  readonly next: string | number | undefined;
}

/** A family's rules; `page` throws (anything) when the page breaks them. */
export interface CatalogFamily {
  readonly maxSessions: number;
  readonly cursorBudget: number;
  page(result: unknown): CatalogPage;
  discovery(root: string, scope: BridgeScope): Promise<BridgeCatalogPeer>;
  request(peer: BridgeCatalogPeer, kind: string, cursor: string | number | undefined, limits?: RequestLimits): Promise<unknown>;
}

export interface CatalogLimits extends RequestLimits {
  readonly deadlineMs?: number;
  readonly now?: () => number;
}

/** What a session is shown as when it has no title of its own. */
export function displayName(title: unknown, sessionId: string, isTitle: (value: unknown) => value is string): string {
  return isTitle(title) ? title : sessionId.slice(0, 8);
}

async function collect(family: CatalogFamily, peer: BridgeCatalogPeer, limits: CatalogLimits): Promise<Map<string, LocalCatalogSession>> {
  const now = limits.now ?? Date.now;
  const deadline = now() + (limits.deadlineMs ?? CATALOG_DEADLINE_MS);
  const sessions = new Map<string, LocalCatalogSession>();
  const used = new Set<string | number>();
  let cursor: string | number | undefined;
  for (;;) {
    const page = family.page(await family.request(peer, "catalog", cursor, limits));
    // A key seen before keeps its place and takes the later values.
    for (const session of page.sessions) sessions.set(session.key, session);
    if (sessions.size > family.maxSessions) throw new Error("too_many_sessions");
    if (page.next === undefined) return sessions;
    if (used.has(page.next) || used.size >= family.cursorBudget || now() > deadline) throw new Error("paging_refused");
    used.add(page.next);
    cursor = page.next;
  }
}

/** Reads the whole catalog, or fails with `code`. */
export async function readCatalog(family: CatalogFamily, root: string, scope: BridgeScope, code: string, limits: CatalogLimits = {}): Promise<LocalBridgeCatalog> {
  try {
    const first = await family.discovery(root, scope);
    const sessions = await collect(family, first, limits);
    const last = await family.discovery(root, scope);
    if (!sameOwner(first, last)) throw new Error("bridge_replaced");
    return { bridgeOnline: true, sessions: [...sessions.values()] };
  } catch {
    throw new NativeError(code);
  }
}
