import { describe, expect, it } from "vitest";
import { PAGE_TRANSPORT_GLOBAL } from "../contract/page-transport.js";
import { fakeTransport } from "./fake-transport.fixture.js";
import { startTrayQuitBridge } from "./tray-quit.js";

describe("tray quit page bridge", () => {
  it("asks for the model and reports height and choice on their channels", async () => {
    const model = { language: "en", platform: "darwin" };
    const transport = fakeTransport({ answer: (channel) => (channel === "tray-quit:model" ? model : null) });
    const scope: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: transport };
    const bridge = startTrayQuitBridge(scope)!;
    expect(PAGE_TRANSPORT_GLOBAL in scope).toBe(false);
    expect(transport.exposed).toEqual([["trayQuit", bridge]]);
    expect(Object.keys(bridge)).toEqual(["model", "ready", "choose"]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.model()).toBe(model);
    bridge.ready(312.5);
    bridge.choose(false);
    expect(transport.invoked).toEqual([["tray-quit:model", undefined]]);
    expect(transport.sent).toEqual([
      ["tray-quit:ready", 312.5],
      ["tray-quit:choose", false],
    ]);
  });
});
