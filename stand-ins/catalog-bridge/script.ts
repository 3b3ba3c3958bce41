// What a test tells the catalog bridge stand-in to answer. The script file is read again
// on every request, so a test may change it between pages.

/** One scripted page, chosen by the cursor the request carries (none: the first page). */
export interface ScriptedPage {
  readonly cursor?: string | number;
  /** The page sent as the reply's `result`. */
  readonly result?: unknown;
  /** A whole reply object in place of the default {ok, identity, result}. */
  readonly reply?: unknown;
  /** Bytes sent as they stand, without the line feed the stand-in adds otherwise. */
  readonly rawReply?: string;
  /** Fields that replace those of the reply's identity. */
  readonly identity?: Record<string, unknown>;
  readonly delayMs?: number;
  /** Never answers and keeps the connection open. */
  readonly silent?: boolean;
  /** Closes the connection without a reply. */
  readonly close?: boolean;
  /** Sends the reply line in pieces of this many bytes, a few milliseconds apart. */
  readonly chunkBytes?: number;
  /** Bytes sent after the reply's line feed. */
  readonly trailing?: string;
}

/** Pages made on the fly: `total` sessions, `pageSize` a page, in the family's form. */
export interface GeneratedCatalog {
  readonly total: number;
  readonly pageSize: number;
  readonly family: "pi" | "plain";
  /** One more page, empty, after the last session. */
  readonly emptyLastPage?: boolean;
}

export interface CatalogBridgeScript {
  readonly pages?: readonly ScriptedPage[];
  readonly generated?: GeneratedCatalog;
}

/** What the stand-in is, given on its command line. */
export interface CatalogBridgeIdentity {
  readonly root: string;
  readonly engine: string;
  readonly accountScope: string;
  readonly accountDeviceId: string;
  readonly bridgeId: string;
  readonly ownerEpoch: string;
  /** Written into the discovery file in place of the derived endpoint. */
  readonly endpointOverride?: string;
  /** Written into the health file beside the identity; none: no health file. */
  readonly health?: Record<string, unknown>;
}

export interface SeenRequest {
  readonly [field: string]: unknown;
}
