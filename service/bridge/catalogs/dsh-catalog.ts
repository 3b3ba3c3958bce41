// DSH's local catalog: plain sessions paged by a text cursor, as in the Rada family, under
// DSH's own code.

import type { BridgeScope } from "../../composition/members.js";
import { discoverPeer, type BridgeCatalogPeer } from "./catalog-peer.js";
import { requestPage, type RequestLimits } from "./catalog-request.js";
import { readCatalog, type CatalogFamily, type CatalogLimits, type LocalBridgeCatalog } from "./catalog-read.js";
import { MANAGED_CURSOR_BUDGET, MANAGED_MAX_SESSIONS, plainPage } from "./rada-catalog.js";

export const DSH_LOCAL_UNAVAILABLE = "dsh_local_unavailable";

export function discovery(root: string, scope: BridgeScope): Promise<BridgeCatalogPeer> {
  return discoverPeer(root, scope, "dsh", DSH_LOCAL_UNAVAILABLE);
}

export function request(peer: BridgeCatalogPeer, kind: string, cursor?: string | number, limits?: RequestLimits): Promise<unknown> {
  return requestPage(peer, kind, cursor, DSH_LOCAL_UNAVAILABLE, limits);
}

const DSH: CatalogFamily = {
  maxSessions: MANAGED_MAX_SESSIONS,
  cursorBudget: MANAGED_CURSOR_BUDGET,
  page: (result) => {
    const { sessions, next } = plainPage(result);
    return { sessions, next };
  },
  discovery,
  request,
};

export function readDshCatalog(root: string, scope: BridgeScope, limits?: CatalogLimits): Promise<LocalBridgeCatalog> {
  return readCatalog(DSH, root, scope, DSH_LOCAL_UNAVAILABLE, limits);
}
