// Where the personal model reaches OpenAI: the sign-in service (the issuer), the API base and
// the client id sent before the issuer has registered one for this agent host. Release values
// are the defaults; the environment may name others (development runs and tests reach the
// loopback stand-in that way). Only https origins are taken, so a typo can never send tokens
// over plain HTTP.

export interface OpenAiEndpoints {
  /** The issuer's https origin: the only accepted `iss` and the only origin of its revocation endpoint. */
  readonly issuer: string;
  /** OpenAI's API base: the API origin followed by "/v1" (the `resource` of every grant). */
  readonly resource: string;
  /** The `client_id` sent until the issuer has registered a client for the agent host. */
  readonly placeholderClientId: string;
}

export const RELEASE_OPENAI_ENDPOINTS: OpenAiEndpoints = Object.freeze({
  issuer: "https://auth.openai.com",
  resource: "https://api.openai.com/v1",
  placeholderClientId: "velmora_desktop_unregistered",
});

export const OPENAI_ENDPOINT_VARIABLES = Object.freeze({
  issuer: "VELMORA_OPENAI_ISSUER",
  apiOrigin: "VELMORA_OPENAI_API_ORIGIN",
  placeholderClientId: "VELMORA_OPENAI_CLIENT_ID",
});

export const SCOPES = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";
export const AGENT_NAME_HINT = "Velmora";
export const DIRECT_SCOPE = "chatgpt.tokens.use.direct";
export const INVOKE_SCOPE = "resource.invoke";

export const AUTHORIZE_PATH = "/api/accounts/authorize";
export const TOKEN_PATH = "/api/accounts/oauth/token";
export const JWKS_PATH = "/.well-known/jwks.json";
export const DISCOVERY_PATH = "/.well-known/openid-configuration";

const PLACEHOLDER_FORM = /^[a-z0-9]+(?:_[a-z0-9]+)+$/;

function httpsOrigin(value: string | undefined): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "https:" || url.username || url.password || url.pathname !== "/" || url.search || url.hash) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The endpoints with the overrides of `variables`; an unusable override keeps the release value. */
export function resolveOpenAiEndpoints(variables: Readonly<Record<string, string | undefined>>): OpenAiEndpoints {
  const issuer = httpsOrigin(variables[OPENAI_ENDPOINT_VARIABLES.issuer]) ?? RELEASE_OPENAI_ENDPOINTS.issuer;
  const apiOrigin = httpsOrigin(variables[OPENAI_ENDPOINT_VARIABLES.apiOrigin]);
  const client = variables[OPENAI_ENDPOINT_VARIABLES.placeholderClientId]?.trim();
  return Object.freeze({
    issuer,
    resource: apiOrigin !== null ? `${apiOrigin}/v1` : RELEASE_OPENAI_ENDPOINTS.resource,
    placeholderClientId: client !== undefined && PLACEHOLDER_FORM.test(client) ? client : RELEASE_OPENAI_ENDPOINTS.placeholderClientId,
  });
}

/** The address the plan's inference goes to, whose proxy decides the runtime's route. */
export function planInferenceUrl(endpoints: OpenAiEndpoints): string {
  return `${endpoints.resource}/responses`;
}
