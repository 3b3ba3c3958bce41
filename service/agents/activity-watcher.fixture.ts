// A fetch for the activity watcher's tests: each request becomes a connection the test
// answers (status, content type) and then feeds piece by piece, ends or breaks; an abort
// rejects the pending request or errors the body, as a real network stack does.

export interface FakeConnection {
  readonly url: string;
  readonly init: RequestInit;
  respond(options?: { status?: number; contentType?: string; body?: boolean }): void;
  send(text: string | Uint8Array): void;
  end(): void;
  fail(error?: Error): void;
  readonly aborted: boolean;
  /** True once the watcher cancelled or released the body. */
  readonly cancelled: boolean;
}

export interface FakeFetch {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  readonly connections: FakeConnection[];
}

const abortError = (): DOMException => new DOMException("aborted", "AbortError");

export function fakeFetch(): FakeFetch {
  const connections: FakeConnection[] = [];
  const encoder = new TextEncoder();

  const fetch = (url: string, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
      let aborted = false;
      let cancelled = false;
      let answered = false;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
        },
        cancel() {
          cancelled = true;
        },
      });
      init.signal?.addEventListener("abort", () => {
        aborted = true;
        if (!answered) reject(abortError());
        else
          try {
            controller?.error(abortError());
          } catch {
            // Already closed.
          }
      });
      connections.push({
        url,
        init,
        respond({ status = 200, contentType = "text/event-stream", body: withBody = true } = {}) {
          answered = true;
          resolve(new Response(withBody ? body : null, { status, headers: { "content-type": contentType } }));
        },
        send: (text) => controller?.enqueue(typeof text === "string" ? encoder.encode(text) : text),
        end: () => controller?.close(),
        fail: (error = new Error("socket hang up")) => controller?.error(error),
        get aborted() {
          return aborted;
        },
        get cancelled() {
          return cancelled;
        },
      });
    });

  return { fetch, connections };
}
