// The cloud call that registers this Mac's peer key for the signed-in account: the agent's
// proof goes to "/network/devices/enroll", and the cloud answers the key id it enrolled.
import { API_BASE } from "../lib/account/account-service.js";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { browserFetch, type FetchInit } from "../lib/desktop-fetch.js";
import { isRecord } from "../../shared/errors.js";
import type { CloudEnrollment, EnrollProof } from "./network-agent-store.js";

export const ENROLL_PATH = "/api/v1/network/devices/enroll";
const BODY_LIMIT = 16_384;

type Fetch = (input: string, init: FetchInit) => Promise<Response>;

function parseBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export async function enrollNetworkKey(session: Pick<DesktopSession, "accessToken">, deviceId: string, proof: EnrollProof, fetch: Fetch = browserFetch): Promise<CloudEnrollment> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${API_BASE}${ENROLL_PATH}`, {
      method: "POST",
      redirect: "manual",
      headers: { Authorization: `Bearer ${session.accessToken}`, "X-Device-Id": deviceId, "Content-Type": "application/json" },
      body: JSON.stringify({ publicKey: proof.publicKey, keyKind: proof.keyKind, signature: proof.signature }),
    });
    text = await response.text();
  } catch {
    return { kind: "failure", code: "network" };
  }
  if (text.length > BODY_LIMIT) return { kind: "failure", code: "invalid_response" };
  const body = parseBody(text);
  if (response.status === 401) return { kind: "failure", code: "unauthorized" };
  if (!response.ok) {
    const code = typeof body.error === "string" ? body.error : response.status === 404 ? "unsupported" : `http_${response.status}`;
    return { kind: "failure", code };
  }
  return typeof body.keyId === "string" ? { kind: "success", keyId: body.keyId } : { kind: "failure", code: "invalid_response" };
}
