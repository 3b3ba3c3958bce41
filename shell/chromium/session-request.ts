// The session's request facility for large downloads: one HTTPS GET at a time over a socket
// the session's certificate verifier accepted before a byte of the request went out, its body
// a Node stream (pausable, so a slow disk holds the socket back), redirects reported and
// followed only when asked, no cookie jar and no cache.

import { EventEmitter } from "node:events";
import { request as httpsRequest, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import type { ShellRequest, ShellRequestOptions, ShellRequestResponse } from "../shell.js";
import { REDIRECT_STATUSES } from "./redirects.js";
import type { TLSSocket } from "node:tls";

/** A socket to `url` that the session's verifier accepted, or the reason it refused. */
export type VerifiedConnect = (url: URL, signal: AbortSignal) => Promise<TLSSocket>;

class SessionRequest extends EventEmitter implements ShellRequest {
  private readonly headers: Record<string, string> = {};
  private readonly aborter = new AbortController();
  private current: ReturnType<typeof httpsRequest> | null = null;
  private pendingLocation: string | null = null;
  private started = false;

  constructor(
    private url: string,
    private readonly connect: VerifiedConnect,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  end(): void {
    if (this.started) return;
    this.started = true;
    void this.send();
  }

  followRedirect(): void {
    if (this.pendingLocation === null || this.aborter.signal.aborted) return;
    this.url = this.pendingLocation;
    this.pendingLocation = null;
    void this.send();
  }

  abort(): void {
    if (this.aborter.signal.aborted) return;
    this.aborter.abort();
    this.current?.destroy();
  }

  private fail(error: unknown): void {
    if (!this.aborter.signal.aborted) this.emit("error", error instanceof Error ? error : new Error(String(error)));
  }

  private async send(): Promise<void> {
    let target: URL;
    let socket: TLSSocket;
    try {
      target = new URL(this.url);
      if (target.protocol !== "https:") throw new TypeError("net::ERR_UNKNOWN_URL_SCHEME");
      socket = await this.connect(target, this.aborter.signal);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.aborter.signal.aborted) {
      socket.destroy();
      return;
    }
    const options: RequestOptions = {
      method: "GET",
      hostname: target.hostname.replace(/^\[|\]$/g, ""),
      port: target.port || 443,
      path: `${target.pathname}${target.search}`,
      headers: this.headers,
      // The verified socket carries the request; without an agent Node uses it as it is.
      createConnection: () => socket,
    };
    const req = httpsRequest(options);
    this.current = req;
    req.on("error", (error) => this.fail(error));
    req.on("response", (res: IncomingMessage) => this.answer(res, target));
    req.end();
  }

  private answer(res: IncomingMessage, target: URL): void {
    const location = res.headers.location;
    if (REDIRECT_STATUSES.has(res.statusCode ?? 0) && typeof location === "string") {
      res.resume();
      this.pendingLocation = new URL(location, target).toString();
      this.emit("redirect", this.pendingLocation);
      return;
    }
    this.emit("response", Object.assign(res, { statusCode: res.statusCode ?? 0 }) as ShellRequestResponse);
  }
}

export function createSessionRequest(options: ShellRequestOptions, connect: VerifiedConnect): ShellRequest {
  return new SessionRequest(options.url, connect);
}
