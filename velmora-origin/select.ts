// The search for a verified address: walks the system resolver's addresses, the remembered
// ones and those of public resolvers, in that order, within one time budget, and returns the
// first address that passes the probe with a plan of what it observed on the way.

import type { TLSSocket } from "node:tls";
import { isVelmoraHost, ORIGIN_BUDGET_MS, RELEASE_POLICY, type OriginPath, type OriginPolicy, type Rejection } from "./policy.js";
import type { ProbeResult, Via } from "./probe.js";
import type { RememberedEntry } from "./remember.js";

export interface Observation {
  readonly path: OriginPath;
  readonly result: "rejected";
  readonly rejection: Rejection;
  readonly leafOrg?: string;
  readonly spkiPrefix?: string;
  readonly elapsedMs: number;
}

export type SelectionPlan =
  | {
      readonly state: "verified";
      readonly address: string;
      readonly via: Via;
      readonly path: OriginPath;
      readonly elapsedMs: number;
      readonly observations: readonly Observation[];
      /** The probe's open socket, when it kept one; never part of any record written out. */
      readonly socket?: TLSSocket;
    }
  | { readonly state: "searching"; readonly elapsedMs: number; readonly observations: readonly Observation[] };

type MaybePromise<T> = T | Promise<T>;

export interface SelectionDeps {
  readonly now: () => number;
  readonly budgetMs?: number;
  readonly exclude?: readonly string[];
  readonly systemAddresses: (host: string) => MaybePromise<readonly string[]>;
  readonly remembered: (host: string) => MaybePromise<readonly RememberedEntry[]>;
  readonly dohAddresses: (host: string) => MaybePromise<readonly string[]>;
  readonly probe: (host: string, address: string, timeoutMs: number) => MaybePromise<ProbeResult>;
  readonly policy?: OriginPolicy;
}

/** Details of a failed probe worth keeping in an observation. */
export function observationOf(path: OriginPath, result: ProbeResult, elapsedMs: number): Observation {
  const failed = result.ok ? undefined : result;
  return {
    path,
    result: "rejected",
    rejection: failed?.rejection ?? "timeout",
    ...(failed?.leafOrg !== undefined ? { leafOrg: failed.leafOrg } : {}),
    ...(failed?.spkiPrefix !== undefined ? { spkiPrefix: failed.spkiPrefix } : {}),
    elapsedMs,
  };
}

export async function selectVerifiedAddress(host: string, deps: SelectionDeps): Promise<SelectionPlan> {
  const start = deps.now();
  const deadline = start + (deps.budgetMs ?? ORIGIN_BUDGET_MS);
  if (!isVelmoraHost(host, deps.policy ?? RELEASE_POLICY)) return { state: "searching", elapsedMs: 0, observations: [] };

  const seen = new Set(deps.exclude ?? []);
  const observations: Observation[] = [];
  const elapsed = (): number => deps.now() - start;
  const sources: [OriginPath, () => MaybePromise<readonly string[]>][] = [
    ["system", () => deps.systemAddresses(host)],
    ["remembered", async () => (await deps.remembered(host)).map((entry) => entry.address)],
    ["doh", () => deps.dohAddresses(host)],
  ];

  walk: for (const [path, load] of sources) {
    if (deps.now() > deadline) break;
    let addresses: readonly string[];
    try {
      addresses = await load();
    } catch {
      observations.push({ path, result: "rejected", rejection: "timeout", elapsedMs: elapsed() });
      continue;
    }
    for (const address of addresses) {
      if (deps.now() > deadline) break walk;
      if (typeof address !== "string" || address === "" || seen.has(address)) continue;
      seen.add(address);
      let result: ProbeResult;
      try {
        result = await deps.probe(host, address, Math.max(1, deadline - deps.now()));
      } catch {
        result = { ok: false, rejection: "timeout" };
      }
      if (result.ok) {
        return {
          state: "verified",
          address,
          via: result.via === "proxy" ? "proxy" : "direct",
          path,
          elapsedMs: elapsed(),
          observations,
          ...(result.socket ? { socket: result.socket } : {}),
        };
      }
      observations.push(observationOf(path, result, elapsed()));
    }
  }
  return { state: "searching", elapsedMs: elapsed(), observations };
}
