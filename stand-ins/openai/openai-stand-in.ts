// A loopback HTTPS stand-in of OpenAI's sign-in service and API, served with the test PKI:
// the authorize address (redirecting to the app's callback with a code), the token grants
// (authorization code with PKCE, refresh), the signing keys, discovery with a revocation
// endpoint, and "/v1/models" for plan tokens ({models}) and API keys ({data}). Tests steer
// it through `settings` and read what it saw in `requests` and `revoked`.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { Socket } from "node:net";
import { listenLoopback } from "../loopback.js";
import { freshTestCa } from "../tls/fresh-test-ca.js";
import { serverTlsOptions, type TestCa } from "../tls/tls-chain.js";
import { createSigningKey, signJwt, type SigningKey } from "./signing.js";

export const STAND_IN_PLACEHOLDER_CLIENT = "velmora_desktop_unregistered";
const SECRET_KEY_FORM = /^sk-[A-Za-z0-9_-]{16,8192}$/;
export const STAND_IN_SCOPES = "openid profile email offline_access resource.invoke chatgpt.tokens.use.direct";

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface OpenAiStandInSettings {
  /** The client the authorize address registers for a placeholder client id. */
  registeredClientId: string;
  subject: string;
  email: string;
  /** Lifetime of each access token, seconds. */
  accessLifetimeS: number;
  /** Rewrites the query the authorize address sends back to the callback. */
  callbackQuery: ((query: URLSearchParams) => URLSearchParams) | null;
  /** Answers for the next grants of a type ("authorization_code", "refresh_token"), first first. */
  grantFailures: Record<string, ScriptedAnswer[]>;
  /** Whether a refresh answer carries a new refresh token and a new identity token. */
  refreshRotates: boolean;
  scope: string;
  planModels: unknown[];
  /** API keys and the model ids their list shows. */
  apiKeys: Record<string, string[]>;
  /** The model ids every other key of the secret-key form sees (a development run's stand-in), or null: such keys are refused. */
  anyApiKey: string[] | null;
  revocationEndpoint: string | null;
  revocationStatus: number;
}

export interface RecordedOpenAiRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly form: Record<string, string>;
  readonly authorization: string | null;
}

export interface OpenAiStandIn {
  readonly origin: string;
  /** The root certificate (PEM) a client must trust. */
  readonly ca: string;
  readonly key: SigningKey;
  readonly settings: OpenAiStandInSettings;
  readonly requests: RecordedOpenAiRequest[];
  readonly revoked: string[];
  /** Access tokens handed out so far, newest last. */
  readonly accessTokens: string[];
  close(): Promise<void>;
}

interface IssuedCode {
  readonly clientId: string;
  readonly challenge: string;
  readonly redirectUri: string;
  readonly nonce: string;
}

const DEFAULT_PLAN_MODELS = [
  { slug: "gpt-6.1-sol", display_name: "GPT-6.1 Sol", visibility: "list", context_window: 400_000 },
  { slug: "gpt-6-astra", visibility: "list", context_window: 272_000, input_modalities: ["text", "image"] },
  { slug: "internal-preview", visibility: "hidden", context_window: 272_000 },
];

function defaults(): OpenAiStandInSettings {
  return {
    registeredClientId: "app_standin_registered",
    subject: "user-standin-1",
    email: "person@example.test",
    accessLifetimeS: 3600,
    callbackQuery: null,
    grantFailures: {},
    refreshRotates: true,
    scope: STAND_IN_SCOPES,
    planModels: DEFAULT_PLAN_MODELS,
    apiKeys: {},
    anyApiKey: null,
    revocationEndpoint: null,
    revocationStatus: 200,
  };
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(JSON.stringify(body));
}

/** `port` (any free one by default) is where it listens; one in use fails the start. */
export async function startOpenAiStandIn(options: { ca?: TestCa; settings?: Partial<OpenAiStandInSettings>; port?: number } = {}): Promise<OpenAiStandIn> {
  const ca = options.ca ?? (await freshTestCa("OpenAI Stand-in Root"));
  const leaf = await ca.issueLeaf({ dnsNames: ["localhost"], ipAddresses: ["127.0.0.1"] });
  // Made on first use: an RSA key takes up to half a second of a core, which a development
  // start would otherwise spend while the desktop starts beside it.
  let made: SigningKey | null = null;
  const signingKey = (): SigningKey => (made ??= createSigningKey());
  const settings: OpenAiStandInSettings = { ...defaults(), ...options.settings };
  const requests: RecordedOpenAiRequest[] = [];
  const revoked: string[] = [];
  const accessTokens: string[] = [];
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, string>();
  const sockets = new Set<Socket>();
  let origin = "";
  let serial = 0;

  const idToken = (clientId: string, nonce: string | null): string => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(signingKey(), { iss: origin, aud: clientId, sub: settings.subject, email: settings.email, iat: now, exp: now + 3600, ...(nonce !== null ? { nonce } : {}) });
  };

  const tokens = (clientId: string, nonce: string | null, rotate: boolean): Record<string, unknown> => {
    serial += 1;
    const accessToken = `plan-at-${serial}-${randomBytes(6).toString("hex")}`;
    accessTokens.push(accessToken);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: "Bearer", expires_in: settings.accessLifetimeS, scope: settings.scope };
    if (rotate) {
      const refreshToken = `plan-rt-${serial}-${randomBytes(6).toString("hex")}`;
      refreshTokens.set(refreshToken, clientId);
      answer.refresh_token = refreshToken;
      answer.id_token = idToken(clientId, nonce);
    }
    return answer;
  };

  const authorize = (query: URLSearchParams, response: ServerResponse): void => {
    const redirectUri = query.get("redirect_uri") ?? "";
    if (!/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/.test(redirectUri) || query.get("code_challenge_method") !== "S256") {
      return json(response, 400, { error: "invalid_request" });
    }
    const asked = query.get("client_id") ?? "";
    const clientId = asked === STAND_IN_PLACEHOLDER_CLIENT ? settings.registeredClientId : asked;
    const code = `code-${randomBytes(8).toString("hex")}`;
    codes.set(code, { clientId, challenge: query.get("code_challenge") ?? "", redirectUri, nonce: query.get("nonce") ?? "" });
    let back = new URLSearchParams({ code, state: query.get("state") ?? "", client_id: clientId });
    if (settings.callbackQuery) back = settings.callbackQuery(back);
    response.writeHead(302, { Location: `${redirectUri}?${back.toString()}` });
    response.end();
  };

  const grant = (form: Record<string, string>, response: ServerResponse): void => {
    const scripted = settings.grantFailures[form.grant_type ?? ""]?.shift();
    if (scripted) return json(response, scripted.status, scripted.body);
    if (form.grant_type === "authorization_code") {
      const issued = codes.get(form.code ?? "");
      codes.delete(form.code ?? "");
      const challenge = createHash("sha256").update(form.code_verifier ?? "").digest("base64url");
      if (!issued || issued.challenge !== challenge || issued.redirectUri !== form.redirect_uri || issued.clientId !== form.client_id) {
        return json(response, 400, { error: "invalid_grant" });
      }
      return json(response, 200, tokens(issued.clientId, issued.nonce, true));
    }
    if (form.grant_type === "refresh_token") {
      const clientId = refreshTokens.get(form.refresh_token ?? "");
      if (clientId === undefined || clientId !== form.client_id) return json(response, 400, { error: "invalid_grant" });
      return json(response, 200, tokens(clientId, null, settings.refreshRotates));
    }
    json(response, 400, { error: "unsupported_grant_type" });
  };

  const models = (authorization: string | null, response: ServerResponse): void => {
    const bearer = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
    if (accessTokens.includes(bearer)) return json(response, 200, { models: settings.planModels });
    const ids = settings.apiKeys[bearer] ?? (settings.anyApiKey !== null && SECRET_KEY_FORM.test(bearer) ? settings.anyApiKey : undefined);
    if (ids !== undefined) return json(response, 200, { object: "list", data: ids.map((id) => ({ id, object: "model" })) });
    json(response, 401, { error: { code: "invalid_api_key", message: "Incorrect API key provided." } });
  };

  const route = (request: IncomingMessage, response: ServerResponse, entry: RecordedOpenAiRequest): void => {
    const { method, path } = entry;
    if (method === "GET" && path === "/api/accounts/authorize") return authorize(new URLSearchParams(entry.query), response);
    if (method === "POST" && path === "/api/accounts/oauth/token") return grant(entry.form, response);
    if (method === "GET" && path === "/.well-known/jwks.json") return json(response, 200, { keys: [signingKey().jwk] });
    if (method === "GET" && path === "/.well-known/openid-configuration") {
      return json(response, 200, { issuer: origin, revocation_endpoint: settings.revocationEndpoint ?? `${origin}/api/accounts/oauth/revoke` });
    }
    if (method === "POST" && path === "/api/accounts/oauth/revoke") {
      if (entry.form.token) revoked.push(entry.form.token);
      return json(response, settings.revocationStatus, {});
    }
    if (method === "GET" && path === "/v1/models") return models(entry.authorization, response);
    json(response, 404, { error: "not_found" });
  };

  const server = createServer({ key: serverTlsOptions(leaf).key, cert: serverTlsOptions(leaf).cert }, (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "https://127.0.0.1");
      const body = await readBody(request);
      const form = request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded") ? Object.fromEntries(new URLSearchParams(body)) : {};
      const entry: RecordedOpenAiRequest = {
        method: request.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        form,
        authorization: request.headers.authorization ?? null,
      };
      requests.push(entry);
      route(request, response, entry);
    })();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await listenLoopback(server, options.port);
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    ca: ca.root.pem,
    get key() {
      return signingKey();
    },
    settings,
    requests,
    revoked,
    accessTokens,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
