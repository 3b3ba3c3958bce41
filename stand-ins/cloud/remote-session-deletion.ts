// The product's cloud closes every remote session, a remote-control one or a terminal one,
// with the one DELETE "/api/v1/remote/sessions/:sessionId". The stand-in keeps those two kinds
// in two clouds, each with its own deletion route; served together, the first route would
// answer every deletion and never find the other's sessions. This joins them into one route
// that hands each deletion to the cloud that holds the session.
import type { CloudRoute } from "./cloud-route.js";

export const SESSION_DELETION_PATH = "/api/v1/remote/sessions/:sessionId";

/** A cloud's routes and the sessions it holds, by id. */
export interface SessionOwner {
  readonly routes: readonly CloudRoute[];
  readonly sessions: ReadonlyMap<string, unknown>;
}

const isDeletion = (route: CloudRoute): boolean => route.method === "DELETE" && route.path === SESSION_DELETION_PATH;

/**
 * Every owner's routes, with their session deletions replaced by one route. A session no
 * owner holds goes to the first owner's deletion, which answers it as unknown.
 */
export function joinSessionDeletion(owners: readonly SessionOwner[]): CloudRoute[] {
  const deleters = owners.flatMap((owner) => owner.routes.filter(isDeletion).map((route) => ({ route, sessions: owner.sessions })));
  const first = deleters[0];
  if (first === undefined) return owners.flatMap((owner) => [...owner.routes]);
  const joined: CloudRoute = {
    method: "DELETE",
    path: SESSION_DELETION_PATH,
    handle: (request) => {
      const id = request.params.sessionId ?? "";
      const holder = deleters.find(({ sessions }) => sessions.has(id) || sessions.has(id.toLowerCase())) ?? first;
      return holder.route.handle(request);
    },
  };
  return [joined, ...owners.flatMap((owner) => owner.routes.filter((route) => !isDeletion(route)))];
}
