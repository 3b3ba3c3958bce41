import { describe, expect, it, vi } from "vitest";
import { createAppCommandHub, parseAppCommand, type AppCommand } from "./app-command.js";

describe("parseAppCommand", () => {
  const longId = "x".repeat(512);
  it.each<[string, unknown, AppCommand | null]>([
    ["a bare kind", { kind: "checkForUpdates" }, { kind: "checkForUpdates" }],
    ["a bare kind drops further fields", { kind: "newSession", destination: "agents", id: "1" }, { kind: "newSession" }],
    ["navigate", { kind: "navigate", destination: "devices" }, { kind: "navigate", destination: "devices" }],
    ["navigate to an unknown page", { kind: "navigate", destination: "settings" }, null],
    ["openSettings", { kind: "openSettings", tab: "speechToText", extra: 1 }, { kind: "openSettings", tab: "speechToText" }],
    ["openSettings without a tab", { kind: "openSettings" }, null],
    ["setSurface", { kind: "setSurface", surface: "cloud" }, { kind: "setSurface", surface: "cloud" }],
    ["setSurface to another surface", { kind: "setSurface", surface: "web" }, null],
    ["selectSession", { kind: "selectSession", surface: "computer", id: "s-1" }, { kind: "selectSession", surface: "computer", id: "s-1" }],
    ["selectSession of 512 units", { kind: "selectSession", surface: "cloud", id: longId }, { kind: "selectSession", surface: "cloud", id: longId }],
    ["selectSession with an empty id", { kind: "selectSession", surface: "cloud", id: "" }, null],
    ["selectSession of 513 units", { kind: "selectSession", surface: "cloud", id: `${longId}x` }, null],
    ["selectSession with a line break", { kind: "selectSession", surface: "cloud", id: "a\nb" }, null],
    ["selectSession with DEL", { kind: "selectSession", surface: "cloud", id: "a\u007f" }, null],
    ["selectSession with a number id", { kind: "selectSession", surface: "cloud", id: 7 }, null],
    ["an unknown kind", { kind: "openEverything" }, null],
    ["a list", [{ kind: "newSession" }], null],
    ["a text", "newSession", null],
    ["null", null, null],
  ])("%s", (_name, value, expected) => {
    expect(parseAppCommand(value)).toEqual(expected);
  });
});

/** An event source whose subscriptions complete when the test says so. */
function fakeEvents() {
  const handlers = new Set<(event: { payload: unknown }) => void>();
  const pending: (() => void)[] = [];
  let released = 0;
  const listen = vi.fn(
    (_event: string, handler: (event: { payload: unknown }) => void) =>
      new Promise<() => void>((resolve) => {
        pending.push(() => {
          handlers.add(handler);
          resolve(() => {
            released += 1;
            handlers.delete(handler);
          });
        });
      }),
  );
  return {
    listen: listen as never,
    calls: listen,
    complete: async () => {
      for (const finish of pending.splice(0)) finish();
      await Promise.resolve();
      await Promise.resolve();
    },
    emit: (payload: unknown) => [...handlers].forEach((handler) => handler({ payload })),
    live: () => handlers.size,
    released: () => released,
  };
}

describe("the app command hub", () => {
  it("delivers parsed events and local publishes, in subscription order, to active subscribers only", async () => {
    const events = fakeEvents();
    const hub = createAppCommandHub(events.listen);
    const seen: string[] = [];
    const stopA = hub.subscribeAppCommand((command) => seen.push(`a:${command.kind}`));
    hub.subscribeAppCommand((command) => seen.push(`b:${command.kind}`));
    expect(events.calls).toHaveBeenCalledWith("app-command", expect.any(Function));
    await events.complete();

    events.emit({ kind: "openFeedback", junk: true });
    events.emit({ kind: "navigate", destination: "nowhere" });
    hub.publishAppCommand({ kind: "replayTour" });
    expect(seen).toEqual(["a:openFeedback", "b:openFeedback", "a:replayTour", "b:replayTour"]);

    stopA();
    seen.length = 0;
    events.emit({ kind: "openFeedback" });
    hub.publishAppCommand({ kind: "newSession" });
    expect(seen).toEqual(["b:openFeedback", "b:newSession"]);
    expect(events.released()).toBe(1);
  });

  it("a publish reaches every subscriber even when one unsubscribes another on the way", () => {
    const hub = createAppCommandHub(fakeEvents().listen);
    const seen: string[] = [];
    let stopB = (): void => undefined;
    hub.subscribeAppCommand(() => {
      seen.push("a");
      stopB();
    });
    stopB = hub.subscribeAppCommand(() => seen.push("b"));
    hub.publishAppCommand({ kind: "newSession" });
    expect(seen).toEqual(["a", "b"]);
  });

  it("unsubscribing before the event subscription completed leaves none behind", async () => {
    const events = fakeEvents();
    const hub = createAppCommandHub(events.listen);
    const handler = vi.fn();
    const stop = hub.subscribeAppCommand(handler);
    stop();
    await events.complete();
    expect(events.released()).toBe(1);
    expect(events.live()).toBe(0);
    events.emit({ kind: "newSession" });
    hub.publishAppCommand({ kind: "newSession" });
    expect(handler).not.toHaveBeenCalled();
  });
});
