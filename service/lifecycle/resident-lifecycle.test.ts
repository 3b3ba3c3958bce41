import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuitRequest } from "../../shell/shell.js";
import { createQuitIntentStore } from "./quit-intents.js";
import { installResidentLifecycle, QUIT_CANCEL_GRACE_MS } from "./resident-lifecycle.js";

function fakeApp() {
  const before: ((request: QuitRequest) => void)[] = [];
  const will: (() => void)[] = [];
  return {
    onBeforeQuit: (listener: (request: QuitRequest) => void) => before.push(listener),
    onWillQuit: (listener: () => void) => will.push(listener),
    /** True when the quit request went through. */
    quit(): boolean {
      let prevented = false;
      const request: QuitRequest = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      for (const listener of before) listener(request);
      return !prevented;
    },
    willQuit: () => will.forEach((listener) => listener()),
  };
}

function setup(withConfirmation = true) {
  const app = fakeApp();
  const intents = createQuitIntentStore();
  const calls: string[] = [];
  const lifecycle = installResidentLifecycle({
    app,
    intents,
    park: () => calls.push("park"),
    requestQuit: withConfirmation ? () => calls.push("requestQuit") : null,
    quitCancelled: () => calls.push("quitCancelled"),
    log: (code) => calls.push(`log:${code}`),
  });
  return { app, intents, calls, lifecycle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("installResidentLifecycle", () => {
  it("asks for confirmation on a plain quit and keeps running", () => {
    const { app, calls, lifecycle } = setup();
    expect(app.quit()).toBe(false);
    expect(calls).toEqual(["requestQuit"]);
    expect(lifecycle.quitting()).toBe(false);
  });

  it("parks the window on a plain quit when there is no confirmation", () => {
    const { app, calls } = setup(false);
    expect(app.quit()).toBe(false);
    expect(calls).toEqual(["park"]);
  });

  it.each(["leave", "replace"] as const)("lets a %s quit through and reports it under way", (intent) => {
    const { app, intents, lifecycle, calls } = setup();
    if (intent === "leave") intents.markLeave();
    else intents.markReplace();
    expect(app.quit()).toBe(true);
    expect(lifecycle.quitting()).toBe(true);
    // The intent was used up, and a quit under way passes without asking again.
    expect(intents.consume()).toBe("park");
    expect(app.quit()).toBe(true);
    expect(calls).toEqual([]);
  });

  it("comes back to running when the quit does not proceed within the grace", () => {
    vi.useFakeTimers();
    const { app, intents, lifecycle, calls } = setup();
    intents.markLeave();
    app.quit();
    vi.advanceTimersByTime(QUIT_CANCEL_GRACE_MS - 1);
    expect(lifecycle.quitting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["log:quit_cancelled", "quitCancelled"]);
    expect(lifecycle.quitting()).toBe(false);
  });

  it("stops the grace once the quit really proceeds", () => {
    vi.useFakeTimers();
    const { app, intents, lifecycle, calls } = setup();
    intents.markLeave();
    app.quit();
    app.willQuit();
    vi.advanceTimersByTime(QUIT_CANCEL_GRACE_MS * 2);
    expect(calls).toEqual([]);
    expect(lifecycle.quitting()).toBe(true);
  });

  it("is reset from outside", () => {
    const { app, intents, lifecycle, calls } = setup();
    intents.markReplace();
    app.quit();
    lifecycle.reset();
    expect(lifecycle.quitting()).toBe(false);
    expect(calls).toEqual(["quitCancelled"]);
    expect(app.quit()).toBe(false);
  });
});
