// The in-memory session's request facility, over the fetch the test gives the shell: the
// same events as the real one (a redirect reported and followed only when asked, the body as
// a pausable Node stream), offline when the shell is offline or has no fetch.

import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import type { ShellRequest, ShellRequestOptions, ShellRequestResponse } from "../shell.js";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

function headersOf(response: Response): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

class MemoryRequest extends EventEmitter implements ShellRequest {
  private readonly headers: Record<string, string> = {};
  private readonly aborter = new AbortController();
  private pendingLocation: string | null = null;
  private body: Readable | null = null;
  private aborted = false;

  constructor(
    private url: string,
    private readonly fetch: () => Fetch | null,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  end(): void {
    void this.send();
  }

  followRedirect(): void {
    if (this.pendingLocation === null || this.aborted) return;
    this.url = this.pendingLocation;
    this.pendingLocation = null;
    void this.send();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // A body being read is ended through its reader: aborting the fetch under a read body makes
    // the platform's fetch write to a stream it already closed.
    if (this.body) this.body.destroy();
    else this.aborter.abort();
  }

  private async send(): Promise<void> {
    try {
      const fetch = this.fetch();
      if (fetch === null) throw new TypeError("net::ERR_INTERNET_DISCONNECTED");
      const response = await fetch(this.url, { headers: this.headers, redirect: "manual", credentials: "omit", signal: this.aborter.signal });
      const location = response.headers.get("location");
      if (REDIRECT_STATUSES.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        this.pendingLocation = new URL(location, this.url).toString();
        this.emit("redirect", this.pendingLocation);
        return;
      }
      const body = response.body ? Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>) : Readable.from([]);
      this.body = body;
      this.emit("response", Object.assign(body, { statusCode: response.status, headers: headersOf(response) }) as unknown as ShellRequestResponse);
    } catch (error) {
      if (!this.aborted) this.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export function createMemoryRequest(options: ShellRequestOptions, fetch: () => Fetch | null): ShellRequest {
  return new MemoryRequest(options.url, fetch);
}
