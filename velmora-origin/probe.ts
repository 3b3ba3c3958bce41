// One TLS handshake to one candidate address of a product host, directly or through an HTTP
// CONNECT tunnel, judged first by the TLS client's own verification and then by the pins.
// A probe never throws: every failure becomes one of the rejections.

import { createHash, X509Certificate } from "node:crypto";
import * as net from "node:net";
import * as tls from "node:tls";
import { pinMatches, RELEASE_POLICY, type OriginPolicy, type Rejection } from "./policy.js";

export const NETWORK_ERRORS: ReadonlySet<string> = new Set([
  "ETIMEDOUT",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

export type Via = "direct" | "proxy";

export type ProbeResult =
  | { readonly ok: true; readonly via: Via; readonly socket?: tls.TLSSocket }
  | { readonly ok: false; readonly rejection: Rejection; readonly leafOrg?: string; readonly spkiPrefix?: string };

/**
 * What the probe needs of the machine besides the policy. Tests point these at loopback; the
 * defaults are the TLS client's own trust store and the system resolver.
 */
export interface ProbeNetwork {
  readonly policy?: OriginPolicy;
  /** Trust anchors (PEM) for the product hosts; default: the TLS client's built-in roots. */
  readonly ca?: string | readonly string[];
  /** Trust anchors (PEM) for an "https:" proxy; default: the TLS client's built-in roots. */
  readonly proxyCa?: string | readonly string[];
  /** Name resolution for connections made by host name; default: the system resolver. */
  readonly lookup?: net.LookupFunction;
}

const TIMEOUT: ProbeResult = Object.freeze({ ok: false, rejection: "timeout" });

// ---------------------------------------------------------------------------
// Certificates

/** SHA-256 (lower-case hex) of the DER SubjectPublicKeyInfo of one certificate (DER bytes or PEM). */
export function spkiSha256Hex(certificate: Uint8Array | string): string {
  const parsed = new X509Certificate(typeof certificate === "string" ? certificate : Buffer.from(certificate));
  const spki = parsed.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("hex");
}

/** The served chain's SPKI digests, leaf first; stops at a certificate already seen. */
export function chainSpkiHex(peer: tls.DetailedPeerCertificate | null | undefined): string[] {
  const digests: string[] = [];
  const seen = new Set<object>();
  let current: tls.DetailedPeerCertificate | undefined = peer ?? undefined;
  while (current && !seen.has(current)) {
    seen.add(current);
    if (current.raw && current.raw.length > 0) {
      try {
        digests.push(spkiSha256Hex(current.raw));
      } catch {
        // An unparsable certificate contributes no digest.
      }
    }
    const issuer: tls.DetailedPeerCertificate | undefined = current.issuerCertificate;
    if (!issuer || issuer === current) break;
    current = issuer;
  }
  return digests;
}

export function leafOrg(peer: tls.PeerCertificate | null | undefined): string | undefined {
  const org: unknown = (peer?.subject as Record<string, unknown> | undefined)?.O;
  if (Array.isArray(org)) return typeof org[0] === "string" ? org[0] : undefined;
  return typeof org === "string" ? org : undefined;
}

export function peerOf(socket: tls.TLSSocket): tls.DetailedPeerCertificate | undefined {
  try {
    const peer = socket.getPeerCertificate(true);
    if (!peer || Object.keys(peer).length === 0) return undefined;
    return peer;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Verdicts

function codeAndMessage(error: unknown): { code: string; message: string } {
  if (typeof error === "string") return { code: error, message: error };
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    const message = (error as { message?: unknown }).message;
    return { code: typeof code === "string" ? code : "", message: typeof message === "string" ? message : "" };
  }
  return { code: "", message: "" };
}

export function classifyTrustError(error: unknown): Rejection {
  const { code, message } = codeAndMessage(error);
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID" || /hostname|altname|does not match/i.test(message)) return "name_mismatch";
  if (code === "DEPTH_ZERO_SELF_SIGNED_CERT" || code === "SELF_SIGNED_CERT_IN_CHAIN") return "self_signed";
  if (/SELF_SIGNED|self[- _]signed/i.test(`${code} ${message}`)) return "self_signed";
  if (NETWORK_ERRORS.has(code)) return "timeout";
  return "untrusted_chain";
}

function prefixOf(spkiHexList: readonly string[]): string | undefined {
  const first = spkiHexList.find((hex) => typeof hex === "string" && hex.length >= 8);
  return first?.slice(0, 8).toLowerCase();
}

export interface ProbeFacts {
  readonly osTrusted: boolean;
  readonly authorizationError?: unknown;
  readonly spkiHexList: readonly string[];
  readonly leafOrg?: string;
  readonly via?: Via;
}

export function decideProbe(facts: ProbeFacts, policy: OriginPolicy = RELEASE_POLICY): ProbeResult {
  const spkiPrefix = prefixOf(facts.spkiHexList);
  const details = {
    ...(facts.leafOrg !== undefined ? { leafOrg: facts.leafOrg } : {}),
    ...(spkiPrefix !== undefined ? { spkiPrefix } : {}),
  };
  if (!facts.osTrusted) {
    const rejection = classifyTrustError(facts.authorizationError);
    return { ok: false, rejection: rejection === "timeout" ? "untrusted_chain" : rejection, ...details };
  }
  if (!pinMatches(facts.spkiHexList, policy)) return { ok: false, rejection: "pin_mismatch", ...details };
  return { ok: true, via: facts.via === "proxy" ? "proxy" : "direct" };
}

// ---------------------------------------------------------------------------
// Handshake

export interface ConnectTlsOptions {
  /** The product host: sent as the server name and checked against the certificate. */
  readonly host: string;
  /** Where to connect: an IP address or the host name itself. */
  readonly address: string;
  readonly timeoutMs: number;
  readonly port?: number;
  /** An open tunnel to run the handshake over instead of a new connection. */
  readonly socket?: net.Socket;
  readonly keep?: boolean;
  readonly alpn?: readonly string[];
  readonly via?: Via;
  readonly proxyUrl?: string;
  readonly network?: ProbeNetwork;
}

export function connectTls(options: ConnectTlsOptions): Promise<ProbeResult> {
  const network = options.network ?? {};
  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    let tlsSocket: tls.TLSSocket | undefined;
    const tunnel = options.socket;

    const finish = (result: ProbeResult, keepSocket = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (tlsSocket) {
        tlsSocket.off("secureConnect", onSecure);
        tlsSocket.off("error", onError);
        if (!keepSocket) tlsSocket.destroy();
      }
      if (!keepSocket) tunnel?.destroy();
      resolve(result);
    };

    const timer = setTimeout(() => finish(TIMEOUT), Math.max(1, options.timeoutMs));

    const conclude = (osTrusted: boolean, eventError?: unknown): void => {
      if (settled || !tlsSocket) return;
      const peer = peerOf(tlsSocket);
      const socketError: unknown = tlsSocket.authorizationError;
      const verdict = decideProbe(
        {
          osTrusted,
          authorizationError: socketError ?? eventError,
          spkiHexList: chainSpkiHex(peer),
          leafOrg: leafOrg(peer),
          via: options.via,
        },
        network.policy,
      );
      if (verdict.ok && options.keep) finish({ ...verdict, socket: tlsSocket }, true);
      else finish(verdict);
    };

    function onSecure(): void {
      conclude(tlsSocket?.authorized === true);
    }

    function onError(error: NodeJS.ErrnoException): void {
      if (NETWORK_ERRORS.has(error.code ?? "")) finish(TIMEOUT);
      else conclude(false, error);
    }

    try {
      const connectOptions: tls.ConnectionOptions = {
        servername: net.isIP(options.host) === 0 ? options.host : undefined,
        // The verdict is judged after the handshake; the TLS client only reports it.
        rejectUnauthorized: false,
        ...(options.alpn && options.alpn.length > 0 ? { ALPNProtocols: [...options.alpn] } : {}),
        ...(network.ca !== undefined ? { ca: typeof network.ca === "string" ? network.ca : [...network.ca] } : {}),
        // Checked against the product host even when connecting to one of its addresses.
        checkServerIdentity: (_name, cert) => tls.checkServerIdentity(options.host, cert),
      };
      tlsSocket = tunnel
        ? tls.connect({ ...connectOptions, socket: tunnel })
        : tls.connect({
            ...connectOptions,
            host: options.address,
            port: options.port ?? 443,
            ...(network.lookup ? { lookup: network.lookup } : {}),
          });
      tlsSocket.on("secureConnect", onSecure);
      tlsSocket.on("error", onError);
    } catch {
      finish(TIMEOUT);
    }
  });
}

// ---------------------------------------------------------------------------
// Proxy tunnel

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function authorityOf(address: string, port: number): string {
  return net.isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

const HEADER_END = Buffer.from("\r\n\r\n");
/** A proxy's answer head larger than this is not an answer we can use. */
const MAX_PROXY_HEAD_BYTES = 16 * 1024;

class ProxyError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Opens a CONNECT tunnel through the proxy and resolves to the socket positioned at the first
 * byte after the proxy's answer. An "https:" proxy is spoken to over TLS (verified as usual),
 * so that its credentials never travel in the clear.
 */
export function openProxySocket(
  proxyUrl: string,
  address: string,
  port: number,
  timeoutMs: number,
  network: ProbeNetwork = {},
): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(proxyUrl);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const secure = url.protocol === "https:";
    const proxyHost = url.hostname.replace(/^\[|\]$/g, "");
    const proxyPort = url.port ? Number(url.port) : secure ? 443 : 80;
    let settled = false;
    let socket: net.Socket;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new ProxyError("proxy_timeout", "ETIMEDOUT")), Math.max(1, timeoutMs));

    const authority = authorityOf(address, port);
    const sendRequest = (): void => {
      const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`, "Proxy-Connection: close"];
      if (url.username || url.password) {
        const credentials = `${decoded(url.username)}:${decoded(url.password)}`;
        lines.push(`Proxy-Authorization: Basic ${Buffer.from(credentials, "utf8").toString("base64")}`);
      }
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    };

    let head = Buffer.alloc(0);
    const onReadable = (): void => {
      let chunk: Buffer | null;
      while (!settled && (chunk = socket.read() as Buffer | null) !== null) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEADER_END);
        if (end < 0) {
          if (head.length > MAX_PROXY_HEAD_BYTES) fail(new ProxyError("proxy_connect_rejected"));
          continue;
        }
        const firstLineEnd = head.indexOf("\r\n");
        const statusLine = head.subarray(0, firstLineEnd).toString("latin1");
        if (!/^HTTP\/1\.[01] 200( |$)/.test(statusLine)) {
          fail(new ProxyError("proxy_connect_rejected"));
          return;
        }
        settled = true;
        clearTimeout(timer);
        socket.off("readable", onReadable);
        socket.off("error", fail);
        socket.off("end", onEnd);
        const rest = head.subarray(end + HEADER_END.length);
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      }
    };
    const onEnd = (): void => fail(new ProxyError("proxy_connect_rejected", "ECONNRESET"));

    try {
      socket = secure
        ? tls.connect(
            {
              host: proxyHost,
              port: proxyPort,
              servername: net.isIP(proxyHost) === 0 ? proxyHost : undefined,
              ...(network.proxyCa !== undefined
                ? { ca: typeof network.proxyCa === "string" ? network.proxyCa : [...network.proxyCa] }
                : {}),
              ...(network.lookup ? { lookup: network.lookup } : {}),
            },
            sendRequest,
          )
        : net.connect({ host: proxyHost, port: proxyPort, ...(network.lookup ? { lookup: network.lookup } : {}) }, sendRequest);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.on("error", fail);
    socket.on("end", onEnd);
    socket.on("readable", onReadable);
  });
}

// ---------------------------------------------------------------------------
// One address

export type ConnectFn = (options: ConnectTlsOptions) => Promise<ProbeResult>;

export interface ProbeOptions {
  readonly port?: number;
  readonly keep?: boolean;
  readonly alpn?: readonly string[];
  readonly proxyUrl?: string;
  /** Go straight to the proxy. */
  readonly proxyFirst?: boolean;
  /** Stands in for `connectTls`, for the proxy step too (then with no tunnel). */
  readonly connect?: ConnectFn;
  readonly network?: ProbeNetwork;
  /** Milliseconds clock; default `Date.now`. */
  readonly now?: () => number;
}

async function attempt(connect: ConnectFn, options: ConnectTlsOptions): Promise<ProbeResult> {
  try {
    return await connect(options);
  } catch {
    return TIMEOUT;
  }
}

export async function probeAddress(
  host: string,
  address: string,
  timeoutMs: number,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const now = options.now ?? Date.now;
  const started = now();
  const port = options.port ?? 443;
  const common = { host, address, port, keep: options.keep, alpn: options.alpn, network: options.network };
  const proxyUrl = options.proxyUrl && options.proxyUrl !== "" ? options.proxyUrl : undefined;

  if (!(options.proxyFirst && proxyUrl)) {
    const direct = await attempt(options.connect ?? connectTls, { ...common, timeoutMs, via: "direct" });
    if (direct.ok) return { ...direct, via: "direct" };
    if (direct.rejection !== "timeout" || !proxyUrl) return direct;
  }
  if (!proxyUrl) return TIMEOUT;

  const left = Math.max(1, timeoutMs - (now() - started));
  if (options.connect) {
    const viaProxy = await attempt(options.connect, { ...common, timeoutMs: left, via: "proxy", proxyUrl });
    return viaProxy.ok ? { ...viaProxy, via: "proxy" } : viaProxy;
  }
  let tunnel: net.Socket;
  try {
    tunnel = await openProxySocket(proxyUrl, address, port, left, options.network);
  } catch {
    return TIMEOUT;
  }
  const viaProxy = await attempt(connectTls, { ...common, timeoutMs: left, via: "proxy", socket: tunnel, proxyUrl });
  return viaProxy.ok ? { ...viaProxy, via: "proxy" } : viaProxy;
}
