// How the browser's calls name a browser context. The default one (where app windows live) is
// named by no id at all: some engines refuse its id in browser-wide calls such as the download
// settings ("Failed to find browser context for id …"). "" stands for it.

import type { ProtocolSession } from "./protocol-connection.js";

/** The id to name `browserContextId` by: itself for a context the shell made, "" for the default one. */
export async function contextAddress(browserSession: ProtocolSession, browserContextId: string): Promise<string> {
  if (browserContextId === "") return "";
  const { browserContextIds } = await browserSession.send("Target.getBrowserContexts");
  return browserContextIds.includes(browserContextId) ? browserContextId : "";
}

/** The field that names a context in a browser call, none for the default one. */
export function contextParam(browserContextId: string): { browserContextId?: string } {
  return browserContextId === "" ? {} : { browserContextId };
}
