// Chromium cannot register a custom scheme, so every address of a registered scheme is
// carried on a routed https origin that no real host can have (".invalid" never resolves):
//   app://velmora/index.html  ⇄  https://velmora.app.invalid/index.html
// The mapping keeps user name, password, port, path and query, so the scheme's handler and
// the sender guard see exactly the address a page of that scheme would have.

const SUFFIX = ".invalid";

export interface SchemeMapping {
  /** The address the engine loads for `url`; other addresses are returned unchanged. */
  toEngine(url: string): string;
  /** The address in its own scheme for an engine address; other addresses unchanged. */
  fromEngine(url: string): string;
  /** The registered scheme an engine address belongs to, or null. */
  schemeOfEngineUrl(url: string): string | null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of an engine address, or null where it has none (an opaque origin or no address). */
export function originOf(url: string): string | null {
  const origin = parse(url)?.origin;
  return origin === undefined || origin === "null" ? null : origin;
}

export function createSchemeMapping(schemes: () => Iterable<string>): SchemeMapping {
  const registered = (scheme: string): boolean => [...schemes()].includes(scheme);

  /** The registered scheme an engine address parsed as `parsed` is carried for, or null. */
  const schemeOf = (parsed: URL | null): string | null => {
    if (!parsed || parsed.protocol !== "https:" || !parsed.hostname.endsWith(SUFFIX)) return null;
    const labels = parsed.hostname.slice(0, -SUFFIX.length).split(".");
    const scheme = labels.pop();
    return scheme !== undefined && labels.length > 0 && registered(scheme) ? scheme : null;
  };

  const mapFromEngine = (url: string): string => {
    const parsed = parse(url);
    const scheme = schemeOf(parsed);
    if (scheme === null || parsed === null) return url;
    const host = parsed.hostname.slice(0, -(SUFFIX.length + scheme.length + 1));
    const userinfo = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ""}@` : "";
    const port = parsed.port ? `:${parsed.port}` : "";
    return `${scheme}://${userinfo}${host}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
  };

  // Every call of a page names its frame's address, which stays the same from one call to the
  // next: the last answer is kept with the address and the schemes it was worked out for.
  let last: { readonly url: string; readonly schemes: string; readonly own: string } | null = null;

  return {
    toEngine(url) {
      const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
      if (!match) return url;
      const scheme = match[1]!.toLowerCase();
      if (!registered(scheme)) return url;
      const authority = match[2]!;
      const at = authority.lastIndexOf("@");
      const userinfo = at >= 0 ? authority.slice(0, at + 1) : "";
      const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
      const portMatch = /^(.*?)(:\d*)?$/.exec(hostPort)!;
      const host = portMatch[1]!.toLowerCase();
      // A host the engine cannot carry stays as it is and fails to load, as it would in a native shell.
      if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) return url;
      return `https://${userinfo}${host}.${scheme}${SUFFIX}${portMatch[2] ?? ""}${match[3] || "/"}`;
    },
    fromEngine(url) {
      const now = [...schemes()].join("\n");
      if (last?.url === url && last.schemes === now) return last.own;
      const own = mapFromEngine(url);
      last = { url, schemes: now, own };
      return own;
    },
    schemeOfEngineUrl: (url) => schemeOf(parse(url)),
  };
}
