// The platform's HTTP request facility as the update download uses it, over node:https:
// one request at a time, redirects reported and followed only when asked, no cookie jar and
// no cache (Node keeps neither).

import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest, type Agent } from "node:https";

export interface PlatformResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end" | "aborted", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  pause(): this;
  resume(): this;
}

export interface PlatformRequest {
  on(event: "redirect", listener: (location: string) => void): this;
  on(event: "response", listener: (response: PlatformResponse) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  setHeader(name: string, value: string): void;
  /** Continues to the address of the last "redirect". */
  followRedirect(): void;
  abort(): void;
  end(): void;
}

export interface PlatformRequestOptions {
  readonly url: string;
  readonly redirect: "manual";
  readonly cache: "no-store";
  readonly useSessionCookies: false;
}

export type RequestConstructor = (options: PlatformRequestOptions) => PlatformRequest;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class HttpsRequest extends EventEmitter implements PlatformRequest {
  private readonly headers: Record<string, string> = {};
  private current: ReturnType<typeof httpsRequest> | null = null;
  private pendingLocation: string | null = null;
  private aborted = false;

  constructor(private url: string, private readonly agent: Agent | undefined) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  end(): void {
    this.send();
  }

  followRedirect(): void {
    if (this.pendingLocation === null || this.aborted) return;
    this.url = this.pendingLocation;
    this.pendingLocation = null;
    this.send();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
  }

  private send(): void {
    let target: URL;
    try {
      target = new URL(this.url);
    } catch (error) {
      queueMicrotask(() => this.emit("error", error as Error));
      return;
    }
    const req = httpsRequest(target, { method: "GET", headers: this.headers, agent: this.agent });
    this.current = req;
    req.on("error", (error) => {
      if (!this.aborted) this.emit("error", error);
    });
    req.on("response", (res) => {
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(res.statusCode ?? 0) && typeof location === "string") {
        res.resume();
        this.pendingLocation = new URL(location, target).toString();
        this.emit("redirect", this.pendingLocation);
        return;
      }
      this.emit("response", Object.assign(res, { statusCode: res.statusCode ?? 0 }));
    });
    req.end();
  }
}

/** A request facility over node:https; `agent` carries the trusted roots where they are not the system's. */
export function createHttpsRequest(agent?: Agent): RequestConstructor {
  return (options) => new HttpsRequest(options.url, agent);
}
