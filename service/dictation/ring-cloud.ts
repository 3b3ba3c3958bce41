// The ring's client of the cloud's device resources: which rings the signed-in account owns,
// binding a newly paired ring to the account (an intent first, then the bind itself), and
// polishing a ring transcript. Every request is bounded in time and size, follows no redirect
// and fails with one of four codes, so the ring service can tell a cloud it could not reach
// (a known ring is then trusted) from a cloud that said no.

import { resolveProductConfig } from "../../contract/product-config.js";
import { NativeError } from "../../shared/errors.js";
import { readBoundedBytes } from "../http/bounded-body.js";
import { createDictationCloud, signedInAccount, type DictationFetch, type DictationSession } from "./dictation-cloud.js";

export const RING_REQUEST_MS = 15_000;
export const MAX_RING_ANSWER_BYTES = 131_072;
export const RING_DEVICE_NAME = "Velmora Ring Q5";

export const RING_SIGNED_OUT = "ring_signed_out";
export const RING_CLOUD_UNAVAILABLE = "ring_cloud_unavailable";
export const RING_BINDING_REJECTED = "ring_binding_rejected";
export const RING_CLOUD_INVALID = "ring_cloud_invalid";

export const HARDWARE_ID = /^[0-9a-f]{16}$/i;

export interface RingCloud {
  /** The hardware ids of the account's rings, in the cloud's order. */
  owned(account: string, signal: AbortSignal): Promise<string[]>;
  bind(account: string, hardwareId: string, pairingNonce: string, signal: AbortSignal): Promise<void>;
  /** The text to insert; the input text whenever polishing fails. */
  polish(account: string, text: string, signal: AbortSignal): Promise<string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOfStatus(status: number): string | undefined {
  if (status === 401 || status === 403) return RING_SIGNED_OUT;
  if (status >= 500) return RING_CLOUD_UNAVAILABLE;
  if (status < 200 || status > 299) return RING_BINDING_REJECTED;
  return undefined;
}

export function createRingCloud(
  fetch: DictationFetch,
  credentials: () => DictationSession | undefined,
  apiOrigin: string = resolveProductConfig(process.env).cloudApiOrigin,
): RingCloud {
  const base = `${apiOrigin.replace(/\/+$/, "")}/api/v1/`;
  const accountOf = (): string | undefined => signedInAccount(credentials);
  // Polishing is the dictation polish, without the user's vocabulary.
  const dictation = createDictationCloud(fetch, credentials, apiOrigin);

  const request = async (account: string, signal: AbortSignal, method: "GET" | "POST", path: string, json?: unknown): Promise<unknown> => {
    const session = credentials();
    if (signal.aborted || session === undefined || session.accountId !== account) throw new NativeError(RING_SIGNED_OUT);
    const headers: Record<string, string> = { Authorization: `Bearer ${session.accessToken}` };
    if (json !== undefined) headers["Content-Type"] = "application/json";
    const combined = AbortSignal.any([signal, AbortSignal.timeout(RING_REQUEST_MS)]);
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers,
        body: json === undefined ? undefined : JSON.stringify(json),
        redirect: "error",
        credentials: "omit",
        signal: combined,
      });
    } catch {
      throw new NativeError(signal.aborted ? RING_SIGNED_OUT : RING_CLOUD_UNAVAILABLE);
    }
    const body = response.body;
    const judged = signal.aborted || accountOf() !== account ? RING_SIGNED_OUT : codeOfStatus(response.status);
    if (judged !== undefined) {
      await body?.cancel().catch(() => undefined);
      throw new NativeError(judged);
    }
    if (body === null) throw new NativeError(RING_CLOUD_INVALID);
    let bytes: Buffer;
    try {
      bytes = await readBoundedBytes(body, MAX_RING_ANSWER_BYTES, () => new NativeError(RING_CLOUD_INVALID));
    } catch {
      throw new NativeError(RING_CLOUD_INVALID);
    }
    if (signal.aborted || accountOf() !== account) throw new NativeError(RING_SIGNED_OUT);
    // A stream that carried nothing is an answer without a body too.
    if (bytes.byteLength === 0) throw new NativeError(RING_CLOUD_INVALID);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  };

  return {
    async owned(account, signal) {
      const answer = await request(account, signal, "GET", "devices/me");
      if (!isRecord(answer) || !Array.isArray(answer.devices)) throw new NativeError(RING_CLOUD_INVALID);
      return answer.devices.flatMap((device) => (isRecord(device) && typeof device.hardwareId === "string" && HARDWARE_ID.test(device.hardwareId) ? [device.hardwareId] : []));
    },
    async bind(account, hardwareId, pairingNonce, signal) {
      const intent = await request(account, signal, "POST", "devices/bind-intents", { hardwareId, pairingNonce });
      if (!isRecord(intent) || intent.ok !== true || typeof intent.intentId !== "string") throw new NativeError(RING_BINDING_REJECTED);
      const bound = await request(account, signal, "POST", "devices/bind", { hardwareId, pairingNonce, intentId: intent.intentId, deviceName: RING_DEVICE_NAME });
      if (!isRecord(bound) || bound.ok !== true) throw new NativeError(RING_BINDING_REJECTED);
    },
    polish: (account, text, signal) => dictation.polish(account, text, [], "other", signal),
  };
}
