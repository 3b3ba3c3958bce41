import type { Protocol } from "devtools-protocol";
import { describe, expect, it } from "vitest";
import type { ProtocolSession } from "./protocol-connection.js";
import { answerFirstWindowLoad, answerWindowAddress, answerWindowLoads, heldLoad, markOf, windowAddress } from "./window-address.js";

/** A session that records the calls made on it and lets the test pause requests. */
function recordingSession() {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Set<(event: Protocol.Fetch.RequestPausedEvent) => void>();
  const session = {
    id: "page",
    closed: false,
    call: (method: string, params?: unknown) => void calls.push([method, params]),
    send: async (method: string, params?: unknown) => void calls.push([method, params]),
    on: (_event: string, listener: (event: Protocol.Fetch.RequestPausedEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as ProtocolSession;
  // The engine tells a request's fragment apart from its address.
  const pause = (requestId: string, address: string, resourceType: Protocol.Network.ResourceType = "Document") => {
    const [url, fragment] = address.split("#");
    const request = { url, ...(fragment !== undefined ? { urlFragment: `#${fragment}` } : {}) } as Protocol.Network.Request;
    for (const listener of [...listeners]) listener({ requestId, request, frameId: "f", resourceType } as Protocol.Fetch.RequestPausedEvent);
  };
  const answered = () => calls.filter(([method]) => method !== "Fetch.enable").map(([method, params]) => [method, (params as { requestId: string }).requestId]);
  const bodies = () => calls.flatMap(([method, params]) => (method === "Fetch.fulfillRequest" ? [Buffer.from((params as { body: string }).body, "base64").toString("utf8")] : []));
  return { session, pause, answered, bodies };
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

  it.each([
    ["titled and painted in the window's background", "Build box", "#101418", "<!doctype html><title>Build box</title><style>html{background:#101418}</style>"],
    ["without a title or background", "", undefined, "<!doctype html>"],
    // Only a colour: any other text goes into no style sheet.
    ["unpainted for a background that is no colour", "T", "red}</style><script>x()</script>", "<!doctype html><title>T</title>"],
  ])("answers the first document %s", (_case, title, background, document) => {
    const calls: unknown[] = [];
    answerWindowAddress({ call: (_method: string, params: unknown) => void calls.push(params) } as unknown as ProtocolSession, "r1", title, background);
    expect(Buffer.from((calls[0] as { body: string }).body, "base64").toString("utf8")).toBe(document);
  });

  it("is answered on the browser's session for every window the shell knows by its mark, with the title it has then", async () => {
    const { session, pause, answered, bodies } = recordingSession();
    let title = "Build box";
    await answerWindowLoads(session, (mark) => (mark === "w1" ? { title: () => title, background: "#101418" } : undefined));
    pause("r1", windowAddress("w1"));
    title = "Renamed";
    pause("r2", windowAddress("w1"));
    // A window the shell did not ask for, and the engine's own guess at the site's icon, go on.
    pause("r3", windowAddress("w2"));
    pause("r4", `${windowAddress("w1").split("#")[0]}favicon.ico`, "Other");
    expect(answered()).toEqual([
      ["Fetch.fulfillRequest", "r1"],
      ["Fetch.fulfillRequest", "r2"],
      ["Fetch.continueRequest", "r3"],
      ["Fetch.continueRequest", "r4"],
    ]);
    expect(bodies()).toEqual(["<!doctype html><title>Build box</title><style>html{background:#101418}</style>", "<!doctype html><title>Renamed</title><style>html{background:#101418}</style>"]);
  });

  it.each([
    // The window went on to its page, which took the place of its first load.
    ["kept unanswered while the window goes on to its page", [], [], [["Fetch.fulfillRequest", "r2"]]],
    ["answered once the window, having no page to load, lets it go", ["letGo"], [["Fetch.fulfillRequest", "r1"]], [["Fetch.fulfillRequest", "r1"], ["Fetch.fulfillRequest", "r2"]]],
    ["answered as it comes where the window let it go before", ["letGoFirst"], [["Fetch.fulfillRequest", "r1"]], [["Fetch.fulfillRequest", "r1"], ["Fetch.fulfillRequest", "r2"]]],
  ])("holds the first window's first load: %s; a later load of its address is answered at once", async (_case, steps, afterFirst, afterReload) => {
    const { session, pause, answered } = recordingSession();
    const held = heldLoad();
    await answerWindowLoads(session, (mark) => (mark === "w1" ? { title: () => "Velmora", held } : undefined));
    if (steps.includes("letGoFirst")) held.letGo();
    pause("r1", windowAddress("w1"));
    if (steps.includes("letGo")) held.letGo();
    expect(answered()).toEqual(afterFirst);
    // A reload of the window's address (its page never came, or was its empty document).
    pause("r2", windowAddress("w1"));
    expect(answered()).toEqual(afterReload);
  });
});
