import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FILE_PORT_MESSAGE, type RemoteWindowContext } from "../../../contract/remote-window.js";
import { CLOSE_HOOKS_LIMIT_MS, createRemoteWindowCloser } from "./closer.js";
import { fakeBridge } from "./fake-bridge.fixture.js";
import { installFilePortBuffer, listenFilePorts } from "./file-ports.js";
import { createLocalFileActions, createLocalFileSource } from "./local-files.js";
import { answerQuitGate } from "./quit-gate.js";
import { trackRemoteWindowSession } from "./session-follower.js";
import { startRemoteWindowPage } from "./start.js";

const SESSION = { accountId: "acct-1", accessToken: "token-1", deviceId: "computer-1" };

describe("the closer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the hooks once for every close at once and asks for the close once", async () => {
    const bridge = fakeBridge();
    const closer = createRemoteWindowCloser(() => bridge.invoke("remote_window_close"), bridge.subscribe);
    closer.install();
    const hook = vi.fn(() => Promise.resolve());
    closer.register(hook);
    closer.register(() => Promise.reject(new Error("a failing hook counts as finished")));
    const removed = vi.fn();
    closer.register(removed)();
    const first = closer.close();
    bridge.emit("remote-window-closing", { reason: "system" });
    bridge.emit("remote-window-closing", { reason: "user" });
    const second = closer.close();
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(hook).toHaveBeenCalledOnce();
    expect(removed).not.toHaveBeenCalled();
    expect(bridge.commands("remote_window_close")).toHaveLength(1);
  });

  it("closes after the limit when a hook never finishes, and ignores a failed close call", async () => {
    const bridge = fakeBridge({
      remote_window_close: () => {
        throw "remote_window_unknown";
      },
    });
    const closer = createRemoteWindowCloser(() => bridge.invoke("remote_window_close"), bridge.subscribe);
    closer.register(() => new Promise(() => undefined));
    const closing = closer.close();
    await vi.advanceTimersByTimeAsync(CLOSE_HOOKS_LIMIT_MS - 1);
    expect(bridge.commands("remote_window_close")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.commands("remote_window_close")).toHaveLength(1);
    await expect(closing).resolves.toBeUndefined();
  });

  it.each([
    [{ reason: "user" }, "user", false],
    [{ reason: "user" }, "user", true],
    [{ reason: "system" }, "system", false],
    [{ reason: "User" }, "system", false],
    [{}, "system", false],
    [null, "system", false],
  ])("a closing event %o asks the guard about a %s close (guard lets it: %s)", async (payload, reason, lets) => {
    const bridge = fakeBridge();
    const closer = createRemoteWindowCloser(() => bridge.invoke("remote_window_close"), bridge.subscribe);
    closer.install();
    const guard = vi.fn((asked: string) => lets || asked === "system");
    closer.setGuard(guard);
    bridge.emit("remote-window-closing", payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(guard).toHaveBeenCalledWith(reason);
    expect(bridge.commands("remote_window_close")).toHaveLength(reason === "system" || lets ? 1 : 0);
  });
});

describe("the session follower", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hands a new token of the same account to the subscribers", () => {
    const bridge = fakeBridge();
    const ended = vi.fn();
    const follower = trackRemoteWindowSession(SESSION, "acct-1", ended, bridge.subscribe);
    const seen = vi.fn();
    follower.subscribe(seen);
    const renewed = { ...SESSION, accessToken: "token-2" };
    bridge.emit("remote-window-session", { session: renewed });
    expect(seen).toHaveBeenCalledWith(renewed);
    expect(follower.current()).toEqual(renewed);
    vi.runAllTimers();
    expect(ended).not.toHaveBeenCalled();
  });

  it.each([
    ["another account", { session: { ...SESSION, accountId: "acct-2" } }],
    ["no session", {}],
    ["a null session", { session: null }],
    ["an invalid session", { session: { ...SESSION, deviceId: "phone-1" } }],
    ["no payload", undefined],
  ])("ends on %s", (_name, payload) => {
    const bridge = fakeBridge();
    const ended = vi.fn();
    const follower = trackRemoteWindowSession(SESSION, "acct-1", ended, bridge.subscribe);
    const seen = vi.fn();
    follower.subscribe(seen);
    bridge.emit("remote-window-session", payload);
    expect(ended).toHaveBeenCalledOnce();
    expect(follower.current()).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it.each([
    ["none", null],
    ["one of another account", { ...SESSION, accountId: "acct-2" }],
  ])("ends right after start-up when the context's session is %s", (_name, initial) => {
    const ended = vi.fn();
    trackRemoteWindowSession(initial, "acct-1", ended, fakeBridge().subscribe);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ended).toHaveBeenCalledOnce();
  });

  it("changes nothing after disposal, even a subscription that completes late", () => {
    const bridge = fakeBridge();
    const ended = vi.fn();
    const follower = trackRemoteWindowSession(SESSION, "acct-1", ended, bridge.subscribe);
    follower.dispose();
    expect(bridge.listening("remote-window-session")).toBe(0);
    bridge.emit("remote-window-session", {});
    expect(ended).not.toHaveBeenCalled();
    expect(follower.current()).toEqual(SESSION);
  });
});

describe("the quit gate answer", () => {
  afterEach(() => document.body.replaceChildren());

  const ask = async (markup: string, payload: unknown = { requestId: "q-1" }) => {
    document.body.innerHTML = markup;
    const bridge = fakeBridge();
    answerQuitGate(bridge.invoke, bridge.subscribe, document);
    bridge.emit("app-update-quit-gate", payload);
    await Promise.resolve();
    return bridge.commands("app_update_quit_gate_report").map((call) => call.args);
  };

  it.each([
    ["an open confirmation dialog", "<dialog open>Stop the transfer?</dialog>", true],
    ["a modal element of the page", '<div role="dialog" aria-modal="true"></div>', true],
    ["only the update's overlay", '<div aria-modal="true" data-update-overlay></div>', false],
    ["a closed dialog", "<dialog></dialog>", false],
    ["nothing modal", "<main></main>", false],
  ])("with %s answers blocked %s", async (_name, markup, blocked) => {
    expect(await ask(markup)).toEqual([{ requestId: "q-1", blocked }]);
  });

  it.each([[{}], [{ requestId: 7 }], [null]])("ignores a request without a text id: %o", async (payload) => {
    expect(await ask("<dialog open></dialog>", payload)).toEqual([]);
  });
});

describe("the file-port buffer", () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  /** Posts a window message as the page bridge does, from this window or another. */
  function post(data: unknown, port: MessagePort | null, source: Window | null = window): void {
    window.dispatchEvent(new MessageEvent("message", { data, source, ports: port ? [port] : [] }));
  }

  const portPair = () => {
    const channel = new MessageChannel();
    const close = vi.spyOn(channel.port1, "close");
    return { port: channel.port1, close };
  };

  it("keeps the newest port per role until the view listens, closing the one it replaces", () => {
    uninstall = installFilePortBuffer(window);
    const first = portPair();
    const second = portPair();
    const provider = portPair();
    post({ type: FILE_PORT_MESSAGE, role: "consumer" }, first.port);
    post({ type: FILE_PORT_MESSAGE, role: "consumer" }, second.port);
    post({ type: FILE_PORT_MESSAGE, role: "provider" }, provider.port);
    expect(first.close).toHaveBeenCalledOnce();
    const handler = vi.fn();
    listenFilePorts(handler, window);
    expect(handler.mock.calls).toEqual([
      ["consumer", second.port],
      ["provider", provider.port],
    ]);
    expect(second.close).not.toHaveBeenCalled();
    const later = portPair();
    post({ type: FILE_PORT_MESSAGE, role: "consumer" }, later.port);
    expect(handler).toHaveBeenLastCalledWith("consumer", later.port);
  });

  it.each([
    ["another window's message", { type: FILE_PORT_MESSAGE, role: "consumer" }, true, null],
    ["an unknown role", { type: FILE_PORT_MESSAGE, role: "observer" }, true, window],
    ["another type", { type: "velmora-other", role: "consumer" }, true, window],
    ["no port", { type: FILE_PORT_MESSAGE, role: "consumer" }, false, window],
  ])("ignores %s, buffered or not", (_name, data, withPort, source) => {
    const direct = vi.fn();
    const stopDirect = listenFilePorts(direct, window);
    post(data, withPort ? portPair().port : null, source);
    stopDirect();
    uninstall = installFilePortBuffer(window);
    post(data, withPort ? portPair().port : null, source);
    const buffered = vi.fn();
    listenFilePorts(buffered, window);
    expect(direct).not.toHaveBeenCalled();
    expect(buffered).not.toHaveBeenCalled();
  });
});

describe("the local file clients", () => {
  const answers = {
    file_transfer_mutate: (args: unknown) => ({ existing: ["a"], name: "b", failedNames: ["c"], echo: args }),
    file_transfer_hash: () => ({ sha256: "ff" }),
  };

  it.each([
    ["list", (s: ReturnType<typeof createLocalFileSource>) => s.list("/d", 5), "file_transfer_list", { path: "/d", offset: 5 }],
    ["scan", (s: ReturnType<typeof createLocalFileSource>) => s.scan("/d", 0), "file_transfer_scan", { path: "/d", offset: 0 }],
    ["exists", (s: ReturnType<typeof createLocalFileSource>) => s.exists("/d", ["a"]), "file_transfer_mutate", { op: "exists", path: "/d", names: ["a"] }, ["a"]],
    ["stat", (s: ReturnType<typeof createLocalFileSource>) => s.stat("/f"), "file_transfer_stat", { path: "/f" }],
    ["read", (s: ReturnType<typeof createLocalFileSource>) => s.read("/f", 1, 2, 3, 4), "file_transfer_read", { path: "/f", offset: 1, length: 2, size: 3, modifiedMs: 4 }],
    ["hash", (s: ReturnType<typeof createLocalFileSource>) => s.hash("/f", 3, 4), "file_transfer_hash", { path: "/f", size: 3, modifiedMs: 4 }, "ff"],
    ["receiveBegin", (s: ReturnType<typeof createLocalFileSource>) => s.receiveBegin({ any: 1 }), "file_transfer_receive_begin", { any: 1 }],
    ["receiveWrite", (s: ReturnType<typeof createLocalFileSource>) => s.receiveWrite("i", 8, "AA=="), "file_transfer_receive_write", { id: "i", offset: 8, bytes: "AA==" }],
    ["receiveFinish", (s: ReturnType<typeof createLocalFileSource>) => s.receiveFinish("i", "ff"), "file_transfer_receive_finish", { id: "i", sha256: "ff" }],
    ["receiveAbort", (s: ReturnType<typeof createLocalFileSource>) => s.receiveAbort("i", true), "file_transfer_receive_abort", { id: "i", keepPartial: true }],
  ])("the source's %s", async (_name, call, command, args, result?: unknown) => {
    const bridge = fakeBridge(answers);
    const value = await call(createLocalFileSource(bridge.invoke));
    expect(bridge.calls).toEqual([{ command, args }]);
    if (result !== undefined) expect(value).toEqual(result);
  });

  type Actions = ReturnType<typeof createLocalFileActions>;
  it.each([
    ["mkdir", (a: Actions) => a.mkdir("/d", "n"), "file_transfer_mutate", { op: "mkdir", path: "/d", name: "n" }, "b"],
    ["rename", (a: Actions) => a.rename("/d", "x", "y"), "file_transfer_mutate", { op: "rename", path: "/d", from: "x", to: "y" }, "b"],
    ["remove", (a: Actions) => a.remove(["/d/x"]), "file_transfer_mutate", { op: "delete", paths: ["/d/x"] }, ["c"]],
    ["reveal", (a: Actions) => a.reveal("/d"), "file_transfer_open", { target: "reveal", path: "/d" }],
    ["openSettings", (a: Actions) => a.openSettings("files"), "file_transfer_open", { target: "settings", pane: "files" }],
    ["readTasks", (a: Actions) => a.readTasks(), "file_transfer_tasks", { op: "read" }],
    ["writeTasks", (a: Actions) => a.writeTasks({ tasks: [] }), "file_transfer_tasks", { op: "write", snapshot: { tasks: [] } }],
  ])("the actions' %s", async (_name, call, command, args, result?: unknown) => {
    const bridge = fakeBridge(answers);
    const value = await call(createLocalFileActions(bridge.invoke));
    expect(bridge.calls).toEqual([{ command, args }]);
    if (result !== undefined) expect(value).toEqual(result);
  });

  it("fails a call with the command's error code", async () => {
    const bridge = fakeBridge({
      file_transfer_stat: () => {
        throw "file_transfer_not_found";
      },
    });
    await expect(createLocalFileSource(bridge.invoke).stat("/gone")).rejects.toBe("file_transfer_not_found");
  });
});

describe("the page's start-up", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const context = (session: typeof SESSION | null): RemoteWindowContext => ({
    localName: "This Mac",
    kind: "files",
    target: { accountId: "acct-1", hostId: "h1", displayName: "Build box", platform: "linux", hostFeatures: null },
    session,
    hevcBlocked: false,
    upload: [],
    provider: "none",
  });

  it("is titled Velmora until the view of the window's kind renders and titles it", async () => {
    const bridge = fakeBridge({ remote_window_context: () => context(SESSION) });
    const page = startRemoteWindowPage({ invoke: bridge.invoke, subscribe: bridge.subscribe, platform: "linux", doc: document });
    expect(document.title).toBe("Velmora");
    await page.started;
    await vi.waitFor(() => expect(document.querySelector('[data-remote-view="files"] .fw-header__half--remote .fw-header__name')?.textContent).toBe("Build box"));
    await vi.waitFor(() => expect(document.title).toBe("File Transfer"));
    expect(document.body.classList.contains("remote-window-body")).toBe(true);
    expect(bridge.listening("app-update-quit-gate")).toBe(0);
    expect(bridge.commands("remote_window_close")).toEqual([]);
  });

  it("closes quietly without a view when the context cannot be read", async () => {
    const bridge = fakeBridge({
      remote_window_context: () => {
        throw "remote_window_unknown";
      },
    });
    const page = startRemoteWindowPage({ invoke: bridge.invoke, subscribe: bridge.subscribe, platform: "darwin", doc: document });
    expect(await page.started).toBeNull();
    await vi.waitFor(() => expect(bridge.commands("remote_window_close")).toHaveLength(1));
    expect(document.querySelector("[data-remote-view]")).toBeNull();
    // The quit-gate answer was a close hook and ended with the close.
    expect(bridge.listening("app-update-quit-gate")).toBe(0);
  });

  it("starts closing at once when the context has no session, and ends following sessions", async () => {
    const bridge = fakeBridge({ remote_window_context: () => context(null) });
    const page = startRemoteWindowPage({ invoke: bridge.invoke, subscribe: bridge.subscribe, platform: "darwin", doc: document });
    await page.started;
    expect(bridge.listening("app-update-quit-gate")).toBe(1);
    await vi.waitFor(() => expect(bridge.commands("remote_window_close")).toHaveLength(1));
    expect(bridge.listening("remote-window-session")).toBe(0);
    expect(bridge.listening("app-update-quit-gate")).toBe(0);
  });
});
