// The voice clips' media hosts, as the app windows reach them: the engine resolves no host of
// its own, so a clip's audio is fetched through the shell's network session (its certificate
// checks and pins, and in a development run the stand-in's authority), only for the product's
// media hosts, only over https and only to read (with a byte range for seeking).

import type { SchemeRequest, SchemeResponse, ShellNetworkSession } from "../../shell/shell.js";

const PASSED_RESPONSE_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges", "etag", "last-modified"];

/** The media hosts of a product configuration's comma-separated list, in lower case. */
export function mediaHostNames(list: string): readonly string[] {
  return list
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
}

/** A handler for requests of other origins: a media host's clip through `session`, else null (the load fails). */
export function mediaOriginsThrough(session: Pick<ShellNetworkSession, "fetch">, hosts: readonly string[]) {
  return async (request: SchemeRequest): Promise<SchemeResponse | null> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.username || url.password || !hosts.includes(url.hostname.toLowerCase())) return null;
    if (request.method !== "GET" && request.method !== "HEAD") return null;
    const range = request.headers.range ?? request.headers.Range;
    try {
      const answer = await session.fetch(url.href, { method: request.method, headers: range ? { range } : {}, redirect: "manual", credentials: "omit" });
      const headers = PASSED_RESPONSE_HEADERS.flatMap((name) => {
        const value = answer.headers.get(name);
        return value === null ? [] : [[name, value] as const];
      });
      return { status: answer.status, headers, body: new Uint8Array(await answer.arrayBuffer()) };
    } catch {
      // A refused certificate or an unreachable host: the clip's load fails.
      return null;
    }
  };
}

type OtherOrigins = (request: SchemeRequest) => Promise<SchemeResponse | null>;

/**
 * Makes a shell with `create`, handing it a handler for other origins that reaches the media
 * hosts through the network session of that same shell (made only once the shell is).
 */
export function withMediaOrigins<Shell extends { readonly session: Pick<ShellNetworkSession, "fetch"> }>(hosts: readonly string[], create: (otherOrigins: OtherOrigins) => Shell): Shell {
  let handle: OtherOrigins | null = null;
  const shell = create(async (request) => (handle ? await handle(request) : null));
  handle = mediaOriginsThrough(shell.session, hosts);
  return shell;
}
