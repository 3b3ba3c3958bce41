// The two command handlers of the proxy. The registry owns the id rules, the per-page
// limit and the abort on page loss; the handler only adds the remote windows'
// second-factor watch on a 401.
import type { CancellableHttp, HttpOwner } from "./cancellable-http.js";
import { createCancellableHttp } from "./cancellable-http.js";
import type { NativeHttpResponse, NativeHttpService } from "./native-http.js";

/** The calling page as the handlers see it. */
export interface NativeHttpSender extends HttpOwner {
  readonly id: number;
}

export interface NativeHttpHandlerContext {
  readonly sender: NativeHttpSender;
}

export interface NativeHttpHandlerDeps {
  readonly http: NativeHttpService;
  /** The remote-window manager's watch of 401 answers; absent without a manager. */
  readonly observeHttpResponse?: ((senderId: number, request: unknown, response: NativeHttpResponse) => void) | null;
}

export interface NativeHttpHandlers {
  readonly native_http_request: (args: Readonly<Record<string, unknown>>, context: NativeHttpHandlerContext) => Promise<NativeHttpResponse>;
  readonly native_http_cancel: (args: Readonly<Record<string, unknown>>, context: NativeHttpHandlerContext) => null;
}

export function createNativeHttpHandlers(deps: NativeHttpHandlerDeps): NativeHttpHandlers {
  const registry: CancellableHttp<NativeHttpResponse> = createCancellableHttp((raw, signal) => deps.http.request(raw, signal));
  return {
    async native_http_request(args, { sender }) {
      const response = await registry.request(args.request, args.requestId, sender);
      if (response.status === 401 && deps.observeHttpResponse) {
        try {
          deps.observeHttpResponse(sender.id, args.request, response);
        } catch {
          // The watch never decides the answer.
        }
      }
      return response;
    },
    native_http_cancel(args, { sender }) {
      registry.cancel(args.requestId, sender);
      return null;
    },
  };
}
