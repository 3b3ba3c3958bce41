// Whether the OpenCode engine is usable here: its service answers as registered, or it could
// be started. Apart from finding the home folder this never fails; every problem becomes
// `available` false with one of the reasons the agents screens know.

import { userHome, type HostInfo } from "../../../service/paths.js";
import { configuredServiceFile, discoverOpenCodeService, type OpenCodeDiscoveryOptions } from "./discovery.js";
import type { OpenCodeFetch } from "./http.js";
import { planOpenCodeStartup } from "./startup-plan.js";

export const PROBE_HTTP_TIMEOUT_MS = 2500;

export const PASSED_ON_REASONS = [
  "opencode_service_unavailable",
  "opencode_service_file_unavailable",
  "opencode_invalid_endpoint",
  "opencode_unsupported_version",
  "opencode_service_owner_changed",
  "opencode_invalid_service_file",
] as const;

export type OpenCodeReason = (typeof PASSED_ON_REASONS)[number];

export type OpenCodeProgramStatus =
  | { readonly available: true }
  | { readonly available: false; readonly canStart?: true; readonly reasonCode: OpenCodeReason };

/**
 * A signal that aborts with a "TimeoutError" after `limitMs`. Node 20's own timeout signal is
 * held only weakly, and once it sits inside `AbortSignal.any` a garbage collection can drop it
 * unfired, so a service that never answered would hold the probe for as long as it liked. This
 * one's timer holds it; the timer does not keep the process alive, as the built-in one does not.
 */
function limitSignal(limitMs: number): AbortSignal {
  const limit = new AbortController();
  setTimeout(() => limit.abort(new DOMException("The operation timed out.", "TimeoutError")), limitMs).unref();
  return limit.signal;
}

/** The platform's fetch, each call cut off after the probe's limit on top of the caller's own abort. */
export function limitedFetch(limitMs: number, send: OpenCodeFetch = (url, init) => fetch(url, init)): OpenCodeFetch {
  return (url, init) => {
    const limit = limitSignal(limitMs);
    return send(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, limit]) : limit });
  };
}

function reasonOf(error: unknown): OpenCodeReason {
  const code = (error as { code?: unknown } | null)?.code;
  return (PASSED_ON_REASONS as readonly unknown[]).includes(code) ? (code as OpenCodeReason) : "opencode_service_unavailable";
}

export async function probeOpenCodeProgram(host: HostInfo, send?: OpenCodeFetch): Promise<OpenCodeProgramStatus> {
  const home = userHome(host);
  const base: OpenCodeDiscoveryOptions = { home, env: host.env, platform: host.platform };
  let options = base;
  try {
    const serviceFile = await configuredServiceFile(home, host.platform);
    options = serviceFile === undefined ? base : { ...base, serviceFile };
    await discoverOpenCodeService({ ...options, fetchImpl: limitedFetch(PROBE_HTTP_TIMEOUT_MS, send) });
    return { available: true };
  } catch (error) {
    const plan = await planOpenCodeStartup(options, error);
    return { available: false, ...(plan !== null ? { canStart: true as const } : {}), reasonCode: reasonOf(error) };
  }
}
