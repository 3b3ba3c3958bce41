// Binds this computer's device to the signed-in session in the cloud before the engines
// resume after a sign-in. A cloud that does not serve the bind (404) or answers a success
// it cannot explain must not hold the resume back, so only a plain refusal, a failed
// request or an explicit {"bound": false} answers false.
import { isRecord } from "../../shared/errors.js";
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { FetchInit } from "../lib/desktop-fetch.js";

export const DEVICE_SESSION_BIND_PATH = "/api/v1/devices/sessions/me/bind";
export const DEVICE_SESSION_BIND_TIMEOUT_MS = 10_000;

export interface BindOptions {
  readonly apiBase?: string;
  readonly timeoutMs?: number;
}

type Fetch = (url: string, init: FetchInit) => Promise<Response>;

/** False only when the success's JSON body says `bound` false; a body that cannot be read is a success. */
async function boundBySuccess(response: Response): Promise<boolean> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return !(isRecord(body) && body.bound === false);
  } catch {
    return true;
  }
}

export async function bindDeviceSession(
  fetchImpl: Fetch,
  session: Pick<DesktopSession, "accessToken">,
  deviceId: string,
  options: BindOptions = {},
): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? DEVICE_SESSION_BIND_TIMEOUT_MS);
  try {
    const response = await fetchImpl(`${options.apiBase ?? API_BASE}${DEVICE_SESSION_BIND_PATH}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": deviceId, "Content-Type": "application/json" },
      body: "{}",
      signal: abort.signal,
    });
    if (response.status === 404) return true;
    if (response.status < 200 || response.status > 299) return false;
    return await boundBySuccess(response);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
