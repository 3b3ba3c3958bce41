// The agents screens' client of the cloud's bridge endpoints, one per signed-in account
// and computer: each engine's bridge status, its conversations (with the cache that keeps
// the most trustworthy list), pairing, and the presence long poll. It is bound to the
// account it was made for; once another account signs in, the device changes or its owner
// lets it go, it answers "unauthorized" and touches nothing.
import { accountsMatch } from "../../contract/account-identity.js";
import { isExtraEngine, type BridgeEngine } from "../../contract/agent-engines.js";
import { BRIDGE_API_BASES, bridgeConnectUrls } from "../../contract/bridge-endpoints.js";
import { API_BASE } from "../lib/account/account-service.js";
import { browserFetch } from "../lib/desktop-fetch.js";
import { invoke } from "../lib/native.js";
import { PRODUCT_CONFIG } from "../lib/product-config.js";
import { normalizeGrokBridge, parsePairingReply, readBridgeStatus, readManagedCatalog, readPresenceReply, readSessionList, type PairingReply } from "./bridge-replies.js";
import { BridgeRequestError } from "./bridge-request-error.js";
import { createSessionCache } from "./bridge-session-cache.js";
import type { BridgeSessionList, BridgeStatus, CachedBridgeSessionList } from "./bridge-status.js";
import { createTokenRecovery, type BridgeSession } from "./bridge-token-recovery.js";
import { NOTHING, sendBridgeRequest, type BridgeRequestContext } from "./bridge-request.js";

export { BRIDGE_API_BASES } from "../../contract/bridge-endpoints.js";
export { normalizeGrokBridge, parsePairingReply, type PairingReply };
export type { BridgeSession };

/** The connect address of each engine's bridge on this build's cloud API host. */
export const BRIDGE_CONNECT_URLS: Readonly<Record<BridgeEngine, string>> = bridgeConnectUrls(PRODUCT_CONFIG.cloudApiOrigin);

export const PRESENCE_PATH = "/api/v1/agent-presence";
/** How long the cloud may hold a presence request open before answering. */
export const PRESENCE_WAIT_MS = 25_000;

export interface BridgeTimeLimits {
  readonly bridgeMs: number;
  readonly sessionsMs: number;
  readonly sessionsRefreshMs: number;
  readonly pairMs: number;
  readonly presenceMs: number;
}

/** One limit covers a whole call, token recovery and the second attempt included. */
export const BRIDGE_TIME_LIMITS: BridgeTimeLimits = Object.freeze({
  bridgeMs: 8_000,
  sessionsMs: 8_000,
  sessionsRefreshMs: 12_000,
  pairMs: 12_000,
  presenceMs: 30_000,
});

/** Where the previous presence answer left off. */
export interface PresenceCursor {
  readonly serverEpoch: string;
  readonly revision: number;
}

export interface AgentBridgeClientOptions {
  /** The current account session, read at every request; null when signed out. */
  readonly session: () => BridgeSession | null | undefined;
  /** This computer's account device id; a function is read at every request and any change retires the client. */
  readonly deviceId: string | (() => string | null | undefined);
  /** Renews the session; resolves to the new session or null. */
  readonly recoverSession?: () => Promise<BridgeSession | null | undefined>;
  /** False makes the client inert. */
  readonly isCurrent?: () => boolean;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The cloud API origin; this build's by default. */
  readonly apiBase?: string;
  readonly timeLimits?: Partial<BridgeTimeLimits>;
}

export interface AgentBridgeClient {
  bridge(engine: BridgeEngine): Promise<BridgeStatus>;
  sessions(engine: BridgeEngine, refresh?: boolean): Promise<BridgeSessionList>;
  pair(engine: BridgeEngine): Promise<PairingReply>;
  /** The presence record (validated by its tracker), or null when the cloud serves no presence. */
  presence(previous: PresenceCursor | null, signal?: AbortSignal): Promise<Readonly<Record<string, unknown>> | null>;
  cachedSessions(engine: BridgeEngine): CachedBridgeSessionList | undefined;
}

function readDevice(deviceId: AgentBridgeClientOptions["deviceId"]): string | null {
  const value = typeof deviceId === "function" ? deviceId() : deviceId;
  return typeof value === "string" ? value : null;
}

export function createAgentBridgeClient(options: AgentBridgeClientOptions): AgentBridgeClient {
  const account = options.session()?.accountIdentifier ?? null;
  const device = readDevice(options.deviceId);
  const limits: BridgeTimeLimits = { ...BRIDGE_TIME_LIMITS, ...options.timeLimits };
  const cache = createSessionCache();

  const isCurrent = (): boolean => {
    const session = options.session();
    if (!session || account === null || device === null || !accountsMatch(session.accountIdentifier, account)) return false;
    if (readDevice(options.deviceId) !== device) return false;
    return options.isCurrent?.() !== false;
  };
  const recovery = createTokenRecovery({ session: options.session, recoverSession: options.recoverSession, isCurrent });
  const context: BridgeRequestContext = {
    apiBase: options.apiBase ?? API_BASE,
    deviceId: device ?? "",
    account: account ?? "",
    fetch: options.fetch ?? browserFetch,
    session: options.session,
    isCurrent,
    recovery: options.recoverSession ? recovery : null,
  };
  const query = `deviceId=${encodeURIComponent(device ?? "")}`;
  const notCurrent = (): never => {
    throw new BridgeRequestError("unauthorized");
  };

  async function managedCatalog(engine: BridgeEngine): Promise<BridgeSessionList> {
    if (!isCurrent()) notCurrent();
    const reply = await invoke(`bridge_${engine}_catalog`);
    if (!isCurrent()) notCurrent();
    return readManagedCatalog(reply);
  }

  async function cloudSessions(engine: BridgeEngine, refresh: boolean): Promise<BridgeSessionList> {
    const base = BRIDGE_API_BASES[engine];
    const post = refresh && engine !== "grok";
    const reply = await sendBridgeRequest(context, {
      path: post ? `${base}/sessions/refresh?${query}` : `${base}/sessions?${query}`,
      method: post ? "POST" : "GET",
      ...(post ? { body: {} } : {}),
      timeoutMs: refresh ? limits.sessionsRefreshMs : limits.sessionsMs,
      renewToken: true,
    });
    return readSessionList(reply);
  }

  return {
    async bridge(engine) {
      const reply = await sendBridgeRequest(context, {
        path: `${BRIDGE_API_BASES[engine]}/bridge?${query}`,
        method: "GET",
        timeoutMs: limits.bridgeMs,
      });
      return readBridgeStatus(engine, reply);
    },

    async sessions(engine, refresh = false) {
      const number = cache.nextRequestNumber(engine);
      const list = isExtraEngine(engine) ? await managedCatalog(engine) : await cloudSessions(engine, refresh);
      if (!isCurrent()) notCurrent();
      cache.merge(engine, list, number, refresh);
      return list;
    },

    async pair(engine) {
      const reply = await sendBridgeRequest(context, {
        path: `${BRIDGE_API_BASES[engine]}/pair`,
        method: "POST",
        body: { accountDeviceId: device ?? "" },
        timeoutMs: limits.pairMs,
        renewToken: true,
      });
      return parsePairingReply(reply);
    },

    async presence(previous, signal) {
      const cursor = previous
        ? `&afterEpoch=${encodeURIComponent(previous.serverEpoch)}&afterRevision=${encodeURIComponent(String(previous.revision))}&waitMs=${PRESENCE_WAIT_MS}`
        : "";
      const reply = await sendBridgeRequest(context, {
        path: `${PRESENCE_PATH}?${query}${cursor}`,
        method: "GET",
        timeoutMs: limits.presenceMs,
        notFoundIsNothing: true,
        ...(signal ? { signal } : {}),
      });
      return reply === NOTHING ? null : readPresenceReply(reply);
    },

    cachedSessions(engine) {
      return isCurrent() ? cache.cached(engine) : undefined;
    },
  };
}
