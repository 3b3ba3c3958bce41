// The browser sign-in of a ChatGPT plan: OAuth 2.0 authorization code with PKCE, returning to
// a callback server on 127.0.0.1 that lives exactly as long as the sign-in. Only one GET on
// the callback path with this sign-in's one `state` may begin the exchange; everything else
// is refused and the sign-in keeps waiting. The sign-in ends once, whichever of the callback,
// the exchange, the time-out and `cancel()` comes first.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { NativeError } from "../../shared/errors.js";
import { AGENT_NAME_HINT, AUTHORIZE_PATH, SCOPES } from "./openai-config.js";
import type { OpenAiTransport } from "./openai-http.js";
import { identity, tokenFields, tokenGrant, type PlanCredential } from "./plan-credential.js";

export const SIGN_IN_TIMEOUT_MS = 180_000;
export const CALLBACK_PATH = "/auth/callback";
const LOOPBACK = "127.0.0.1";
const CLIENT_ID = /^[A-Za-z0-9_-]{1,256}$/;

export const CALLBACK_TEXTS = Object.freeze({
  invalid: "Invalid authorization callback.",
  denied: "Authorization was not completed. Return to Velmora.",
  incomplete: "Incomplete authorization. Return to Velmora.",
  received: "Authorization received. Return to Velmora to check the connection.",
});

export interface PlanSignIn {
  /** The new credential, or the sign-in's error code. */
  readonly done: Promise<PlanCredential>;
  cancel(): void;
}

interface Secrets {
  readonly state: string;
  readonly nonce: string;
  readonly verifier: string;
}

function drawSecrets(): Secrets {
  const draw = () => randomBytes(32).toString("base64url");
  return { state: draw(), nonce: draw(), verifier: draw() };
}

/** The issuer's authorize address, parameters in their fixed order. */
export function authorizeAddress(transport: OpenAiTransport, hostId: string, redirectUri: string, secrets: Secrets, previous?: PlanCredential): string {
  const { issuer, resource, placeholderClientId } = transport.endpoints;
  const query = new URLSearchParams();
  query.append("client_id", previous?.clientId ?? placeholderClientId);
  if (previous !== undefined) {
    query.append("id_token_hint", previous.idToken);
    query.append("login_hint", previous.email);
  } else {
    query.append("agent_name_hint", AGENT_NAME_HINT);
  }
  query.append("ext_agent_host_id", hostId);
  query.append("response_type", "code");
  query.append("redirect_uri", redirectUri);
  query.append("scope", SCOPES);
  query.append("resource", resource);
  query.append("state", secrets.state);
  query.append("nonce", secrets.nonce);
  query.append("code_challenge_method", "S256");
  query.append("code_challenge", createHash("sha256").update(secrets.verifier).digest("base64url"));
  return `${issuer}${AUTHORIZE_PATH}?${query.toString()}`;
}

function answer(response: ServerResponse, status: number, text: string, then?: () => void): void {
  response.writeHead(status, { "Cache-Control": "no-store", "Content-Type": "text/plain; charset=utf-8" });
  response.end(text, then);
}

/** The callback's client id, or null when it is unusable for this sign-in. */
function callbackClient(query: URLSearchParams, placeholder: string, previous?: PlanCredential): string | null {
  const given = query.getAll("client_id");
  if (given.length > 1) return null;
  const clientId = given.length === 1 ? given[0] : previous?.clientId;
  if (clientId === undefined || !CLIENT_ID.test(clientId) || clientId === placeholder) return null;
  if (previous !== undefined && clientId !== previous.clientId) return null;
  return clientId;
}

interface Exchange {
  readonly transport: OpenAiTransport;
  readonly secrets: Secrets;
  readonly redirectUri: string;
  readonly previous?: PlanCredential;
}

async function exchangeCode(context: Exchange, code: string, clientId: string): Promise<PlanCredential> {
  const { transport, secrets, previous } = context;
  const grant = await tokenGrant(transport, {
    grant_type: "authorization_code",
    client_id: clientId,
    code,
    code_verifier: secrets.verifier,
    redirect_uri: context.redirectUri,
    resource: transport.endpoints.resource,
  });
  if (typeof grant.id_token !== "string") throw new NativeError("chatgpt_identity_missing");
  const checked = await identity(transport, grant.id_token, clientId, secrets.nonce);
  if (previous !== undefined && checked.subject !== previous.subject) throw new NativeError("chatgpt_account_changed");
  const fields = tokenFields(grant, transport.now());
  return { clientId, subject: checked.subject, email: checked.email, ...fields, idToken: grant.id_token };
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function beginSignIn(
  hostId: string,
  openBrowser: (address: string) => Promise<void>,
  transport: OpenAiTransport,
  previous?: PlanCredential,
): Promise<PlanSignIn> {
  const secrets = drawSecrets();
  const sockets = new Set<Socket>();
  let settle: { resolve(credential: PlanCredential): void; reject(error: unknown): void } | null = null;
  const done = new Promise<PlanCredential>((resolve, reject) => (settle = { resolve, reject }));
  // The caller may never wait for the end (a cancelled sign-in); its failure is not lost.
  done.catch(() => undefined);
  let ended = false;
  let exchangeBegun = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const server = createServer((request, response) => onRequest(request, response));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  const end = (outcome: { credential: PlanCredential } | { error: unknown }): void => {
    if (ended) return;
    ended = true;
    if (timer !== null) clearTimeout(timer);
    server.close();
    for (const socket of sockets) socket.destroy();
    if ("credential" in outcome) settle?.resolve(outcome.credential);
    else settle?.reject(outcome.error);
  };
  const fail = (code: string) => end({ error: new NativeError(code) });

  const port = await listen(server);
  const redirectUri = `http://${LOOPBACK}:${port}${CALLBACK_PATH}`;
  const context: Exchange = { transport, secrets, redirectUri, ...(previous !== undefined ? { previous } : {}) };

  function onRequest(request: IncomingMessage, response: ServerResponse): void {
    // Any local process can reach this port: a target that is no address is refused like a wrong one.
    const url = URL.parse(request.url ?? "/", `http://${LOOPBACK}`);
    if (url === null) return answer(response, 400, CALLBACK_TEXTS.invalid);
    const query = url.searchParams;
    const states = query.getAll("state");
    const ours = request.method === "GET" && url.pathname === CALLBACK_PATH && states.length === 1 && states[0] === secrets.state;
    if (!ours || exchangeBegun || ended) return answer(response, 400, CALLBACK_TEXTS.invalid);
    // From here on this callback decides the sign-in; a second one is refused.
    exchangeBegun = true;
    if (query.getAll("error").some((value) => value !== "")) {
      return answer(response, 200, CALLBACK_TEXTS.denied, () => fail("chatgpt_access_denied"));
    }
    const codes = query.getAll("code");
    const clientId = callbackClient(query, transport.endpoints.placeholderClientId, previous);
    if (codes.length !== 1 || codes[0] === "" || clientId === null) {
      return answer(response, 400, CALLBACK_TEXTS.incomplete, () => fail("chatgpt_registration_incomplete"));
    }
    answer(response, 200, CALLBACK_TEXTS.received);
    exchangeCode(context, codes[0] as string, clientId).then(
      (credential) => end({ credential }),
      (error: unknown) => end({ error }),
    );
  }

  timer = setTimeout(() => fail("chatgpt_login_timeout"), SIGN_IN_TIMEOUT_MS);
  timer.unref?.();
  const address = authorizeAddress(transport, hostId, redirectUri, secrets, previous);
  Promise.resolve()
    .then(() => openBrowser(address))
    .catch(() => fail("chatgpt_browser_unavailable"));
  return { done, cancel: () => fail("chatgpt_login_cancelled") };
}
