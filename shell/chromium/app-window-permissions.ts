// The app windows' pages share the engine's default context, where a permission is set per
// origin and not per page. Each page's answers are asked of the default session's handler
// as its document is about to load, and an origin gets what the handler grants any page
// showing it: a page the handler refuses never takes away what another window of the same
// origin was granted, and an origin no page was granted anything on has it all denied. Until
// a handler is installed the engine keeps its own answers.

import { grantedPermissions, setPermissions, type PermissionHandler } from "./engine-permissions.js";
import type { PageState } from "./page-state.js";
import type { ProtocolSession } from "./protocol-connection.js";
import type { Router } from "./router.js";
import { originOf, type SchemeMapping } from "./scheme-mapping.js";

export interface AppWindowPermissionDeps {
  readonly mapping: SchemeMapping;
  /** The running engine's browser-level session, if one runs. */
  readonly browserSession: () => ProtocolSession | null;
  /** The default session's request handler as it stands now. */
  readonly handler: () => PermissionHandler | null;
}

/** `route` with the permissions of each top document's origin set in the engine before the document loads. */
export function decidingPermissions(route: Router, deps: AppWindowPermissionDeps): Router {
  // For each engine origin, what the handler granted each page whose document is there.
  const byOrigin = new Map<string, Map<PageState, Set<string>>>();

  const decide = async (state: PageState, engineUrl: string): Promise<void> => {
    const browserSession = deps.browserSession();
    const origin = originOf(engineUrl);
    // Without a handler nothing has been decided, and the engine keeps its own answers.
    const handler = deps.handler();
    if (!browserSession || origin === null || handler === null) return;
    for (const pages of byOrigin.values()) pages.delete(state);
    const pages = byOrigin.get(origin) ?? new Map<PageState, Set<string>>();
    byOrigin.set(origin, pages);
    pages.set(state, grantedPermissions(handler, state.shellPage.id, deps.mapping.fromEngine(engineUrl)));
    const granted = new Set<string>();
    for (const [page, names] of pages) {
      if (page.destroyed) pages.delete(page);
      else for (const name of names) granted.add(name);
    }
    await setPermissions(browserSession, { origin }, granted);
  };

  return async (request) => {
    const { state } = request;
    if (!request.isNavigation || !request.isMainFrame || !state) return await route(request);
    await route({
      ...request,
      fulfil: async (response) => {
        // Only a document that loads counts: a refused or failed navigation leaves the page where it was.
        await decide(state, request.url);
        await request.fulfil(response);
      },
    });
  };
}
