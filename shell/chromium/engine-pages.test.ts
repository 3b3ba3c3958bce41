// How a page nobody takes is ended: the order of what the engine is told decides whether the
// document that opened it goes on.
import { afterEach, describe, expect, it, vi } from "vitest";
import { refusePage, type EnginePage } from "./engine-pages.js";

/** A page paused at its start whose let-go the engine answers when the test says. */
function pausedPage() {
  const told: string[] = [];
  let answerLetGo!: () => void;
  const letGo = new Promise<void>((resolve) => (answerLetGo = resolve));
  let closed = false;
  const page = {
    targetId: "popup",
    browserContextId: "",
    openerId: "opener",
    closed: false,
    session: {
      call: (method: string) => void told.push(method),
      send: async (method: string) => {
        told.push(method);
        await letGo;
        return {};
      },
    },
    close: async () => {
      told.push("close");
      closed = true;
    },
  } as unknown as EnginePage;
  return { page, told, answerLetGo, closed: () => closed };
}

afterEach(() => vi.useRealTimers());

describe("a refused page", () => {
  it("holds its requests and is let go before it is closed, once however many refuse it", async () => {
    const { page, told, answerLetGo } = pausedPage();
    const first = refusePage(page);
    const second = refusePage(page);
    await Promise.resolve();
    // Closed now, the page's session would go before the let-go reached it, and its opener wait for good.
    expect(told).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger"]);
    answerLetGo();
    await Promise.all([first, second]);
    expect(told).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger", "close"]);
  });

  it("is closed all the same when the engine never answers its let-go", async () => {
    vi.useFakeTimers();
    const { page, closed } = pausedPage();
    const refused = refusePage(page);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await refused;
    expect(closed()).toBe(true);
  });
});
