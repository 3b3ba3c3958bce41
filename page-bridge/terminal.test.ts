import { describe, expect, it } from "vitest";
import { PAGE_TRANSPORT_GLOBAL } from "../contract/page-transport.js";
import { fakeTransport } from "./fake-transport.fixture.js";
import { startTerminalBridge } from "./terminal.js";

describe("terminal page bridge", () => {
  it("exposes one frozen function that posts one-way on terminal:page", () => {
    const transport = fakeTransport();
    const scope: Record<string, unknown> = { [PAGE_TRANSPORT_GLOBAL]: transport };
    const bridge = startTerminalBridge(scope);
    expect(PAGE_TRANSPORT_GLOBAL in scope).toBe(false);
    expect(transport.exposed).toEqual([["velmoraTerminalNative", bridge]]);
    expect(Object.keys(bridge!)).toEqual(["postMessage"]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge!.postMessage({ type: "input", data: "ls\r" })).toBeUndefined();
    expect(transport.sent).toEqual([["terminal:page", { type: "input", data: "ls\r" }]]);
    expect(transport.invoked).toEqual([]);
  });
});
