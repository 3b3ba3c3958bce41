// The cloud's modes status: which tunnel instances the account has and how they are
// connected. Read strictly: a reply that breaks one rule is refused whole, and the
// controller keeps the statuses it had.
import { isRecord } from "../../shared/errors.js";
import { API_BASE } from "../lib/account/account-service.js";
import { browserFetch } from "../lib/desktop-fetch.js";
import { bridgeFailureFromResponse, BridgeRequestError } from "./bridge-request-error.js";
import { guardCall, readBody } from "./bridge-request.js";
import type { BridgeSession } from "./bridge-token-recovery.js";
import type { InstanceRuntime, ModeStatus, TunnelInstance, TunnelModeStatuses } from "./tunnel-records.js";

export const MODES_STATUS_PATH = "/api/v1/modes/status";
export const MODES_STATUS_TIMEOUT_MS = 8_000;

type Raw = Readonly<Record<string, unknown>>;

function invalid(): never {
  throw new BridgeRequestError("invalidResponse");
}

function recordOf(value: unknown): Raw {
  return isRecord(value) ? value : invalid();
}

function str(value: unknown): string {
  return typeof value === "string" ? value : invalid();
}

function bool(value: unknown): boolean {
  return typeof value === "boolean" ? value : invalid();
}

/** Absent or null gives null; anything else must be a string. */
function optionalStr(value: unknown): string | null {
  return value === undefined || value === null ? null : str(value);
}

function optionalInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return Number.isInteger(value) ? (value as number) : invalid();
}

function parseInstanceRuntime(value: unknown): InstanceRuntime {
  const raw = recordOf(value);
  return {
    mode: str(raw.mode),
    version: str(raw.version),
    ready: bool(raw.ready),
    endpointPort: optionalInteger(raw.endpointPort),
    pluginPort: optionalInteger(raw.pluginPort),
    gatewayPort: optionalInteger(raw.gatewayPort),
    checkedAt: str(raw.checkedAt),
    receivedAt: optionalStr(raw.receivedAt),
  };
}

function parseTunnelInstance(value: unknown): TunnelInstance {
  const raw = recordOf(value);
  return {
    instanceId: str(raw.instanceId),
    subdomain: str(raw.subdomain),
    mode: str(raw.mode),
    connected: bool(raw.connected),
    pluginOnline: bool(raw.pluginOnline),
    gatewayConnected: bool(raw.gatewayConnected),
    connectedAt: optionalStr(raw.connectedAt),
    lastPingAt: optionalStr(raw.lastPingAt),
    runtime: raw.runtime === undefined || raw.runtime === null ? null : parseInstanceRuntime(raw.runtime),
  };
}

function parseModeStatus(value: unknown): ModeStatus {
  const raw = recordOf(value);
  const instances = raw.instances;
  if (instances !== undefined && instances !== null && !Array.isArray(instances)) invalid();
  return {
    available: bool(raw.available),
    detail: str(raw.detail),
    instances: Array.isArray(instances) ? instances.map(parseTunnelInstance) : [],
  };
}

/** The modes status body as `TunnelModeStatuses`; throws `invalidResponse` on any broken rule. */
export function parseModeStatuses(body: unknown): TunnelModeStatuses {
  const modes = recordOf(recordOf(body).modes);
  return {
    ...(Object.hasOwn(modes, "relay") ? { relay: parseModeStatus(modes.relay) } : {}),
    ...(Object.hasOwn(modes, "hermes") ? { hermes: parseModeStatus(modes.hermes) } : {}),
  };
}

export interface TunnelModesClientOptions {
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The current account session, read at every request; null when signed out. */
  readonly session: () => BridgeSession | null | undefined;
  readonly deviceId: string;
  /** The cloud API origin; this build's by default. */
  readonly apiBase?: string;
  readonly timeoutMs?: number;
}

export interface TunnelModesClient {
  modeStatuses(): Promise<TunnelModeStatuses>;
}

export function createTunnelModesClient(options: TunnelModesClientOptions): TunnelModesClient {
  const fetchFn = options.fetch ?? browserFetch;
  const apiBase = options.apiBase ?? API_BASE;
  return {
    async modeStatuses() {
      const session = options.session();
      // Without a session there is nothing to ask for; sending an empty bearer would only be refused.
      if (!session || session.accessToken === "") throw new BridgeRequestError("signedOut");
      const call = guardCall(options.timeoutMs ?? MODES_STATUS_TIMEOUT_MS, undefined);
      try {
        const headers = { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": options.deviceId, Accept: "application/json" };
        const response = await call.wait(
          fetchFn(`${apiBase}${MODES_STATUS_PATH}`, { method: "GET", headers, signal: call.signal }).catch(() => {
            throw new BridgeRequestError("network");
          }),
        );
        const body = await call.wait(readBody(response));
        if (!response.ok) throw new BridgeRequestError(bridgeFailureFromResponse(response.status, body, null));
        return parseModeStatuses(body);
      } finally {
        call.done();
      }
    },
  };
}
