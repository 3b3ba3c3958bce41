import type { Protocol } from "devtools-protocol";
import { describe, expect, it } from "vitest";
import type { ProtocolSession } from "./protocol-connection.js";
import { answerFirstWindowLoad, markOf, windowAddress } from "./window-address.js";

/** A session that records the calls made on it and lets the test pause requests. */
function recordingSession() {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(event: Protocol.Fetch.RequestPausedEvent) => void>();
  const session = {
    id: "page",
    closed: false,
    call: (method: string, params?: unknown) => void calls.push([method, params]),
    on: (_event: string, listener: (event: Protocol.Fetch.RequestPausedEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ProtocolSession;
  const pause = (requestId: string, url: string, resourceType: Protocol.Network.ResourceType = "Document") => {
    for (const listener of [...listeners]) listener({ requestId, request: { url } as Protocol.Network.Request, frameId: "f", resourceType } as Protocol.Fetch.RequestPausedEvent);
  };
  const answered = () => calls.filter(([method]) => method !== "Fetch.enable").map(([method, params]) => [method, (params as { requestId: string }).requestId]);
  return { session, pause, answered };
}

describe("an app window's first address", () => {
  it("names the window it was opened for, and nothing else", () => {
    expect(markOf(windowAddress("w7"))).toBe("w7");
    expect(markOf("https://velmora.app.invalid/#velmora-window-w7")).toBeNull();
  });

  it.each([
    ["the window's first load", windowAddress("w1"), [["Fetch.fulfillRequest", "r1"]]],
    ["another address of that host", "https://velmora/favicon.ico", [["Fetch.continueRequest", "r1"]]],
    // Once the shell's router is attached it pauses every request and answers the app's pages itself.
    ["an app page the router paused", "https://velmora.app.invalid/index.html", []],
  ])("answers %s once and leaves later requests alone", (_case, url, answers) => {
    const { session, pause, answered } = recordingSession();
    answerFirstWindowLoad(session);
    pause("r1", url);
    pause("r2", "https://velmora.app.invalid/index.html");
    expect(answered()).toEqual(answers);
  });
});
