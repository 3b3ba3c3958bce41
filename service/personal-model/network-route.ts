// How the runtime must reach OpenAI's API from this computer, read from the system's proxy
// answer for the plan's inference address. Only a direct route or an HTTP(S) proxy can be
// handed over; anything else (a SOCKS proxy, a script) is refused rather than bypassed.

import { NativeError } from "../../shared/errors.js";

export type PlanNetworkRoute = { readonly kind: "direct" } | { readonly kind: "proxy"; readonly url: string };

export const PROXY_RESOLVE_TIMEOUT_MS = 5_000;

const PROXY_ENTRY = /^(PROXY|HTTPS) (\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/** The route of the first entry of a proxy answer ("DIRECT", "PROXY host:port", "HTTPS host:port"). */
export function planNetworkRoute(answer: string): PlanNetworkRoute {
  const first = (answer.split(";")[0] ?? "").trim();
  if (first === "DIRECT") return { kind: "direct" };
  const match = PROXY_ENTRY.exec(first);
  const port = match ? Number(match[3]) : 0;
  if (match === null || port < 1 || port > 65_535) throw new NativeError("chatgpt_system_proxy_unsupported");
  const scheme = match[1] === "PROXY" ? "http" : "https";
  try {
    return { kind: "proxy", url: new URL(`${scheme}://${match[2]}:${port}`).href };
  } catch {
    throw new NativeError("chatgpt_system_proxy_unsupported");
  }
}

/** Asks the shell's proxy resolution, giving up after `timeoutMs`. */
export async function resolvePlanNetworkRoute(resolve: () => Promise<string>, timeoutMs: number = PROXY_RESOLVE_TIMEOUT_MS): Promise<PlanNetworkRoute> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NativeError("chatgpt_system_proxy_unavailable")), timeoutMs);
    timer.unref?.();
  });
  try {
    return planNetworkRoute(await Promise.race([resolve(), late]));
  } finally {
    clearTimeout(timer);
  }
}
