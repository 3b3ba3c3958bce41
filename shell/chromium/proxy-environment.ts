// The proxy list the browser would use for an address when its proxy settings come from the
// environment: "all_proxy" for every scheme, else the scheme's own variable, each in lower
// case before upper case; the bypass list of "no_proxy" and the loopback names go direct.
// The answer is in the browser's form ("PROXY host:port", "HTTPS …", "SOCKS5 …", "DIRECT").

const DIRECT = "DIRECT";
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);
const DEFAULT_PORTS: Readonly<Record<string, string>> = { PROXY: "80", HTTPS: "443", SOCKS: "1080", SOCKS5: "1080" };
const SCHEME_KINDS: Readonly<Record<string, string>> = { "http:": "PROXY", "https:": "HTTPS", "socks:": "SOCKS", "socks4:": "SOCKS", "socks5:": "SOCKS5", "socks5h:": "SOCKS5" };

function variable(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name] ?? env[name.toUpperCase()];
  return value === undefined || value.trim() === "" ? null : value.trim();
}

function bypassed(target: URL, env: NodeJS.ProcessEnv): boolean {
  const host = target.hostname.toLowerCase();
  if (LOOPBACK.has(host) || host.endsWith(".localhost")) return true;
  const port = target.port || (target.protocol === "https:" || target.protocol === "wss:" ? "443" : "80");
  for (const raw of (variable(env, "no_proxy") ?? "").split(",")) {
    const rule = raw.trim().toLowerCase();
    if (rule === "") continue;
    if (rule === "*") return true;
    const colon = rule.lastIndexOf(":");
    const hasPort = colon > 0 && !rule.endsWith("]") && /^\d+$/.test(rule.slice(colon + 1));
    if (hasPort && rule.slice(colon + 1) !== port) continue;
    const name = (hasPort ? rule.slice(0, colon) : rule).replace(/^\*/, "");
    const suffix = name.startsWith(".") ? name : `.${name}`;
    if (host === name.replace(/^\./, "") || host.endsWith(suffix)) return true;
  }
  return false;
}

/** One proxy entry from a variable's value; credentials in it are never passed on. */
function entryOf(value: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let proxy: URL;
  try {
    proxy = new URL(withScheme);
  } catch {
    return DIRECT;
  }
  const kind = SCHEME_KINDS[proxy.protocol];
  if (kind === undefined || proxy.hostname === "") return DIRECT;
  return `${kind} ${proxy.hostname}:${proxy.port || DEFAULT_PORTS[kind]}`;
}

export function proxyFromEnvironment(url: string, env: NodeJS.ProcessEnv): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return DIRECT;
  }
  if (bypassed(target, env)) return DIRECT;
  const secure = target.protocol === "https:" || target.protocol === "wss:";
  const value = variable(env, "all_proxy") ?? variable(env, secure ? "https_proxy" : "http_proxy");
  return value === null ? DIRECT : entryOf(value);
}
