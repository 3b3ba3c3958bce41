import { describe, expect, it } from "vitest";
import { createProtocolConnection } from "./protocol-connection.js";

function setUp() {
  const wire: Record<string, unknown>[] = [];
  const connection = createProtocolConnection((text) => wire.push(JSON.parse(text) as Record<string, unknown>));
  const toClient: Record<string, unknown>[] = [];
  const link = connection.joinClient({ send: (text) => toClient.push(JSON.parse(text) as Record<string, unknown>), close: () => undefined });
  const fromEngine = (message: Record<string, unknown>) => connection.receive(JSON.stringify(message));
  return { wire, connection, toClient, link, fromEngine };
}

describe("the shell's protocol connection shared with the automation library", () => {
  it("renumbers the library's commands so its answers and the shell's never meet", async () => {
    const { wire, connection, toClient, link, fromEngine } = setUp();
    const answer = connection.root.send("Browser.getVersion");
    link.fromClient(JSON.stringify({ id: 1, method: "Browser.getVersion" }));
    const [shellId, clientWireId] = wire.map((message) => message.id);
    expect(shellId).not.toBe(clientWireId);
    fromEngine({ id: clientWireId, result: { product: "for the library" } });
    fromEngine({ id: shellId, result: { product: "for the shell" } });
    expect(toClient).toEqual([{ id: 1, result: { product: "for the library" } }]);
    expect(await answer).toEqual({ product: "for the shell" });
  });

  it("gives the shell the events of the sessions it attached, and the library all others", () => {
    const { connection, toClient, fromEngine } = setUp();
    const browser = connection.session("shell-browser");
    const heard: string[] = [];
    browser.on("Target.attachedToTarget", (event: { sessionId: string }) => heard.push(`attached ${event.sessionId}`));
    // A target attached under the shell's session is the shell's from its first event on.
    fromEngine({ sessionId: "shell-browser", method: "Target.attachedToTarget", params: { sessionId: "shell-page", targetInfo: { type: "page" } } });
    connection.session("shell-page").on("Runtime.bindingCalled", () => heard.push("call"));
    fromEngine({ sessionId: "shell-page", method: "Runtime.bindingCalled", params: {} });
    fromEngine({ sessionId: "library-page", method: "Runtime.bindingCalled", params: {} });
    fromEngine({ method: "Target.targetCreated", params: {} });
    expect(heard).toEqual(["attached shell-page", "call"]);
    expect(toClient.map((message) => `${message.sessionId ?? "root"} ${message.method}`)).toEqual(["library-page Runtime.bindingCalled", "root Target.targetCreated"]);
  });

  it("hands an answer over in order with the events that follow it", () => {
    const { connection, wire, fromEngine } = setUp();
    const page = connection.session("shell-page");
    const order: string[] = [];
    page.call("Page.getFrameTree", {}, () => order.push("frame tree"));
    page.on("Page.frameNavigated", () => order.push("navigated"));
    fromEngine({ id: wire[0]!.id, result: {} });
    fromEngine({ sessionId: "shell-page", method: "Page.frameNavigated", params: {} });
    expect(order).toEqual(["frame tree", "navigated"]);
  });

  it("fails what waits and closes its sessions when the engine's side ends", async () => {
    const { connection } = setUp();
    const page = connection.session("shell-page");
    let closed = false;
    page.onClose(() => (closed = true));
    const waiting = page.send("Runtime.evaluate", { expression: "1" });
    connection.end();
    await expect(waiting).rejects.toThrow("the engine's connection ended");
    expect(closed).toBe(true);
    await expect(page.send("Runtime.evaluate")).rejects.toThrow();
  });

  it("lets go of a target of the shell's own that attaches under the library's session, and tells the library nothing of it", () => {
    const { connection, wire, toClient, fromEngine } = setUp();
    connection.hideFromClient((target) => target.parentFrameId === "carrier");
    const attached = (sessionId: string, parentFrameId: string) =>
      fromEngine({ sessionId: "library-page", method: "Target.attachedToTarget", params: { sessionId, targetInfo: { targetId: sessionId, type: "iframe", parentFrameId }, waitingForDebugger: true } });
    attached("view-frame", "carrier");
    attached("page-frame", "page");
    // The hidden one goes on and is let go on the library's behalf; the other is the library's.
    expect(wire).toEqual([
      { id: expect.any(Number), method: "Runtime.runIfWaitingForDebugger", sessionId: "view-frame" },
      { id: expect.any(Number), method: "Target.detachFromTarget", params: { sessionId: "view-frame" }, sessionId: "library-page" },
    ]);
    expect(toClient.map((message) => (message.params as { sessionId: string }).sessionId)).toEqual(["page-frame"]);
  });
});
