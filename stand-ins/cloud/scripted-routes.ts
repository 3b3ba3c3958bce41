// Wraps any list of cloud routes so that a test sees every request as it arrived and can
// have the next request to an endpoint answered with a scripted status, headers, body or
// stream in place of the route's own answer.
import type { CloudAnswer, CloudRoute } from "./cloud-route.js";

export interface RecordedRequest {
  readonly method: string;
  /** Path with its query. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The body as text ("" for none). */
  readonly body: string;
}

export interface ScriptedRoutes {
  readonly routes: CloudRoute[];
  readonly requests: RecordedRequest[];
  /**
   * The next request to the endpoint gets this answer. The endpoint is "METHOD path", the path
   * without its query either as sent ("POST /api/v1/account/security-events/e1/verdict") or
   * as the route's pattern ("POST /api/v1/account/security-events/:eventId/verdict").
   */
  script(endpoint: string, answer: CloudAnswer): void;
  /** The next request to the endpoint (named as for `script`) is answered only after `delayMs`, as a slow cloud would. */
  slow(endpoint: string, delayMs: number): void;
}

export function withScriptedAnswers(routes: readonly CloudRoute[]): ScriptedRoutes {
  const scripted = new Map<string, CloudAnswer[]>();
  const requests: RecordedRequest[] = [];
  const take = (endpoint: string): CloudAnswer | undefined => scripted.get(endpoint)?.shift();
  const delays = new Map<string, number[]>();
  const delayOf = (endpoint: string): number | undefined => delays.get(endpoint)?.shift();
  return {
    routes: routes.map((route) => ({
      ...route,
      handle(request) {
        requests.push({
          method: request.method,
          path: `${request.url.pathname}${request.url.search}`,
          headers: request.headers,
          body: new TextDecoder().decode(request.body),
        });
        const answer = (): CloudAnswer | Promise<CloudAnswer> =>
          take(`${route.method} ${request.url.pathname}`) ?? take(`${route.method} ${route.path}`) ?? route.handle(request);
        const delay = delayOf(`${route.method} ${request.url.pathname}`) ?? delayOf(`${route.method} ${route.path}`);
        if (delay === undefined) return answer();
        return new Promise<void>((resolve) => setTimeout(resolve, delay)).then(answer);
      },
    })),
    requests,
    script(endpoint, answer) {
      const queue = scripted.get(endpoint) ?? [];
      queue.push(answer);
      scripted.set(endpoint, queue);
    },
    slow(endpoint, delayMs) {
      const queue = delays.get(endpoint) ?? [];
      queue.push(delayMs);
      delays.set(endpoint, queue);
    },
  };
}
