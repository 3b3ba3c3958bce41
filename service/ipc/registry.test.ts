import { describe, expect, it, vi } from "vitest";
import { commandChannel, NATIVE_COMMANDS, STREAM_CHANNEL, type NativeCommand } from "../../contract/ipc-contract.js";
import { NativeError } from "../../shared/errors.js";
import { deferred } from "../deferred.fixture.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { CallSender, RequestHandler, ShellMessaging, ShellPage } from "../../shell/shell.js";
import { createSenderGuard, createTrustRecord, type SenderGuard } from "../security/sender.js";
import { unimplementedTable, UNIMPLEMENTED_CODE } from "./handler-table.js";
import type { CommandHandler, HandlerTable } from "./handlers.js";
import { createStreamSender, registerCommands } from "./registry.js";

const STREAM = "s-0b5e7c3a-9d1f-4e2b-8a6c-5f4d3e2c1b0a";

function fakeMessaging() {
  const handlers = new Map<string, RequestHandler>();
  const order: string[] = [];
  const messaging: ShellMessaging = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`channel taken: ${channel}`);
      handlers.set(channel, handler);
      order.push(channel);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on: () => () => {},
  };
  const call = (command: NativeCommand, sender: CallSender, args?: unknown) => {
    const handler = handlers.get(commandChannel(command));
    if (!handler) throw new Error(`no handler for ${command}`);
    return Promise.resolve(handler(sender, args));
  };
  return { messaging, handlers, order, call };
}

function fakePage(id = 1) {
  const sent: [string, unknown][] = [];
  let destroyed = false;
  const page = {
    id,
    isDestroyed: () => destroyed,
    send: (channel: string, message: unknown) => {
      if (!destroyed) sent.push([channel, message]);
    },
  } as unknown as ShellPage;
  return { page, sent, destroy: () => void (destroyed = true) };
}

function tableWith(overrides: Partial<Record<NativeCommand, CommandHandler>>): HandlerTable {
  return { ...unimplementedTable(), ...overrides };
}

const admitAll: SenderGuard = () => true;
const refuseAll: SenderGuard = () => false;

describe("registerCommands", () => {
  it("registers one channel per command in table order and removes them all again", () => {
    const { messaging, handlers, order } = fakeMessaging();
    const unregister = registerCommands(messaging, unimplementedTable(), admitAll);
    expect(order).toEqual(NATIVE_COMMANDS.map(commandChannel));
    expect(handlers.size).toBe(228);
    unregister();
    expect(handlers.size).toBe(0);
  });

  it("undoes a half-done registration when a channel is already taken", () => {
    const { messaging, handlers } = fakeMessaging();
    messaging.handle(commandChannel("local_usage"), () => "someone else's");
    expect(() => registerCommands(messaging, unimplementedTable(), admitAll)).toThrow("channel taken");
    expect([...handlers.keys()]).toEqual([commandChannel("local_usage")]);
  });

  it("answers a refused call with local_ui_required and never runs the handler", async () => {
    const { messaging, call } = fakeMessaging();
    const handler = vi.fn(() => {
      throw new NativeError("would_fail_anyway");
    });
    const guard = vi.fn(refuseAll);
    registerCommands(messaging, tableWith({ app_version: handler }), guard);
    const sender: CallSender = { page: fakePage().page, frameUrl: "https://example.com/", isMainFrame: true };
    expect(await call("app_version", sender, {})).toEqual({ ok: false, error: "local_ui_required" });
    expect(handler).not.toHaveBeenCalled();
    expect(guard).toHaveBeenCalledWith(sender, "app_version");
  });

  it("runs an admitted call with its arguments and the calling page", async () => {
    const { messaging, call } = fakeMessaging();
    const handler = vi.fn((args: Record<string, unknown>, context: { sender: ShellPage }) => ({ echo: args, page: context.sender.id }));
    registerCommands(messaging, tableWith({ app_version: handler }), admitAll);
    const sender: CallSender = { page: fakePage(5).page, frameUrl: "app://velmora/", isMainFrame: true };
    expect(await call("app_version", sender, { a: 1 })).toEqual({ ok: true, value: { echo: { a: 1 }, page: 5 } });
    expect(await call("app_version", sender, [1])).toEqual({ ok: true, value: { echo: {}, page: 5 } });
  });

  it("keeps one call's failure from the others", async () => {
    const { messaging, call } = fakeMessaging();
    registerCommands(
      messaging,
      tableWith({ app_version: () => "1.2.3", tray_update: () => Promise.reject(new Error("tray gone")) }),
      admitAll,
    );
    const sender: CallSender = { page: fakePage().page, frameUrl: "app://velmora/", isMainFrame: true };
    const [failed, served] = await Promise.all([call("tray_update", sender), call("app_version", sender)]);
    expect(failed).toEqual({ ok: false, error: "tray gone" });
    expect(served).toEqual({ ok: true, value: "1.2.3" });
  });

  it("holds an admitted call that comes before the table until the table is there; a refused one is answered at once", async () => {
    const { messaging, call } = fakeMessaging();
    const table = deferred<HandlerTable>();
    const guard: SenderGuard = (sender) => sender.frameUrl?.startsWith("app://velmora/") === true;
    registerCommands(messaging, table.promise, guard);
    const own: CallSender = { page: fakePage(5).page, frameUrl: "app://velmora/", isMainFrame: true };
    const stranger: CallSender = { page: fakePage(6).page, frameUrl: "https://example.com/", isMainFrame: true };
    const early = call("app_version", own, { a: 1 });
    expect(await call("app_version", stranger)).toEqual({ ok: false, error: "local_ui_required" });
    let answered = false;
    void early.then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    table.resolve(tableWith({ app_version: (args) => ({ echo: args }) }));
    expect(await early).toEqual({ ok: true, value: { echo: { a: 1 } } });
  });

  it("fails the held calls with the code of a table that could not be built", async () => {
    const { messaging, call } = fakeMessaging();
    const table = deferred<HandlerTable>();
    registerCommands(messaging, table.promise, admitAll);
    const sender: CallSender = { page: fakePage().page, frameUrl: "app://velmora/", isMainFrame: true };
    const early = call("app_version", sender);
    table.reject(new NativeError("tray_icon_missing"));
    expect(await early).toEqual({ ok: false, error: "tray_icon_missing" });
  });

  it("fails a stream request with a bad reference with invalid_stream", async () => {
    const { messaging, call } = fakeMessaging();
    registerCommands(messaging, tableWith({ computer_subscribe: (args, context) => void context.stream(args.onEvent) }), admitAll);
    const sender: CallSender = { page: fakePage().page, frameUrl: "app://velmora/", isMainFrame: true };
    for (const ref of [{ __velmoraStream: STREAM.toUpperCase() }, STREAM, undefined]) {
      expect(await call("computer_subscribe", sender, { onEvent: ref })).toEqual({ ok: false, error: "invalid_stream" });
    }
  });

  it("streams frames to the calling page through the context", async () => {
    const { messaging, call } = fakeMessaging();
    const { page, sent } = fakePage();
    registerCommands(
      messaging,
      tableWith({
        remote_controller_open: (args, context) => {
          const stream = context.stream(args.events);
          stream.send({ type: "opened" });
          stream.send({ type: "closed" });
          stream.end();
        },
      }),
      admitAll,
    );
    const sender: CallSender = { page, frameUrl: "app://velmora/", isMainFrame: true };
    expect(await call("remote_controller_open", sender, { events: { __velmoraStream: STREAM } })).toEqual({ ok: true, value: null });
    expect(sent).toEqual([
      [STREAM_CHANNEL, { id: STREAM, message: { type: "opened" } }],
      [STREAM_CHANNEL, { id: STREAM, message: { type: "closed" } }],
      [STREAM_CHANNEL, { id: STREAM, end: true }],
    ]);
  });

  it("refuses sub-frames and foreign pages through the real guard before any handler runs", async () => {
    const { messaging, call } = fakeMessaging();
    const trust = { ...createTrustRecord("linux", null), mainWebContentsId: 1 };
    const handler = vi.fn(() => "served");
    registerCommands(messaging, tableWith({ app_version: handler }), createSenderGuard(() => trust));
    const page = fakePage(1).page;
    expect(await call("app_version", { page, frameUrl: "app://velmora/index.html", isMainFrame: true })).toEqual({ ok: true, value: "served" });
    expect(await call("app_version", { page, frameUrl: "app://velmora/index.html", isMainFrame: false })).toEqual({ ok: false, error: "local_ui_required" });
    expect(await call("app_version", { page, frameUrl: "http://127.0.0.1:9/", isMainFrame: true })).toEqual({ ok: false, error: "local_ui_required" });
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("createStreamSender", () => {
  it("refuses anything but a stream reference", () => {
    const { page } = fakePage();
    for (const ref of [null, {}, { __velmoraStream: 1 }, { __velmoraStream: STREAM.toUpperCase() }, STREAM]) {
      expect(() => createStreamSender(page, ref)).toThrow(expect.objectContaining({ code: "invalid_stream" }));
    }
  });

  it("posts data frames in order, one end frame, and nothing after the end", () => {
    const { page, sent } = fakePage();
    const stream = createStreamSender(page, { __velmoraStream: STREAM, extra: true });
    expect(stream.closed).toBe(false);
    expect(stream.send(1)).toBe(true);
    expect(stream.send({ two: 2 })).toBe(true);
    stream.end();
    stream.end();
    expect(stream.closed).toBe(true);
    expect(stream.send(3)).toBe(false);
    expect(sent).toEqual([
      [STREAM_CHANNEL, { id: STREAM, message: 1 }],
      [STREAM_CHANNEL, { id: STREAM, message: { two: 2 } }],
      [STREAM_CHANNEL, { id: STREAM, end: true }],
    ]);
  });

  it("is closed as soon as the page is destroyed and then posts nothing, not even the end", () => {
    const { page, destroy } = fakePage();
    const send = vi.spyOn(page, "send");
    const stream = createStreamSender(page, { __velmoraStream: STREAM });
    destroy();
    expect(stream.closed).toBe(true);
    expect(stream.send("late")).toBe(false);
    stream.end();
    expect(send).not.toHaveBeenCalled();
  });

  it("posts no end frame when the page went away before the end", () => {
    const { page, sent, destroy } = fakePage();
    const stream = createStreamSender(page, { __velmoraStream: STREAM });
    stream.send("a");
    destroy();
    stream.end();
    expect(sent).toEqual([[STREAM_CHANNEL, { id: STREAM, message: "a" }]]);
  });

  it("closes for good when posting a frame fails", () => {
    const { page } = fakePage();
    const send = vi.spyOn(page, "send").mockImplementationOnce(() => {
      throw new Error("could not clone");
    });
    const stream = createStreamSender(page, { __velmoraStream: STREAM });
    expect(stream.send(() => "not cloneable")).toBe(false);
    expect(stream.closed).toBe(true);
    expect(stream.send("next")).toBe(false);
    stream.end();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("keeps the id it was made with when the page later changes the reference", () => {
    const { page, sent } = fakePage();
    const ref = { __velmoraStream: STREAM };
    const stream = createStreamSender(page, ref);
    ref.__velmoraStream = "s-ffffffff-ffff-ffff-ffff-ffffffffffff";
    stream.end();
    expect(sent).toEqual([[STREAM_CHANNEL, { id: STREAM, end: true }]]);
  });
});

describe("handler table", () => {
  it("has exactly one handler per command, each failing with its own code until served", async () => {
    const table = unimplementedTable();
    expect(Object.keys(table).sort()).toEqual([...NATIVE_COMMANDS].sort());
    const { messaging, call } = fakeMessaging();
    registerCommands(messaging, table, admitAll);
    const sender: CallSender = { page: fakePage().page, frameUrl: "app://velmora/", isMainFrame: true };
    for (const command of NATIVE_COMMANDS) {
      expect(await call(command, sender, {})).toEqual({ ok: false, error: UNIMPLEMENTED_CODE });
    }
  });
});

describe("through the in-memory shell", () => {
  async function setUp() {
    const memory = createMemoryShell({ platform: "linux" });
    await memory.shell.app.whenReady();
    const trust = createTrustRecord("linux", null);
    const handled: string[] = [];
    const table = tableWith({
      app_version: () => {
        handled.push("app_version");
        return "1.0.0";
      },
      computer_subscribe: (args, context) => {
        const stream = context.stream(args.onEvent);
        stream.send({ seq: 1 });
        stream.send({ seq: 2 });
        stream.end();
        return null;
      },
    });
    registerCommands(memory.shell.messaging, table, createSenderGuard(() => trust));
    const window = memory.shell.windows.create({ width: 800, height: 600 });
    const page = memory.window(window).page;
    trust.mainWebContentsId = page.id;
    await page.loadURL("app://velmora/index.html");
    return { memory, trust, handled, window, page };
  }

  it("serves the main window's top frame and refuses its sub-frames", async () => {
    const { page, handled } = await setUp();
    const channel = commandChannel("app_version");
    expect(await page.top.invoke(channel, {})).toEqual({ ok: true, value: "1.0.0" });
    const child = page.top.attachChild("app://velmora/index.html");
    expect(await child.invoke(channel, {})).toEqual({ ok: false, error: "local_ui_required" });
    expect(handled).toEqual(["app_version"]);
  });

  it("refuses the main window once it shows another page, and a new main window gets its own id", async () => {
    const { memory, trust, page, handled } = await setUp();
    const channel = commandChannel("app_version");
    await page.loadURL("https://example.com/");
    expect(await page.top.invoke(channel, {})).toEqual({ ok: false, error: "local_ui_required" });
    const next = memory.window(memory.shell.windows.create({ width: 800, height: 600 })).page;
    await next.loadURL("app://velmora/index.html");
    expect(await next.top.invoke(channel, {})).toEqual({ ok: false, error: "local_ui_required" });
    trust.mainWebContentsId = next.id;
    expect(await next.top.invoke(channel, {})).toEqual({ ok: true, value: "1.0.0" });
    expect(handled).toEqual(["app_version"]);
  });

  it("posts a stream's frames to the calling page, in order, with one end frame", async () => {
    const { page } = await setUp();
    const received: unknown[] = [];
    page.top.on(STREAM_CHANNEL, (frame) => received.push(frame));
    const answer = await page.top.invoke(commandChannel("computer_subscribe"), { onEvent: { __velmoraStream: STREAM } });
    expect(answer).toEqual({ ok: true, value: null });
    expect(received).toEqual([
      { id: STREAM, message: { seq: 1 } },
      { id: STREAM, message: { seq: 2 } },
      { id: STREAM, end: true },
    ]);
  });

  it("sends nothing to a page after it is destroyed", async () => {
    const { window, page } = await setUp();
    const stream = createStreamSender(page, { __velmoraStream: STREAM });
    expect(stream.send("before")).toBe(true);
    window.destroy();
    expect(stream.closed).toBe(true);
    expect(stream.send("after")).toBe(false);
    stream.end();
    expect(page.sent.map((item) => item.message)).toEqual([{ id: STREAM, message: "before" }]);
  });
});
