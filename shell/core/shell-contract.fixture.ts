// The behaviour every shell implementation must share, as one suite that runs against
// each of them through a small harness: the harness drives the page side (a frame calls,
// sends, listens, navigates) the way that implementation's pages really do.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions, SaveDialogOptions, SchemeRequest, SchemeResponse, Shell, ShellWindow } from "../shell.js";
import { defineDesktopFacilityCases, type DesktopProbe } from "./desktop-facility-contract.fixture.js";

export interface ContractFrame {
  invoke(channel: string, args?: unknown): Promise<unknown>;
  send(channel: string, message?: unknown): Promise<void>;
  /** Starts recording what the service process sends this frame's document on `channel`. */
  listen(channel: string): Promise<void>;
  received(channel: string): Promise<readonly { readonly message: unknown; readonly ports: number }[]>;
  /** Posts on the first port that came with the `index`-th message on `channel`. */
  postOnPort(channel: string, index: number, message: unknown): Promise<void>;
  portMessages(channel: string, index: number): Promise<readonly unknown[]>;
  /** Posts `{ type: "frame", data }` on that port, `data` a binary buffer of `bytes`, handed over with the message. */
  postFrameOnPort(channel: string, index: number, bytes: readonly number[]): Promise<void>;
  /** The bytes of the "frame" messages that came on that port, in order. */
  portFrames(channel: string, index: number): Promise<readonly (readonly number[])[]>;
}

/** How the user answers a message box: a key, a button clicked, or the box's window closed. */
export type BoxAnswer = { readonly key: "Enter" | "Escape" } | { readonly click: number } | "close";

/** What a message box showed the user. */
export interface ShownBox {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

/**
 * Plays the user in the shell's dialogs. Each call is made before the dialog is asked for
 * (a double takes it as its scripted answer; a real shell waits for the dialog to show) and
 * resolves once the user has answered.
 */
export interface ContractDialogUser {
  answerMessageBox(window: ShellWindow, options: MessageBoxOptions, answer: BoxAnswer): Promise<ShownBox>;
  /** Types `name` into the save dialog and saves, or cancels it; resolves to the name the dialog came with. */
  answerSaveDialog(window: ShellWindow, options: SaveDialogOptions, answer: { readonly name: string } | "cancel"): Promise<{ readonly prefilled: string }>;
}

export interface ContractHarness {
  readonly dialogUser: ContractDialogUser;
  readonly shell: Shell;
  /** The bridge script the harness's frames need, given to every window the suite opens. */
  readonly bridgeScript?: string;
  /** What the shell reported as its exit code, once it ended the process. */
  exitCode(): number | null;
  top(window: ShellWindow): ContractFrame;
  /** Adds a child frame showing `url` to the window's top document. */
  child(window: ShellWindow, url: string): Promise<ContractFrame>;
  /** The top document navigates itself to `url`; resolves once the attempt settled. */
  navigateFromPage(window: ShellWindow, url: string): Promise<void>;
  /** The top document asks for a new window showing `url`; resolves once the shell dealt with it. */
  openWindowFromPage(window: ShellWindow, url: string): Promise<void>;
  crash(window: ShellWindow): Promise<void>;
  pressKey(window: ShellWindow): Promise<void>;
  /**
   * The user presses and lets go of a key with modifiers ("Control+Shift+KeyT") in a window
   * made with `keysBeforePage`; answers the codes of that key's events its page saw, in order (not the modifiers' own).
   */
  pressShortcut(window: ShellWindow, shortcut: string): Promise<readonly string[]>;
  dispose(): Promise<void>;
  /** The desktop's side of the keyring, the opener, the file manager and the user's folders. */
  readonly desktop: DesktopProbe;
}

const PAGES: Record<string, string> = {
  "/index.html": "<!doctype html><title>Velmora</title><h1>Velmora</h1>",
  "/child.html": "<!doctype html><title>child</title><p>child</p>",
  "/other.html": "<!doctype html><title>other</title><p>other</p>",
};

function serve(requests: SchemeRequest[]) {
  return (request: SchemeRequest): SchemeResponse => {
    requests.push(request);
    const url = new URL(request.url);
    if (url.pathname === "/broken.html") throw new Error("the handler failed");
    if (url.pathname === "/redirect.html") return { status: 302, headers: [["Location", "app://velmora/other.html"]], body: new Uint8Array() };
    const page = PAGES[url.pathname];
    if (page === undefined) return { status: 404, headers: [], body: new Uint8Array() };
    return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: new TextEncoder().encode(page) };
  };
}

async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ENTRY = "app://velmora/index.html";

export function defineShellContract(name: string, createHarness: () => ContractHarness): void {
  async function start(): Promise<{ harness: ContractHarness; shell: Shell; requests: SchemeRequest[] }> {
    const harness = createHarness();
    const { shell } = harness;
    bridgeScript = harness.bridgeScript;
    const requests: SchemeRequest[] = [];
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    shell.protocol.handle("app", serve(requests));
    await shell.app.whenReady();
    return { harness, shell, requests };
  }

  async function withShell(run: (context: Awaited<ReturnType<typeof start>>) => Promise<void>): Promise<void> {
    const context = await start();
    try {
      await run(context);
    } finally {
      await context.harness.dispose();
    }
  }

  let bridgeScript: string | undefined;
  const windowOptions = (extra: { minWidth?: number; minHeight?: number } = {}) => ({
    width: 800,
    height: 600,
    ...extra,
    ...(bridgeScript !== undefined ? { bridgeScript } : {}),
  });

  async function openWindow(shell: Shell, url = ENTRY): Promise<ShellWindow> {
    const window = shell.windows.create(windowOptions());
    await window.page.loadURL(url);
    return window;
  }

  describe(`shell contract: ${name}`, () => {
    it("is ready once, and takes scheme registrations only before that", async () => {
      await withShell(async ({ shell }) => {
        expect(shell.app.isReady).toBe(true);
        expect(() => shell.protocol.registerPrivilegedScheme("late", { standard: true, secure: true, supportFetchAPI: true, codeCache: false })).toThrow();
        expect(() => shell.protocol.handle("app", () => ({ status: 200, headers: [], body: new Uint8Array() }))).toThrow();
        expect(shell.app.requestSingleInstanceLock()).toBe(true);
      });
    });

    it("loads a page of the app scheme through its handler and reports the address in that scheme", async () => {
      await withShell(async ({ shell, requests }) => {
        const window = shell.windows.create(windowOptions({ minWidth: 560, minHeight: 620 }));
        const loaded: string[] = [];
        const starts: { url: string; isMainFrame: boolean; isSameDocument: boolean }[] = [];
        window.page.onDidFinishLoad(() => loaded.push(window.page.url()));
        window.page.onNavigationStart((event) => starts.push({ ...event }));
        let readyToShow = 0;
        window.onReadyToShow(() => (readyToShow += 1));
        await window.page.loadURL(ENTRY);
        expect(window.page.url()).toBe(ENTRY);
        expect(requests[0]).toMatchObject({ url: ENTRY, method: "GET" });
        expect(loaded).toEqual([ENTRY]);
        expect(starts).toEqual([{ url: ENTRY, isMainFrame: true, isSameDocument: false }]);
        expect(readyToShow).toBe(1);
        // The minimum size holds from creation on.
        expect(window.getBounds()).toMatchObject({ width: 800, height: 620 });
        expect(shell.windows.fromPageId(window.page.id)).toBe(window);

        await window.page.loadURL("app://velmora/redirect.html");
        expect(window.page.url()).toBe("app://velmora/other.html");
        expect(readyToShow).toBe(1);
      });
    });

    it("tells a request handler the calling page, the frame's address and whether the frame has a parent", async () => {
      await withShell(async ({ harness, shell }) => {
        const calls: { page: number; frameUrl: string | undefined; isMainFrame: boolean; args: unknown }[] = [];
        shell.messaging.handle("probe", (sender, args) => {
          calls.push({ page: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, args });
          return { answered: args };
        });
        const first = await openWindow(shell);
        const second = await openWindow(shell);
        const cases = [
          { frame: harness.top(first), page: first.page.id, frameUrl: ENTRY, isMainFrame: true },
          { frame: harness.top(second), page: second.page.id, frameUrl: ENTRY, isMainFrame: true },
          { frame: await harness.child(first, "app://velmora/child.html"), page: first.page.id, frameUrl: "app://velmora/child.html", isMainFrame: false },
          { frame: await harness.child(second, "about:blank"), page: second.page.id, frameUrl: "about:blank", isMainFrame: false },
        ];
        for (const [index, entry] of cases.entries()) {
          const args = { index, list: [1, "two", null], bytes: new Uint8Array([1, 2, 3]) };
          const answer = (await entry.frame.invoke("probe", args)) as { answered: { bytes: Uint8Array } };
          expect(Array.from(answer.answered.bytes)).toEqual([1, 2, 3]);
          expect(calls.at(-1)).toMatchObject({ page: entry.page, frameUrl: entry.frameUrl, isMainFrame: entry.isMainFrame, args: { index, list: [1, "two", null] } });
        }
        expect(first.page.id).not.toBe(second.page.id);
      });
    });

    it("answers a failing, missing or removed handler with a rejection and keeps one handler per channel", async () => {
      await withShell(async ({ harness, shell }) => {
        shell.messaging.handle("fails", () => {
          throw new Error("handler_broke");
        });
        shell.messaging.handle("later", async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return null;
        });
        expect(() => shell.messaging.handle("fails", () => 1)).toThrow();
        const window = await openWindow(shell);
        const top = harness.top(window);
        await expect(top.invoke("fails")).rejects.toThrow(/handler_broke/);
        await expect(top.invoke("nobody")).rejects.toThrow();
        await expect(top.invoke("later")).resolves.toBeNull();
        shell.messaging.removeHandler("later");
        await expect(top.invoke("later")).rejects.toThrow();
      });
    });

    it("carries one-way messages from a frame and from the service process to one page only", async () => {
      await withShell(async ({ harness, shell }) => {
        const heard: { page: number; isMainFrame: boolean; frameUrl: string | undefined; message: unknown }[] = [];
        const stop = shell.messaging.on("note", (sender, message) => heard.push({ page: sender.page.id, isMainFrame: sender.isMainFrame, frameUrl: sender.frameUrl, message }));
        const first = await openWindow(shell);
        const second = await openWindow(shell);
        await harness.top(first).send("note", { n: 1 });
        const child = await harness.child(first, "app://velmora/child.html");
        await child.send("note", { n: 2 });
        await eventually(() => heard.length, (n) => n >= 2);
        expect(heard).toEqual([
          { page: first.page.id, isMainFrame: true, frameUrl: ENTRY, message: { n: 1 } },
          { page: first.page.id, isMainFrame: false, frameUrl: "app://velmora/child.html", message: { n: 2 } },
        ]);
        stop();
        await harness.top(first).send("note", { n: 3 });

        await harness.top(first).listen("velmora:event");
        await harness.top(second).listen("velmora:event");
        first.page.send("velmora:event", { name: "app-link", payload: null });
        first.page.send("velmora:event", { name: "tray-action", payload: { id: "x" } });
        const got = await eventually(() => harness.top(first).received("velmora:event"), (list) => list.length >= 2);
        expect(got.map((entry) => entry.message)).toEqual([
          { name: "app-link", payload: null },
          { name: "tray-action", payload: { id: "x" } },
        ]);
        expect(await harness.top(second).received("velmora:event")).toEqual([]);
        expect(heard).toHaveLength(2);
      });
    });

    it("hands a message port to a page and carries messages over it both ways", async () => {
      await withShell(async ({ harness, shell }) => {
        const window = await openWindow(shell);
        const top = harness.top(window);
        await top.listen("velmora:file-port");
        const [mine, theirs] = shell.messageChannels.create();
        const fromPage: unknown[] = [];
        mine.onMessage((message) => fromPage.push(message));
        mine.start();
        window.page.postMessage("velmora:file-port", { role: "provider" }, [theirs]);
        const got = await eventually(() => top.received("velmora:file-port"), (list) => list.length >= 1);
        expect(got).toEqual([{ message: { role: "provider" }, ports: 1 }]);
        await top.postOnPort("velmora:file-port", 0, { hello: "service" });
        await eventually(() => fromPage.length, (n) => n >= 1);
        expect(fromPage).toEqual([{ hello: "service" }]);
        mine.postMessage({ hello: "page" });
        expect(await eventually(() => top.portMessages("velmora:file-port", 0), (list) => list.length >= 1)).toEqual([{ hello: "page" }]);
      });
    });

    it("hands the two ends of one port pair to two pages, which carry binary frames between them both ways", async () => {
      await withShell(async ({ harness, shell }) => {
        const providerWindow = await openWindow(shell);
        const consumerWindow = await openWindow(shell);
        const provider = harness.top(providerWindow);
        const consumer = harness.top(consumerWindow);
        await provider.listen("velmora:file-port");
        await consumer.listen("velmora:file-port");
        const [one, other] = shell.messageChannels.create();
        providerWindow.page.postMessage("velmora:file-port", { role: "provider" }, [one]);
        consumerWindow.page.postMessage("velmora:file-port", { role: "consumer" }, [other]);
        for (const page of [provider, consumer]) await eventually(() => page.received("velmora:file-port"), (list) => list.length >= 1);

        // A whole chunk frame (header and 16 KiB of payload) with every byte value, and a short one.
        const chunk = Array.from({ length: 16_409 }, (_, i) => i % 256);
        await consumer.postFrameOnPort("velmora:file-port", 0, chunk);
        await consumer.postFrameOnPort("velmora:file-port", 0, [1, 123, 125]);
        await provider.postFrameOnPort("velmora:file-port", 0, [2, 0, 255]);
        expect(await eventually(() => provider.portFrames("velmora:file-port", 0), (list) => list.length >= 2)).toEqual([chunk, [1, 123, 125]]);
        expect(await eventually(() => consumer.portFrames("velmora:file-port", 0), (list) => list.length >= 1)).toEqual([[2, 0, 255]]);
      });
    });

    it("asks before a navigation the page starts itself, and a refusal keeps the page where it is", async () => {
      await withShell(async ({ harness, shell }) => {
        const window = await openWindow(shell);
        const asked: { url: string; isMainFrame: boolean; isRedirect: boolean }[] = [];
        let refuse = true;
        window.page.onWillNavigate((event) => {
          asked.push({ url: event.url, isMainFrame: event.isMainFrame, isRedirect: event.isRedirect });
          if (refuse) event.preventDefault();
        });
        const starts: string[] = [];
        window.page.onNavigationStart((event) => starts.push(event.url));
        await harness.navigateFromPage(window, "app://velmora/other.html");
        expect(asked).toEqual([{ url: "app://velmora/other.html", isMainFrame: true, isRedirect: false }]);
        expect(window.page.url()).toBe(ENTRY);
        expect(starts).toEqual([]);

        refuse = false;
        await harness.navigateFromPage(window, "app://velmora/redirect.html");
        await eventually(() => window.page.url(), (url) => url === "app://velmora/other.html");
        expect(window.page.url()).toBe("app://velmora/other.html");
        expect(asked.slice(1)).toEqual([
          { url: "app://velmora/redirect.html", isMainFrame: true, isRedirect: false },
          { url: "app://velmora/other.html", isMainFrame: true, isRedirect: true },
        ]);
        expect(starts).toEqual(["app://velmora/redirect.html"]);
      });
    });

    it("refuses every new window a page asks for and tells the page's listeners the address asked for", async () => {
      await withShell(async ({ harness, shell, requests }) => {
        const window = await openWindow(shell);
        const reported: string[] = [];
        window.page.onWindowOpen((url) => reported.push(url));
        const asked = ["app://velmora/other.html?from=page#top", "https://outside.velmora.test/docs"];
        for (const url of asked) await harness.openWindowFromPage(window, url);
        expect(await eventually(() => reported, (list) => list.length >= asked.length)).toEqual(asked);
        expect(shell.windows.all()).toEqual([window]);
        expect(window.page.url()).toBe(ENTRY);
        // The refused window loaded nothing, not even from the app's own scheme.
        expect(requests.map((request) => request.url)).toEqual([ENTRY]);
      });
    });

    it("closes a window only when no close listener cancels, and reports the last window gone", async () => {
      await withShell(async ({ shell }) => {
        const first = await openWindow(shell);
        const second = await openWindow(shell);
        const events: string[] = [];
        let keep = true;
        first.onCloseRequest((request) => {
          events.push("close-request");
          if (keep) request.preventDefault();
        });
        first.onClosed(() => events.push("closed"));
        first.page.onDestroyed(() => events.push("page-destroyed"));
        shell.app.onAllWindowsClosed(() => events.push("all-closed"));
        first.close();
        expect(first.isDestroyed()).toBe(false);
        keep = false;
        first.close();
        expect(first.isDestroyed()).toBe(true);
        expect(first.page.isDestroyed()).toBe(true);
        expect(shell.windows.all()).toEqual([second]);
        expect(shell.windows.fromPageId(first.page.id)).toBeNull();
        second.destroy();
        expect(events).toEqual(["close-request", "close-request", "page-destroyed", "closed", "all-closed"]);
        // Nothing reaches a destroyed page, and it cannot load again.
        first.page.send("velmora:event", {});
        await expect(first.page.loadURL(ENTRY)).rejects.toThrow();
      });
    });

    it("quits only when neither a before-quit listener, a window nor a final-quit listener cancels, then ends with will-quit", async () => {
      await withShell(async ({ harness, shell }) => {
        const window = await openWindow(shell);
        const events: string[] = [];
        let cancelQuit = true;
        let keepWindow = true;
        let holdEnd = true;
        shell.app.onBeforeQuit((request) => {
          events.push("before-quit");
          if (cancelQuit) request.preventDefault();
        });
        window.onCloseRequest((request) => {
          events.push("close-request");
          if (keepWindow) request.preventDefault();
        });
        shell.app.onAllWindowsClosed(() => events.push("all-closed"));
        shell.app.onFinalQuit((request) => {
          events.push("final-quit");
          if (holdEnd) request.preventDefault();
        });
        shell.app.onWillQuit(() => events.push("will-quit"));
        shell.app.quit();
        cancelQuit = false;
        shell.app.quit();
        expect(window.isDestroyed()).toBe(false);
        keepWindow = false;
        shell.app.quit();
        // The windows are gone, but the final-quit listener held the end back.
        expect(window.isDestroyed()).toBe(true);
        expect(harness.exitCode()).toBeNull();
        holdEnd = false;
        shell.app.quit();
        await eventually(() => harness.exitCode(), (code) => code !== null);
        expect(events).toEqual([
          "before-quit",
          "before-quit",
          "close-request",
          "before-quit",
          "close-request",
          "final-quit",
          "before-quit",
          "final-quit",
          "will-quit",
        ]);
        expect(window.isDestroyed()).toBe(true);
        expect(harness.exitCode()).toBe(0);
      });
    });

    it("reports a lost renderer and input, and loads again after the loss", async () => {
      await withShell(async ({ harness, shell }) => {
        const window = await openWindow(shell);
        const inputs: string[] = [];
        window.page.onInput((kind) => inputs.push(kind));
        await harness.pressKey(window);
        await eventually(() => inputs.length, (n) => n >= 1);
        expect(inputs[0]).toBe("keyboard");
        const gone: string[] = [];
        window.page.onRenderProcessGone((reason) => gone.push(reason));
        await harness.crash(window);
        await eventually(() => gone.length, (n) => n >= 1);
        expect(gone).toHaveLength(1);
        shell.messaging.handle("alive", (sender) => sender.frameUrl);
        await window.page.loadURL(ENTRY);
        expect(await harness.top(window).invoke("alive")).toBe(ENTRY);
      });
    });

    it("hands key events to the before-input listeners first, which may keep them from the page", async () => {
      await withShell(async ({ harness, shell }) => {
        const window = shell.windows.create({ ...windowOptions(), keysBeforePage: true });
        await window.page.loadURL(ENTRY);
        const seen: string[] = [];
        window.onBeforeInput((event) => {
          seen.push(`${event.type}:${event.code}:${[event.control && "c", event.alt && "a", event.shift && "s", event.meta && "m"].filter(Boolean).join("")}`);
          if (event.code === "KeyT") event.preventDefault();
        });
        expect(await harness.pressShortcut(window, "Control+Shift+KeyT")).toEqual([]);
        await eventually(() => seen.length, (n) => n >= 2);
        expect(seen.filter((line) => line.endsWith(":KeyT:cs"))).toEqual(["keyDown:KeyT:cs", "keyUp:KeyT:cs"]);
        expect(await harness.pressShortcut(window, "Alt+KeyY")).toEqual(["KeyY", "KeyY"]);
      });
    });

    it("is ready to show once, after its first load, and a load that fails rejects", async () => {
      await withShell(async ({ shell }) => {
        const window = shell.windows.create(windowOptions());
        let ready = 0;
        window.onReadyToShow(() => void (ready += 1));
        await window.page.loadURL(ENTRY);
        await eventually(() => ready, (n) => n >= 1);
        await window.page.loadURL("app://velmora/other.html");
        await expect(window.page.loadURL("app://velmora/broken.html")).rejects.toBeDefined();
        expect(ready).toBe(1);
      });
    });

    it("enters and leaves full screen when asked, telling its listeners, and keeps its normal bounds", async () => {
      await withShell(async ({ shell }) => {
        const window = shell.windows.create({ ...windowOptions(), fullscreenable: true });
        await window.page.loadURL(ENTRY);
        window.setBounds({ x: 20, y: 30, width: 700, height: 500 });
        const changes: boolean[] = [];
        window.onFullScreenChange((fullScreen) => changes.push(fullScreen));
        window.setFullScreen(true);
        window.setFullScreen(true);
        expect(window.isFullScreen()).toBe(true);
        window.setFullScreen(false);
        expect(changes).toEqual([true, false]);
        expect(window.getNormalBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });
      });
    });

    it("keeps focus on one window at a time and tells both windows when it moves", async () => {
      await withShell(async ({ shell }) => {
        const first = await openWindow(shell);
        const second = await openWindow(shell);
        const events: string[] = [];
        first.onFocus(() => events.push("first:focus"));
        first.onBlur(() => events.push("first:blur"));
        second.onFocus(() => events.push("second:focus"));
        first.focus();
        second.focus();
        second.focus();
        expect(shell.windows.focused()).toBe(second);
        expect(first.isFocused()).toBe(false);
        expect(events).toEqual(["first:focus", "first:blur", "second:focus"]);
        second.hide();
        expect(shell.windows.focused()).toBeNull();
        expect(second.isVisible()).toBe(false);
      });
    });

    defineDesktopFacilityCases(async () => {
      const { harness, shell } = await start();
      return { shell, desktop: harness.desktop, dispose: () => harness.dispose() };
    });

    describe("dialogs", () => {
      const box: MessageBoxOptions = { type: "warning", title: "Disable access", message: "Disable terminal access?", detail: "Running tasks end.", buttons: ["Cancel", "Disable", "Later"], defaultId: 1, cancelId: 0 };

      it.each([
        ["Enter, the default button", { key: "Enter" } as const, 1],
        ["Escape, the cancel button", { key: "Escape" } as const, 0],
        ["a click, that button", { click: 2 } as const, 2],
        ["its window closed, the cancel button", "close" as const, 0],
      ])("shows a message box with the caller's texts and buttons in order and answers %s", async (_case, answer, response) => {
        await withShell(async ({ harness, shell }) => {
          const window = await openWindow(shell);
          const user = harness.dialogUser.answerMessageBox(window, box, answer);
          expect(await shell.dialogs.showMessageBox(window, box)).toEqual({ response });
          expect(await user).toEqual({ title: "Disable access", message: "Disable terminal access?", detail: "Running tasks end.", buttons: ["Cancel", "Disable", "Later"] });
        });
      });

      it("shows boxes asked for at once one after the other and answers each", async () => {
        await withShell(async ({ harness, shell }) => {
          const window = await openWindow(shell);
          const first: MessageBoxOptions = { title: "First", message: "One?", buttons: ["No", "Yes"], cancelId: 0 };
          const second: MessageBoxOptions = { title: "Second", message: "Two?", buttons: ["No", "Yes"], cancelId: 0 };
          const users = [harness.dialogUser.answerMessageBox(window, first, { click: 1 }), harness.dialogUser.answerMessageBox(window, second, { key: "Escape" })];
          const answers = await Promise.all([shell.dialogs.showMessageBox(window, first), shell.dialogs.showMessageBox(null, second)]);
          expect(answers).toEqual([{ response: 1 }, { response: 0 }]);
          expect((await Promise.all(users)).map((shown) => shown.message)).toEqual(["One?", "Two?"]);
        });
      });

      it("saves under the name typed in the default path's folder, and a cancelled save dialog answers no path", async () => {
        const folder = mkdtempSync(join(tmpdir(), "velmora-contract-save-"));
        try {
          writeFileSync(join(folder, "old.txt"), "x");
          await withShell(async ({ harness, shell }) => {
            const window = await openWindow(shell);
            const options: SaveDialogOptions = { title: "Save the codes", defaultPath: join(folder, "codes.txt"), filters: [{ name: "Text", extensions: ["txt"] }] };
            const user = harness.dialogUser.answerSaveDialog(window, options, { name: "kept.txt" });
            expect(await shell.dialogs.showSaveDialog(window, options)).toEqual({ canceled: false, filePath: join(folder, "kept.txt") });
            expect(await user).toEqual({ prefilled: "codes.txt" });
            const cancelling = harness.dialogUser.answerSaveDialog(window, options, "cancel");
            expect(await shell.dialogs.showSaveDialog(window, options)).toEqual({ canceled: true, filePath: undefined });
            await cancelling;
          });
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
    });
  });
}
