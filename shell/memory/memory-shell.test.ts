import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions, ShellWindow } from "../shell.js";
import { defineShellContract, type BoxAnswer, type ContractFrame, type ContractHarness } from "../core/shell-contract.fixture.js";
import { createMemoryShell, type MemoryFrame, type MemoryShell } from "./memory-shell.js";

function frameDriver(frame: MemoryFrame): ContractFrame {
  const log = new Map<string, { message: unknown; ports: readonly { postMessage(m: unknown): void; messages?: readonly unknown[] }[] }[]>();
  return {
    invoke: (channel, args) => frame.invoke(channel, args),
    send: async (channel, message) => frame.send(channel, message),
    async listen(channel) {
      log.set(channel, []);
      frame.on(channel, (message, ports) => log.get(channel)!.push({ message, ports: ports as never }));
    },
    received: async (channel) => (log.get(channel) ?? []).map((entry) => ({ message: entry.message, ports: entry.ports.length })),
    async postOnPort(channel, index, message) {
      log.get(channel)![index]!.ports[0]!.postMessage(message);
    },
    portMessages: async (channel, index) => [...(log.get(channel)![index]!.ports[0]!.messages ?? [])],
    async postFrameOnPort(channel, index, bytes) {
      log.get(channel)![index]!.ports[0]!.postMessage({ type: "frame", data: new Uint8Array(bytes).buffer });
    },
    portFrames: async (channel, index) =>
      (log.get(channel)![index]!.ports[0]!.messages ?? [])
        .filter((message): message is { type: "frame"; data: ArrayBuffer } => (message as { type?: unknown } | null)?.type === "frame")
        .map((message) => [...new Uint8Array(message.data)]),
  };
}

const HOME = "/home/ada";

/** The memory shell's desktop is its own record: what was opened, and settings a test changes. */
function memoryDesktop(memory: MemoryShell): ContractHarness["desktop"] {
  return {
    home: HOME,
    opened: async () => memory.opened.filter((item) => item.kind !== "external").map((item) => [item.kind === "path" ? "path" : "item", item.target] as const),
    failOpening: async (fail) => memory.failOpening(fail ? "the desktop could not open it" : null),
  };
}

/** The double's scripted answer for the way the user answers a box. */
function scriptedResponse(options: MessageBoxOptions, answer: BoxAnswer): number {
  if (answer === "close" || ("key" in answer && answer.key === "Escape")) return options.cancelId ?? 0;
  return "key" in answer ? (options.defaultId ?? 0) : answer.click;
}

function memoryHarness(): ContractHarness {
  const memory = createMemoryShell({ userFolders: { desktop: `${HOME}/Bureau` } });
  // One driver per document: the top frame keeps its object across loads, its transport does not.
  const drivers = new WeakMap<object, ContractFrame>();
  const driver = (frame: MemoryFrame) => {
    let found = drivers.get(frame.transport);
    if (!found) {
      found = frameDriver(frame);
      drivers.set(frame.transport, found);
    }
    return found;
  };
  const pageOf = (window: ShellWindow) => memory.window(window).page;
  return {
    shell: memory.shell,
    dialogUser: {
      async answerMessageBox(_window, options, answer) {
        memory.answerMessageBox(scriptedResponse(options, answer));
        return { title: options.title ?? "", message: options.message, detail: options.detail ?? "", buttons: [...(options.buttons ?? [])] };
      },
      async answerSaveDialog(_window, options, answer) {
        const offered = options.defaultPath ?? "";
        memory.answerSaveDialog(answer === "cancel" ? null : join(dirname(offered), answer.name));
        return { prefilled: offered === "" ? "" : basename(offered) };
      },
    },
    exitCode: () => memory.exitCode,
    top: (window) => driver(pageOf(window).top),
    child: async (window, url) => driver(pageOf(window).top.attachChild(url)),
    navigateFromPage: async (window, url) => void (await pageOf(window).top.navigate(url)),
    openWindowFromPage: async (window, url) => pageOf(window).openWindow(url),
    crash: async (window) => pageOf(window).crash(),
    pressKey: async (window) => pageOf(window).input("keyboard"),
    async pressShortcut(window, shortcut) {
      const parts = shortcut.split("+");
      const code = parts.at(-1)!;
      const held = (name: string) => parts.includes(name);
      const event = { key: code, code, control: held("Control"), alt: held("Alt"), shift: held("Shift"), meta: held("Meta") };
      const reached = (["keyDown", "keyUp"] as const).filter((type) => memory.window(window).press({ ...event, type }).reachedPage);
      return reached.map(() => code);
    },
    dispose: async () => undefined,
    desktop: memoryDesktop(memory),
  };
}

defineShellContract("in-memory", memoryHarness);

describe("in-memory shell, driven by a test", () => {
  async function ready(memory: MemoryShell = createMemoryShell()) {
    await memory.shell.app.whenReady();
    return memory;
  }

  it("reports the page's reload count and last scheme answer as they change", async () => {
    const memory = createMemoryShell();
    memory.shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    await ready(memory);
    memory.shell.protocol.handle("app", () => ({ status: 200, headers: [["content-type", "text/html"]], body: new TextEncoder().encode("<p>hi</p>") }));
    const window = memory.shell.windows.create({ width: 400, height: 300 });
    const page = memory.window(window).page;
    expect(page.lastResponse).toBeNull();
    await page.loadURL("app://velmora/index.html");
    expect(page.lastResponse?.status).toBe(200);
    page.reload();
    page.reload();
    expect(page.reloads).toBe(2);
  });

  it("serves a window of a private session only through that session's own scheme handler and filter", async () => {
    const memory = createMemoryShell();
    memory.shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    await ready(memory);
    const text = (body: string) => ({ status: 200, headers: [] as [string, string][], body: new TextEncoder().encode(body) });
    memory.shell.protocol.handle("app", () => text("shared"));
    const session = memory.shell.views!.createSession({ name: "private", cache: false });
    session.handleScheme("app", (request) => text(`own ${request.url}`));
    session.setRequestFilter((url) => url.startsWith("app://terminal/"));
    const page = memory.window(memory.shell.windows.create({ width: 400, height: 300, session })).page;
    await page.loadURL("app://terminal/a.html");
    expect(new TextDecoder().decode(page.lastResponse!.body)).toBe("own app://terminal/a.html");
    await expect(page.loadURL("app://velmora/index.html")).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    const shared = memory.window(memory.shell.windows.create({ width: 400, height: 300 })).page;
    await shared.loadURL("app://terminal/a.html");
    expect(new TextDecoder().decode(shared.lastResponse!.body)).toBe("shared");
    expect(() => memory.shell.windows.create({ width: 1, height: 1, session: { ...session } })).toThrow();
  });

  it("records what the service sends and keeps a document's listeners to that document", async () => {
    const memory = await ready();
    const window = memory.shell.windows.create({ width: 400, height: 300, windowArguments: ["--velmora-oauth-target=linux"] });
    const page = memory.window(window).page;
    await page.loadURL("about:blank");
    const heard: unknown[] = [];
    page.top.on("velmora:event", (message) => heard.push(message));
    expect(page.top.transport.argv).toEqual(["--velmora-oauth-target=linux"]);
    page.top.transport.expose("velmora", { version: 1 });
    expect(Object.isFrozen(page.top.globals.get("velmora"))).toBe(true);
    const stale = page.top.transport;

    window.page.send("velmora:event", { n: 1 });
    await page.loadURL("about:blank");
    window.page.send("velmora:event", { n: 2 });
    expect(heard).toEqual([{ n: 1 }]);
    expect(page.sent.map((entry) => entry.message)).toEqual([{ n: 1 }, { n: 2 }]);
    // A transport of a document that is gone can no longer call.
    await expect(stale.invoke("anything", null)).rejects.toThrow();
    expect(page.top.globals.size).toBe(0);
  });

  it("copies messages and answers as a process boundary would", async () => {
    const memory = await ready();
    memory.shell.messaging.handle("keep", (_sender, args) => args);
    memory.shell.messaging.handle("function", () => () => 1);
    const window = memory.shell.windows.create({ width: 400, height: 300 });
    const page = memory.window(window).page;
    const args = { nested: { n: 1 } };
    const answer = (await page.top.invoke("keep", args)) as typeof args;
    expect(answer).toEqual(args);
    expect(answer.nested).not.toBe(args.nested);
    await expect(page.top.invoke("function")).rejects.toThrow();
    await expect(page.top.invoke("keep", { f: () => 1 })).rejects.toThrow();
  });

  it("refuses calls from a frame once it is detached", async () => {
    const memory = await ready();
    const seen: { frameUrl: string | undefined; isMainFrame: boolean }[] = [];
    memory.shell.messaging.handle("who", async (sender) => {
      await Promise.resolve();
      seen.push({ frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame });
    });
    const window = memory.shell.windows.create({ width: 400, height: 300 });
    const page = memory.window(window).page;
    const child = page.top.attachChild("app://velmora/child.html");
    const transport = child.transport;
    child.detach();
    await expect(transport.invoke("who", null)).rejects.toThrow();
    expect(page.frames()).toEqual([page.top]);
    expect(seen).toEqual([]);
  });

  it("answers dialogs as scripted and falls back to cancelling", async () => {
    const memory = await ready();
    const { dialogs } = memory.shell;
    memory.answerMessageBox(1);
    memory.answerOpenDialog(["/tmp/a.txt"]);
    expect(await dialogs.showMessageBox(null, { message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 })).toEqual({ response: 1 });
    expect(await dialogs.showMessageBox(null, { message: "Again?", buttons: ["Yes", "No"], cancelId: 1 })).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/tmp/a.txt"] });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: undefined });
    expect(memory.dialogCalls.map((call) => call.kind)).toEqual(["messageBox", "messageBox", "open", "open", "save"]);
  });

  it("seals strings only while encryption is available and never keeps the plain text", async () => {
    const memory = await ready(createMemoryShell({ secureStore: { backend: "basic_text", available: true } }));
    const store = memory.shell.secureStore;
    expect(store.selectedStorageBackend()).toBe("basic_text");
    const sealed = store.encryptString("token-ÿ-secret");
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("secret");
    expect(store.decryptString(sealed)).toBe("token-ÿ-secret");
    expect(() => store.decryptString(new TextEncoder().encode("token-secret"))).toThrow();
    memory.setSecureStore({ available: false, backend: "gnome_libsecret" });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow();
  });

  it("fires the operating system's events a test raises", async () => {
    const memory = createMemoryShell({ ready: "manual" });
    const events: string[] = [];
    const { app, power, tray, menus } = memory.shell;
    app.onSecondInstance((argv, cwd) => events.push(`second:${argv.join(" ")}:${cwd}`));
    app.onOpenUrl((event) => {
      events.push(`open:${event.url}`);
      event.preventDefault();
    });
    app.onActivate((visible) => events.push(`activate:${visible}`));
    power.on("resume", () => events.push("resume"));
    memory.secondInstance(["velmora", "velmora-linux://login-callback?code=1"], "/home");
    expect(memory.openUrl("velmora://x")).toBe(true);
    memory.activate(false);
    memory.power("resume");
    memory.power("suspend");
    const icon = tray.create({ iconPath: "/icon.png", tooltip: "Velmora" })!;
    icon.onClick(() => events.push("tray-click"));
    icon.setContextMenu([{ id: "quit", label: "Quit", click: () => events.push("tray-quit") }]);
    menus.setApplicationMenu([{ label: "App", submenu: [{ id: "settings", label: "Settings", click: () => events.push("settings") }] }]);
    memory.trayIcons[0]!.click();
    expect(memory.clickMenuItem("settings")).toBe(true);
    expect(memory.clickMenuItem("quit")).toBe(true);
    expect(memory.clickMenuItem("missing")).toBe(false);
    expect(events).toEqual([
      "second:velmora velmora-linux://login-callback?code=1:/home",
      "open:velmora://x",
      "activate:false",
      "resume",
      "tray-click",
      "settings",
      "tray-quit",
    ]);
    expect(app.isReady).toBe(false);
    memory.becomeReady();
    await app.whenReady();
  });

  it("raises the power-off notice on cue and reports whether a listener postponed it", () => {
    const memory = createMemoryShell({ ready: "manual" });
    expect(memory.powerOff()).toBe(false);
    const seen: boolean[] = [];
    const stop = memory.shell.power.onPowerOff((notice) => {
      seen.push(notice.defaultPrevented);
      notice.preventDefault();
    });
    expect(memory.powerOff()).toBe(true);
    stop();
    expect(memory.powerOff()).toBe(false);
    expect(seen).toEqual([false]);
  });

  it("finds the display a window lies on from the screens the test sets", async () => {
    const memory = await ready();
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
    const right = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    memory.setDisplays([left, right]);
    const { screen } = memory.shell;
    expect(screen.primaryDisplay()).toBe(left);
    expect(screen.displayMatching({ x: 1300, y: 100, width: 400, height: 300 })).toBe(right);
    expect(screen.displayMatching({ x: 5000, y: 0, width: 10, height: 10 })).toBe(right);
    memory.setDisplays(null);
    expect(screen.supported).toBe(false);
    expect(screen.primaryDisplay()).toBeNull();
  });

  it("leaves the focus where it was when a window that may not take it is shown or focused", async () => {
    const memory = await ready();
    const main = memory.shell.windows.create({ width: 800, height: 600 });
    main.show();
    const panel = memory.shell.windows.create({ width: 400, height: 100, focusable: false });
    panel.show();
    panel.focus();
    expect(panel.isVisible()).toBe(true);
    expect(memory.shell.windows.focused()).toBe(main);
  });

  it("tells display-change listeners of new displays until they stop listening", async () => {
    const memory = await ready();
    let changes = 0;
    const stop = memory.shell.screen.onDisplaysChanged(() => void (changes += 1));
    memory.setDisplays([]);
    stop();
    memory.setDisplays(null);
    expect(changes).toBe(1);
  });
});
