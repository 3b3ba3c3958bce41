// The usage snapshots of one account scope (account and this computer's device id): one
// cloud request per quota agent at a time, each reply kept only while the scope is still
// active, the signed-in account unchanged and the reply reported by this computer. A failed
// request keeps the last figures, marked stale.
import { sameBridgeAccount } from "../../../contract/account-identity.js";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { cloudFetch, type CloudFetchDeps } from "../../lib/cloud-fetch.js";
import { AGENT_USAGE_POLL_MS } from "../../lib/shell/agent-contexts.js";
import { AGENT_ORDER } from "../agent-order.js";
import { AGENT_USAGE_PATHS, isQuotaAgent, markUsageStale, mergeUsageSnapshot, parseAgentUsage, type AgentUsageSnapshot } from "../usage/agent-usage.js";
import type { UsageMap } from "./agent-tiles.js";

export const USAGE_POLL_INTERVAL_MS = AGENT_USAGE_POLL_MS;
/** A usage request is given up after this long. */
export const USAGE_FETCH_TIMEOUT_MS = 12_000;

export interface RosterUsageScope {
  readonly accountIdentifier: string;
  readonly deviceId: string;
}

export interface RosterUsageDeps extends CloudFetchDeps {
  /** The signed-in session as it is now (its token may have been renewed). */
  currentSession(): Pick<DesktopSession, "accessToken" | "accountIdentifier"> | null;
  now(): number;
  onChange(usage: UsageMap): void;
}

export interface RosterUsage {
  readonly scope: RosterUsageScope;
  usage(): UsageMap;
  /** Reads one agent's usage; true when an answer for this computer was taken in. */
  fetch(agent: string): Promise<boolean>;
  /** A fetch for every agent of the fixed order. */
  pollAll(): void;
  /** Ends the scope: nothing that arrives later is taken in. */
  end(): void;
}

class UsageTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new UsageTimeout("usage_timeout"));
    }, USAGE_FETCH_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function createRosterUsage(scope: RosterUsageScope, deps: RosterUsageDeps): RosterUsage {
  let active = true;
  let held: UsageMap = new Map();
  const running = new Map<string, Promise<boolean>>();

  const sameAccount = (): boolean => {
    const session = deps.currentSession();
    return session !== null && sameBridgeAccount(session.accountIdentifier, scope.accountIdentifier);
  };
  const current = (): boolean => active && sameAccount();

  const replace = (agent: string, snapshot: AgentUsageSnapshot | null): void => {
    const next = new Map(held);
    if (snapshot === null) next.delete(agent);
    else next.set(agent, snapshot);
    held = next;
    deps.onChange(held);
  };

  const markStale = (agent: string): void => {
    const snapshot = held.get(agent);
    if (snapshot !== undefined && !snapshot.stale) replace(agent, markUsageStale(snapshot));
  };

  async function request(agent: keyof typeof AGENT_USAGE_PATHS): Promise<boolean> {
    const session = deps.currentSession();
    if (!active || session === null || !sameBridgeAccount(session.accountIdentifier, scope.accountIdentifier)) return false;
    const path = `${AGENT_USAGE_PATHS[agent]}?deviceId=${encodeURIComponent(scope.deviceId)}`;
    const controller = new AbortController();
    let snapshot: AgentUsageSnapshot;
    try {
      const reply = await withTimeout(cloudFetch(session, scope.deviceId, path, { signal: controller.signal }, deps), controller);
      snapshot = parseAgentUsage(reply);
    } catch {
      if (current()) markStale(agent);
      return false;
    }
    if (!current() || snapshot.sourceDeviceId !== scope.deviceId) return false;
    replace(agent, mergeUsageSnapshot(held.get(agent), snapshot, deps.now()));
    return true;
  }

  function fetch(agent: string): Promise<boolean> {
    if (!isQuotaAgent(agent)) return Promise.resolve(false);
    const joined = running.get(agent);
    if (joined !== undefined) return joined;
    const started = request(agent).finally(() => running.delete(agent));
    running.set(agent, started);
    return started;
  }

  return {
    scope,
    usage: () => held,
    fetch,
    pollAll: () => {
      for (const agent of AGENT_ORDER) void fetch(agent);
    },
    end: () => {
      active = false;
    },
  };
}
