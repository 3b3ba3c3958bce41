import { describe, expect, it } from "vitest";
import { createPageTarget } from "./page-target.js";
import { createProtocolConnection } from "./protocol-connection.js";

interface Sent {
  readonly id: number;
  readonly method: string;
}

const FIRST = { id: "top", loaderId: "first", url: "https://velmora/", urlFragment: "#first-document" };
const PAGE = { id: "top", loaderId: "page", url: "app://velmora/index.html" };

/** A page target over a connection whose engine side is this test: the frame tree's answer waits until `answerTree`. */
function takenOver() {
  const sent: Sent[] = [];
  const connection = createProtocolConnection((text) => {
    const message = JSON.parse(text) as Sent;
    sent.push(message);
    // A load asked for is of the page's document, which has committed already.
    const result = message.method === "Page.navigate" ? { frameId: "top", loaderId: PAGE.loaderId } : {};
    if (message.method !== "Page.getFrameTree") queueMicrotask(() => connection.receive(JSON.stringify({ id: message.id, sessionId: "page", result })));
  });
  const session = connection.session("page");
  const target = createPageTarget(session, "top", async () => undefined);
  const seen: string[] = [];
  target.onLoad(() => seen.push(`load ${target.url()}`));
  target.onDomReady(() => seen.push(`ready ${target.url()}`));
  target.onNavigated((url) => seen.push(`navigated ${url}`));
  const event = (method: string, params: Record<string, unknown> = {}) => connection.receive(JSON.stringify({ sessionId: "page", method, params }));
  const answerTree = (frame: object) => {
    const asked = sent.find((message) => message.method === "Page.getFrameTree")!;
    connection.receive(JSON.stringify({ id: asked.id, sessionId: "page", result: { frameTree: { frame } } }));
  };
  return { target, seen, event, answerTree };
}

describe("a page taken over while its document loads", () => {
  it("tells a load that came before the frame tree's answer once the answer named its document", () => {
    const page = takenOver();
    page.event("Page.domContentEventFired");
    page.event("Page.loadEventFired");
    expect(page.seen).toEqual([]);
    page.answerTree(FIRST);
    expect(page.seen).toEqual(["ready https://velmora/#first-document", "load https://velmora/#first-document"]);
    page.event("Page.loadEventFired");
    expect(page.seen.at(-1)).toBe("load https://velmora/#first-document");
  });

  it("tells no load of a document another replaced before the answer, and counts it to no later document", async () => {
    const page = takenOver();
    page.event("Page.loadEventFired");
    page.event("Page.frameNavigated", { frame: PAGE });
    page.answerTree(PAGE);
    expect(page.seen).toEqual([`navigated ${PAGE.url}`]);
    // The earlier document's load is not the new one's: a load asked for it waits for its own.
    let done = false;
    const loading = page.target.goto(PAGE.url).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    page.event("Page.loadEventFired");
    await loading;
    expect(page.seen.at(-1)).toBe(`load ${PAGE.url}`);
  });
});
