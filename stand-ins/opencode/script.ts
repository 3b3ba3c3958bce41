// What a test tells the OpenCode service stand-in to do: per route, the status, a delay, the
// body (JSON, raw text or a number of filler bytes) and its media type; for the event stream,
// the raw frames it sends. The stand-in reads the script again on every request.

export interface ScriptedAnswer {
  readonly status?: number;
  readonly delayMs?: number;
  /** Sent as JSON. */
  readonly body?: unknown;
  /** Sent as it stands, in place of `body`. */
  readonly raw?: string;
  /** Sent as this many filler bytes, in place of `body`. */
  readonly bytes?: number;
  readonly contentType?: string;
  /** A "Location" header, for redirects. */
  readonly location?: string;
}

export interface ScriptedEvents {
  /** Raw text chunks written one after the other ("\r\n" kept as given). */
  readonly chunks: readonly string[];
  readonly contentType?: string;
  /** End the stream after the chunks; it stays open otherwise. */
  readonly end?: boolean;
  readonly delayMs?: number;
}

export interface OpenCodeScript {
  /** Keyed by method and path without the query, e.g. "GET /api/info". */
  readonly routes?: Readonly<Record<string, ScriptedAnswer>>;
  readonly events?: ScriptedEvents;
}

export interface SeenRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly url: string;
  readonly authorization: string | null;
  readonly body: unknown;
}
