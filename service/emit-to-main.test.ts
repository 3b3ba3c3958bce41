import { describe, expect, it } from "vitest";
import { emitToMain, sendNativeEvent } from "./emit-to-main.js";

function fakeWindow({ windowDestroyed = false, pageDestroyed = false } = {}) {
  const sent: [string, unknown][] = [];
  const page = { isDestroyed: () => pageDestroyed, send: (channel: string, message: unknown) => void sent.push([channel, message]) };
  return { window: { isDestroyed: () => windowDestroyed, page }, page, sent };
}

describe("emitToMain", () => {
  it("sends the event name and payload on the event channel", () => {
    const { window, sent } = fakeWindow();
    emitToMain(window, "app-command", { kind: "openSettings", tab: "general" });
    emitToMain(window, "app-link", null);
    expect(sent).toEqual([
      ["velmora:event", ["app-command", { kind: "openSettings", tab: "general" }]],
      ["velmora:event", ["app-link", null]],
    ]);
  });

  it("does nothing without a main window, or when the window or its page is destroyed", () => {
    expect(() => emitToMain(null, "app-link", null)).not.toThrow();
    for (const state of [{ windowDestroyed: true }, { pageDestroyed: true }]) {
      const { window, sent } = fakeWindow(state);
      emitToMain(window, "tray-action", { id: "quit" });
      expect(sent).toEqual([]);
    }
  });

  it("sends to any one page the same way", () => {
    const { page, sent } = fakeWindow();
    sendNativeEvent(page, "remote-window-retry", null);
    sendNativeEvent(undefined, "remote-window-retry", null);
    expect(sent).toEqual([["velmora:event", ["remote-window-retry", null]]]);
  });
});
