// The tunnel service's two cloud requests: provisioning a tunnel instance for this account and
// computer ("ensure-tunnel"), and reading which tunnel instances the account has ("modes
// status"). Both go through the service process's pinned network session, are bounded in time
// and in the size of the answer, and read the answer strictly.

import { CLOUD_MODE, type TunnelMode } from "../../contract/tunnel-contract.js";
import { isRecord, NativeError } from "../../shared/errors.js";

export const ENSURE_TUNNEL_URL = "/api/v1/instances/me/ensure-tunnel";
export const MODE_STATUS_URL = "/api/v1/modes/status";
export const ENSURE_TIMEOUT_MS = 12_000;
export const MODE_STATUS_TIMEOUT_MS = 8_000;
export const MAX_RESPONSE_CHARS = 1_048_576;

export const CANCELLED = "tunnel_install_failed:TunnelAgentInstallFailure.cancelled";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The cloud's answer to a provisioning request; it goes to the helper and nowhere else. */
export interface TunnelProvision {
  readonly id: string;
  readonly mode: string;
  readonly subdomain: string;
  readonly token: string;
  readonly relayToken: string;
  readonly wsUrl: string;
  readonly relayConnected: boolean;
  readonly created: boolean;
}

const PROVISION_TEXTS = ["id", "mode", "subdomain", "token", "relayToken", "wsUrl"] as const;

/** The provision with its eight fields only, or null unless it is one for `mode`. */
export function validProvision(raw: unknown, mode: TunnelMode): TunnelProvision | null {
  if (!isRecord(raw)) return null;
  if (!PROVISION_TEXTS.every((key) => typeof raw[key] === "string")) return null;
  if (typeof raw.relayConnected !== "boolean" || typeof raw.created !== "boolean") return null;
  if (raw.mode !== CLOUD_MODE[mode]) return null;
  const text = (key: (typeof PROVISION_TEXTS)[number]): string => raw[key] as string;
  return {
    id: text("id"),
    mode: text("mode"),
    subdomain: text("subdomain"),
    token: text("token"),
    relayToken: text("relayToken"),
    wsUrl: text("wsUrl"),
    relayConnected: raw.relayConnected,
    created: raw.created,
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The code of a refused provisioning request. */
export function cloudFailureCode(status: number, body: string): string {
  if (status !== 401 && status !== 403) return `tunnel_cloud:server_${status}`;
  const parsed = parseJson(body);
  const error = isRecord(parsed) && typeof parsed.error === "string" ? parsed.error.toLowerCase() : "";
  if (error === "device_session_stale") return "tunnel_cloud:deviceSessionStale";
  if (error === "device_identity_mismatch") return "tunnel_cloud:deviceIdentityMismatch";
  return "tunnel_cloud:unauthorized";
}

/** The body as text, or null once it grows past `limit` characters (reading stops there). */
async function readBoundedText(response: Response, limit: number): Promise<string | null> {
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  try {
    for (;;) {
      const chunk = await reader.read();
      text += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      if (text.length > limit) return null;
      if (chunk.done) return text;
    }
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Runs `work` under a signal that aborts when `outer` does or after `timeoutMs`; the race ends it even if the fetch ignores the abort. */
async function bounded<T>(outer: AbortSignal | null, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let onOuter: (() => void) | undefined;
  const abandoned = new Promise<never>((_, reject) => {
    const give = (): void => {
      abort.abort();
      reject(new Error("tunnel_request_abandoned"));
    };
    timer = setTimeout(give, timeoutMs);
    if (outer !== null) {
      if (outer.aborted) give();
      onOuter = give;
      outer.addEventListener("abort", give, { once: true });
    }
  });
  try {
    return await Promise.race([work(abort.signal), abandoned]);
  } finally {
    clearTimeout(timer);
    if (outer !== null && onOuter !== undefined) outer.removeEventListener("abort", onOuter);
  }
}

export interface ProvisionRequest {
  readonly fetch: Fetch;
  readonly apiBase: string;
  readonly mode: TunnelMode;
  readonly accessToken: string;
  readonly deviceId: string;
  /** Aborts when the install is cancelled. */
  readonly cancelled: AbortSignal;
}

/** Asks the cloud for the tunnel of `mode`; fails with the provisioning call's codes. */
export async function requestProvision(request: ProvisionRequest): Promise<TunnelProvision> {
  let answer: { status: number; body: string | null };
  try {
    answer = await bounded(request.cancelled, ENSURE_TIMEOUT_MS, async (signal) => {
      const response = await request.fetch(`${request.apiBase}${ENSURE_TUNNEL_URL}`, {
        method: "POST",
        signal,
        headers: {
          Authorization: `Bearer ${request.accessToken}`,
          "X-Device-Id": request.deviceId,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: JSON.stringify({ mode: CLOUD_MODE[request.mode] }),
      });
      const body = await readBoundedText(response, MAX_RESPONSE_CHARS).catch((error: unknown) => {
        // An abandoned request stays abandoned; a body that merely fails to read counts as empty.
        if (signal.aborted) throw error;
        return "";
      });
      return { status: response.status, body };
    });
  } catch {
    throw new NativeError(request.cancelled.aborted ? CANCELLED : "tunnel_cloud:network");
  }
  if (answer.body === null) throw new NativeError("tunnel_cloud:invalidResponse");
  if (answer.status < 200 || answer.status > 299) throw new NativeError(cloudFailureCode(answer.status, answer.body));
  const provision = validProvision(parseJson(answer.body), request.mode);
  if (provision === null) throw new NativeError("tunnel_cloud:invalidResponse");
  return provision;
}

export interface ModeStatusRequest {
  readonly fetch: Fetch;
  readonly apiBase: string;
  readonly accessToken: string;
}

/** The subdomains of the account's Hermes instances, in order; null when the cloud did not answer with success. */
export async function readHermesSubdomains(request: ModeStatusRequest): Promise<string[] | null> {
  let answer: { ok: boolean; body: string | null };
  try {
    answer = await bounded(null, MODE_STATUS_TIMEOUT_MS, async (signal) => {
      const response = await request.fetch(`${request.apiBase}${MODE_STATUS_URL}`, {
        method: "GET",
        signal,
        headers: { Authorization: `Bearer ${request.accessToken}`, Accept: "application/json" },
      });
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok) {
        await response.body?.cancel().catch(() => undefined);
        return { ok, body: null };
      }
      return { ok, body: await readBoundedText(response, MAX_RESPONSE_CHARS).catch(() => null) };
    });
  } catch {
    throw new NativeError("tunnel_cloud:network");
  }
  if (!answer.ok) return null;
  return hermesSubdomains(answer.body === null ? undefined : parseJson(answer.body));
}

/** The `subdomain` of every Hermes instance of a modes status body (none when it has another shape). */
export function hermesSubdomains(body: unknown): string[] {
  if (!isRecord(body) || !isRecord(body.modes) || !isRecord(body.modes.hermes)) return [];
  const instances = body.modes.hermes.instances;
  if (!Array.isArray(instances)) return [];
  return instances.flatMap((instance: unknown) =>
    isRecord(instance) && instance.mode === "hermes" && typeof instance.subdomain === "string" ? [instance.subdomain] : [],
  );
}
