import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { ShellWindow } from "../../shell/shell.js";
import type * as M from "../composition/members.js";
import type { ServicesContext } from "../lifecycle/desktop-services.js";
import { createQuitIntentStore } from "../lifecycle/quit-intents.js";
import { createDesktopQuit } from "../tray/desktop-quit.js";
import { createQuitGate } from "./quit-gate.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The gate over the quit confirmation's pages of an in-memory shell: a main window and remote windows. */
function pages() {
  const memory = createMemoryShell({ platform: "darwin", ready: "manual" });
  memory.becomeReady();
  let main: ShellWindow | null = null;
  const roles = new Map<number, string>();
  const context = {
    layout: { platform: "darwin", execPath: "/Applications/Velmora.app/Contents/MacOS/Velmora", appPath: "/x", packaged: true, env: {} },
    host: { platform: "darwin", env: {}, homedir: "/Users/ada", execPath: "/Applications/Velmora.app/Contents/MacOS/Velmora" },
    window: () => main,
    bridgeScript: "/x/bridge.js",
    quitIntents: createQuitIntentStore(),
  } as unknown as ServicesContext;
  const quit = createDesktopQuit(
    context,
    (work) => work(),
    { native: null, bridge: null, activityWatcher: null, windowsActivity: null },
    { shell: memory.shell, log: () => undefined, remoteWindows: () => ({ roles: () => roles }) as unknown as M.RemoteWindowManager },
  );
  const gate = createQuitGate({ renderers: () => quit.renderers() });
  const openMain = (visible = true): ShellWindow => {
    main = memory.shell.windows.create({ show: visible } as never);
    if (visible) main.show();
    return main;
  };
  const openRemote = (role = "controller"): ShellWindow => {
    const window = memory.shell.windows.create({ show: true } as never);
    roles.set(window.page.id, role);
    return window;
  };
  /** The request ids this window's page was asked with. */
  const asked = (window: ShellWindow): string[] =>
    memory
      .window(window)
      .page.sent.filter((sent) => sent.channel === EVENT_CHANNEL && (sent.message as unknown[])[0] === "app-update-quit-gate")
      .map((sent) => ((sent.message as unknown[])[1] as { requestId: string }).requestId);
  /** The window's page answers its latest question. */
  const answer = (window: ShellWindow, blocked: boolean, requestId = asked(window).at(-1)!): void =>
    gate.report({ requestId, blocked }, window.page.id);
  return { gate, openMain, openRemote, asked, answer };
}

/** The answer so far: true, false, or "pending". */
function watch(question: Promise<boolean>): { readonly value: boolean | "pending" } {
  const state: { value: boolean | "pending" } = { value: "pending" };
  void question.then((blocked) => void (state.value = blocked));
  return state;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("asking the pages", () => {
  it("answers false at once with only a hidden main window, asking nobody", async () => {
    const t = pages();
    const main = t.openMain(false);
    const answer = watch(t.gate.rendererBlocked());
    await settle();
    expect(answer.value).toBe(false);
    expect(t.asked(main)).toEqual([]);
  });

  it("answers false once the visible main window and every remote window said no modal is open", async () => {
    const t = pages();
    const main = t.openMain();
    const remote = t.openRemote("files");
    const answer = watch(t.gate.rendererBlocked());
    await settle();
    expect(t.asked(main)).toHaveLength(1);
    expect(t.asked(remote)).toEqual(t.asked(main));
    t.answer(main, false);
    await vi.advanceTimersByTimeAsync(900);
    expect(answer.value).toBe("pending");
    t.answer(remote, false);
    await settle();
    expect(answer.value).toBe(false);
  });

  it("answers true at once when one page shows a modal", async () => {
    const t = pages();
    const main = t.openMain();
    t.openRemote();
    const answer = watch(t.gate.rendererBlocked());
    await settle();
    t.answer(main, true);
    await settle();
    expect(answer.value).toBe(true);
  });

  it("answers true when a page is silent past the limit, and its late answer changes nothing", async () => {
    const t = pages();
    const main = t.openMain();
    const answer = watch(t.gate.rendererBlocked());
    await vi.advanceTimersByTimeAsync(999);
    expect(answer.value).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(answer.value).toBe(true);
    expect(() => t.answer(main, false)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers true when a page opens while the others answer", async () => {
    const t = pages();
    const main = t.openMain();
    const answer = watch(t.gate.rendererBlocked());
    await settle();
    t.openRemote();
    t.answer(main, false);
    await settle();
    expect(answer.value).toBe(true);
  });

  it("answers true at once when a remote window's page is gone", async () => {
    const t = pages();
    t.openMain();
    const remote = t.openRemote();
    remote.destroy();
    const answer = watch(t.gate.rendererBlocked());
    await settle();
    expect(answer.value).toBe(true);
  });

  it("answers true when the pages cannot be listed", async () => {
    const gate = createQuitGate({
      renderers: () => {
        throw new Error("windows unreadable");
      },
    });
    await expect(gate.rendererBlocked()).resolves.toBe(true);
  });

  it("ignores answers of another question, of a page not asked, a page's second answer and malformed ones", async () => {
    const t = pages();
    const main = t.openMain();
    const remote = t.openRemote();
    const first = watch(t.gate.rendererBlocked());
    await settle();
    const firstId = t.asked(main)[0]!;
    const second = watch(t.gate.rendererBlocked());
    await settle();
    const stranger = t.openRemote();
    // Asked neither question: its "blocked" must not count.
    t.answer(stranger, true, firstId);
    t.answer(main, false, firstId);
    t.answer(main, true, firstId);
    t.gate.report({ requestId: firstId, blocked: "yes" }, remote.page.id);
    t.gate.report(null, remote.page.id);
    t.answer(remote, true, "no-such-question");
    await settle();
    expect([first.value, second.value]).toEqual(["pending", "pending"]);
    // The second question's answers never reach the first.
    t.answer(main, true);
    await settle();
    expect([first.value, second.value]).toEqual(["pending", true]);
  });
});

describe("tracked work", () => {
  it("keeps the gate closed until the last of two overlapping dialogs closed, and passes results and failures through", async () => {
    const gate = createQuitGate({ renderers: () => [] });
    let closeFirst: (value: string) => void = () => undefined;
    let failSecond: (error: Error) => void = () => undefined;
    const first = gate.track(() => new Promise<string>((resolve) => (closeFirst = resolve)));
    const second = gate.track(() => new Promise<string>((_resolve, reject) => (failSecond = reject)));
    expect(gate.blockedNow()).toBe(true);
    closeFirst("saved");
    await expect(first).resolves.toBe("saved");
    expect(gate.blockedNow()).toBe(true);
    failSecond(new Error("dialog_failed"));
    await expect(second).rejects.toThrow("dialog_failed");
    expect(gate.blockedNow()).toBe(false);
  });

  it("does not stay closed after work that throws before it starts", async () => {
    const gate = createQuitGate({ renderers: () => [] });
    await expect(
      gate.track(() => {
        throw new Error("no dialog");
      }),
    ).rejects.toThrow("no dialog");
    expect(gate.blockedNow()).toBe(false);
  });
});
