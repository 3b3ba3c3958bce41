// What following a redirect does to a request, as the engine's own fetch does it: both the
// router, which follows the redirects of the pages' requests, and the service process's own
// HTTP session follow them by this one rule.

/** The statuses that send a request on to their "location". */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** How many redirects one request follows before it fails. */
export const MAX_REDIRECTS = 20;

/** The headers that describe a body, gone with it when a redirect turns the request into a GET. */
export const BODY_HEADERS: ReadonlySet<string> = new Set(["content-type", "content-length", "content-encoding", "content-language", "content-location"]);

/** A 303 (but of a HEAD), or a 301 or 302 of a POST, goes on as a GET without its body. */
export function redirectTurnsIntoGet(status: number, method: string): boolean {
  return (status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST");
}
