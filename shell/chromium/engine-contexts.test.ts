import { describe, expect, it } from "vitest";
import type { ProtocolSession } from "./protocol-connection.js";
import { contextAddress, contextParam } from "./engine-contexts.js";

// An engine that, like Debian's Chromium 150, knows its default context by an id it still refuses in browser-wide calls.
function engineRefusingDefaultId(): ProtocolSession {
  const send = async (method: string, params?: { browserContextId?: string }): Promise<unknown> => {
    if (method === "Target.getBrowserContexts") return { browserContextIds: ["made-1"], defaultBrowserContextId: "DEFAULT" };
    if (method === "Browser.setDownloadBehavior") {
      if (params?.browserContextId !== undefined && params.browserContextId !== "made-1") throw new Error(`Failed to find browser context for id ${params.browserContextId}`);
      return {};
    }
    throw new Error(`unexpected ${method}`);
  };
  return { send } as unknown as ProtocolSession;
}

describe("naming a browser context", () => {
  it.each([
    ["the default context, by no id", "DEFAULT", {}],
    ["a context the shell made, by its id", "made-1", { browserContextId: "made-1" }],
    ["a page that named none, by no id", "", {}],
  ])("sets the downloads of %s", async (_name, pageContext, named) => {
    const session = engineRefusingDefaultId();
    const params = contextParam(await contextAddress(session, pageContext));
    expect(params).toEqual(named);
    await expect(session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: "/tmp/x", ...params })).resolves.toEqual({});
  });
});
