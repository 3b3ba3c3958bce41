// The network session of the Chromium shell for the service process's own HTTP: Node's
// TLS and HTTP with the session's certificate verifier applied before a single byte of
// the request is sent. The shell's own verdict (chain to a trusted root, name matches)
// comes first; the verifier may then keep it (-3), accept (0) or refuse (-2).

import { rootCertificates, checkServerIdentity, connect as tlsConnect, type DetailedPeerCertificate, type TLSSocket } from "node:tls";
import * as http from "node:http";
import * as https from "node:https";
import { Readable } from "node:stream";
import type { CertificateVerdict, CertificateVerifyRequest, PermissionRequest, ShellNetworkSession } from "../shell.js";
import { proxyFromEnvironment } from "./proxy-environment.js";
import { BODY_HEADERS, MAX_REDIRECTS, REDIRECT_STATUSES, redirectTurnsIntoGet } from "./redirects.js";
import { createSessionRequest } from "./session-request.js";

export interface NodeSessionOptions {
  /** Extra trust anchors (PEM) besides the system's, e.g. a test authority. */
  readonly trustedCertificates?: readonly string[];
  /** Where the proxy settings come from, as the browser reads them; the process's own environment when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface NodeSession extends ShellNetworkSession {
  readonly permissionRequestHandler: ((request: PermissionRequest) => boolean) | null;
  readonly permissionCheckHandler: ((request: PermissionRequest) => boolean) | null;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function shellVerdictOf(socket: TLSSocket, hostname: string): string {
  if (!socket.authorized) {
    const reason = String(socket.authorizationError ?? "");
    if (reason === "ERR_TLS_CERT_ALTNAME_INVALID") return "net::ERR_CERT_COMMON_NAME_INVALID";
    if (/EXPIRED|NOT_YET_VALID/.test(reason)) return "net::ERR_CERT_DATE_INVALID";
    return "net::ERR_CERT_AUTHORITY_INVALID";
  }
  // Node checks the name as part of authorising; checked again so that no path skips it.
  return checkServerIdentity(hostname, socket.getPeerCertificate()) ? "net::ERR_CERT_COMMON_NAME_INVALID" : "net::OK";
}

function chainOf(socket: TLSSocket): Uint8Array[] {
  const chain: Uint8Array[] = [];
  const seen = new Set<object>();
  for (let cert: DetailedPeerCertificate | undefined = socket.getPeerCertificate(true); cert?.raw && !seen.has(cert); cert = cert.issuerCertificate) {
    seen.add(cert);
    chain.push(new Uint8Array(cert.raw));
  }
  return chain;
}

function bodyOf(body: RequestInit["body"]): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof URLSearchParams) return Buffer.from(body.toString());
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError("this session sends string or byte bodies only");
}

/** What a session's requests read of it: the verifier set last and the trust anchors. */
interface Verifier {
  proc: ((request: CertificateVerifyRequest) => CertificateVerdict) | null;
  readonly ca: string[];
}

function abortReasonOf(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new DOMException("aborted", "AbortError");
}

/** Whether the verifier (or, when it keeps the shell's verdict, the shell) accepts the socket; an error when not. */
function verdictError(verifier: Verifier, socket: TLSSocket, hostname: string): TypeError | null {
  const verdict = shellVerdictOf(socket, hostname);
  const chain = chainOf(socket);
  const asked = verifier.proc
    ? verifier.proc({ hostname, chain, ...(socket.authorized ? { validatedChain: chain } : {}), verificationResult: verdict })
    : -3;
  const accepted = asked === 0 || (asked === -3 && verdict === "net::OK");
  return accepted ? null : new TypeError(asked === -2 ? "net::ERR_FAILED" : verdict);
}

function secureSocket(verifier: Verifier, url: URL, signal: AbortSignal | undefined): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const hostname = url.hostname.replace(/^\[|\]$/g, "");
    const socket = tlsConnect({
      host: hostname,
      port: Number(url.port || 443),
      servername: /^[\d.]+$|:/.test(hostname) ? undefined : hostname,
      ca: verifier.ca,
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    const onAbort = () => socket.destroy(abortReasonOf(signal));
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("error", (error) => {
      signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    socket.once("secureConnect", () => {
      signal?.removeEventListener("abort", onAbort);
      const refused = verdictError(verifier, socket, hostname);
      if (refused === null) {
        resolve(socket);
        return;
      }
      socket.destroy();
      reject(refused);
    });
  });
}

function responseOf(response: http.IncomingMessage, method: string): Response {
  const responseHeaders = new Headers();
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) responseHeaders.append(response.rawHeaders[i]!, response.rawHeaders[i + 1]!);
  const status = response.statusCode ?? 0;
  const stream = NULL_BODY_STATUSES.has(status) || method === "HEAD" ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
  if (!stream) response.resume();
  return new Response(stream, { status, statusText: response.statusMessage ?? "", headers: responseHeaders });
}

/** One request, no redirect followed, over a verified socket for https. */
async function once(verifier: Verifier, url: URL, method: string, headers: Headers, body: Buffer | null, signal: AbortSignal | undefined): Promise<Response> {
  if (signal?.aborted) throw abortReasonOf(signal);
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME`);
  const socket = url.protocol === "https:" ? await secureSocket(verifier, url, signal) : null;
  const outgoing: Record<string, string> = {};
  headers.forEach((value, name) => {
    outgoing[name] = value;
  });
  if (body !== null) outgoing["content-length"] = String(body.byteLength);
  return await new Promise<Response>((resolve, reject) => {
    const requestOptions: https.RequestOptions = {
      method,
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || (socket ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: outgoing,
      // The verified socket carries the request; without an agent Node uses it as it is.
      ...(socket ? { createConnection: () => socket } : { agent: false }),
    };
    const request = (socket ? https.request : http.request)(requestOptions, (response) => resolve(responseOf(response, method)));
    const onAbort = () => request.destroy(abortReasonOf(signal));
    signal?.addEventListener("abort", onAbort, { once: true });
    request.once("close", () => signal?.removeEventListener("abort", onAbort));
    request.once("error", reject);
    request.end(body ?? undefined);
  });
}

async function fetchFollowing(verifier: Verifier, input: string, init: RequestInit): Promise<Response> {
  let url = new URL(input);
  let method = (init.method ?? "GET").toUpperCase();
  let body = bodyOf(init.body);
  const headers = new Headers(init.headers);
  const mode = init.redirect ?? "follow";
  const signal = init.signal ?? undefined;
  for (let hop = 0; ; hop += 1) {
    const response = await once(verifier, url, method, headers, body, signal);
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null || mode === "manual") return response;
    await response.body?.cancel().catch(() => undefined);
    if (mode === "error") throw new TypeError("net::ERR_UNSAFE_REDIRECT");
    if (hop >= MAX_REDIRECTS) throw new TypeError("net::ERR_TOO_MANY_REDIRECTS");
    const next = new URL(location, url);
    if (redirectTurnsIntoGet(response.status, method)) {
      method = "GET";
      body = null;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    // Credentials never follow a redirect to another origin.
    if (next.origin !== url.origin) {
      headers.delete("authorization");
      headers.delete("cookie");
    }
    url = next;
  }
}

export function createNodeSession(options: NodeSessionOptions = {}): NodeSession {
  const verifier: Verifier = { proc: null, ca: [...rootCertificates, ...(options.trustedCertificates ?? [])] };
  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;

  return {
    setCertificateVerifyProc(proc) {
      verifier.proc = proc;
    },
    setPermissionRequestHandler(handler) {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheckHandler = handler;
    },
    get permissionRequestHandler() {
      return permissionRequestHandler;
    },
    get permissionCheckHandler() {
      return permissionCheckHandler;
    },
    resolveProxy: (url) => Promise.resolve(proxyFromEnvironment(url, options.env ?? process.env)),
    fetch: (input, init = {}) => fetchFollowing(verifier, input, init),
    request: (requestOptions) => createSessionRequest(requestOptions, (url, signal) => secureSocket(verifier, url, signal)),
  };
}
