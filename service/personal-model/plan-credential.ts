// The ChatGPT plan's credential: the fields of a token grant, the grant itself, the identity
// check against the issuer's keys, the refresh and the revocation of the refresh token.

import { NativeError } from "../../shared/errors.js";
import { DIRECT_SCOPE, DISCOVERY_PATH, INVOKE_SCOPE, JWKS_PATH, TOKEN_PATH } from "./openai-config.js";
import { validateIdentity, type CheckedIdentity } from "./identity.js";
import { GRANT_TIMEOUT_MS, KEYS_TIMEOUT_MS, boundedJson, discard, exchange, formBody, type OpenAiTransport } from "./openai-http.js";

export interface PlanCredential {
  /** The OAuth client the issuer registered for this agent host. */
  readonly clientId: string;
  readonly subject: string;
  readonly email: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly idToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly scopes: readonly string[];
}

export interface TokenFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly scopes: readonly string[];
  readonly expiresAt: number;
}

export const REVOCATION_TIMEOUT_MS = 15_000;

/** The usable fields of a grant answer, falling back to the previous credential's scopes and refresh token. */
export function tokenFields(answer: Record<string, unknown>, now: number, previous?: Pick<PlanCredential, "scopes" | "refreshToken">): TokenFields {
  const scopes =
    typeof answer.scope === "string" ? answer.scope.split(/\s+/).filter((scope) => scope !== "") : previous !== undefined ? [...previous.scopes] : [];
  if (!scopes.includes(DIRECT_SCOPE) || !scopes.includes(INVOKE_SCOPE)) throw new NativeError("chatgpt_plan_permission_missing");
  const { access_token: accessToken, expires_in: expiresIn, token_type: tokenType } = answer;
  const usable =
    typeof accessToken === "string" &&
    accessToken !== "" &&
    typeof expiresIn === "number" &&
    Number.isFinite(expiresIn) &&
    expiresIn > 0 &&
    typeof tokenType === "string" &&
    tokenType.toLowerCase() === "bearer";
  if (!usable) throw new NativeError("chatgpt_token_invalid");
  const refreshToken = typeof answer.refresh_token === "string" ? answer.refresh_token : previous?.refreshToken;
  if (refreshToken === undefined) throw new NativeError("chatgpt_refresh_missing");
  return { accessToken, refreshToken, scopes, expiresAt: now + expiresIn * 1000 };
}

/** One grant at the issuer's token path. */
export function tokenGrant(transport: OpenAiTransport, params: Readonly<Record<string, string>>): Promise<Record<string, unknown>> {
  return exchange(transport, `${transport.endpoints.issuer}${TOKEN_PATH}`, formBody(params), GRANT_TIMEOUT_MS, boundedJson);
}

/** Fetches the issuer's signing keys and checks the identity token with them. */
export async function identity(transport: OpenAiTransport, idToken: string, clientId: string, nonce: string | null): Promise<CheckedIdentity> {
  const keys = await exchange(transport, `${transport.endpoints.issuer}${JWKS_PATH}`, { method: "GET" }, KEYS_TIMEOUT_MS, boundedJson);
  return validateIdentity({ idToken, clientId, nonce, keys, now: transport.now(), issuer: transport.endpoints.issuer });
}

export async function refreshCredential(transport: OpenAiTransport, previous: PlanCredential): Promise<PlanCredential> {
  const answer = await tokenGrant(transport, {
    grant_type: "refresh_token",
    client_id: previous.clientId,
    refresh_token: previous.refreshToken,
    resource: transport.endpoints.resource,
  });
  const fields = tokenFields(answer, transport.now(), previous);
  let idToken = previous.idToken;
  if (typeof answer.id_token === "string") {
    const checked = await identity(transport, answer.id_token, previous.clientId, null);
    if (checked.subject !== previous.subject) throw new NativeError("chatgpt_account_changed");
    idToken = answer.id_token;
  }
  return { ...previous, ...fields, idToken };
}

function revocationEndpoint(discovery: Record<string, unknown>, issuer: string): string | null {
  const endpoint = discovery.revocation_endpoint;
  if (typeof endpoint !== "string") return null;
  try {
    const url = new URL(endpoint);
    return url.origin === new URL(issuer).origin && url.username === "" && url.password === "" ? url.href : null;
  } catch {
    return null;
  }
}

/** Revokes the refresh token at the issuer's revocation endpoint; "chatgpt_revocation_unconfirmed" on any failure. */
export async function revokeCredential(transport: OpenAiTransport, credential: PlanCredential): Promise<void> {
  const unconfirmed = new NativeError("chatgpt_revocation_unconfirmed");
  try {
    const { issuer } = transport.endpoints;
    const discovery = await exchange(transport, `${issuer}${DISCOVERY_PATH}`, { method: "GET" }, REVOCATION_TIMEOUT_MS, boundedJson);
    const endpoint = revocationEndpoint(discovery, issuer);
    if (endpoint === null) throw unconfirmed;
    const body = formBody({ token: credential.refreshToken, token_type_hint: "refresh_token", client_id: credential.clientId });
    const ok = await exchange(transport, endpoint, body, REVOCATION_TIMEOUT_MS, async (response) => {
      discard(response);
      return response.ok;
    });
    if (!ok) throw unconfirmed;
  } catch {
    throw unconfirmed;
  }
}

