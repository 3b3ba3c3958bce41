import { afterEach, describe, expect, it, vi } from "vitest";
import type { NativeResult, StreamFrame } from "../../contract/ipc-contract.js";
import { Channel, invoke, isNative, listenNative } from "./native.js";

type Handler = (frame: StreamFrame) => void;

function installBridge(answer: (command: string, args: unknown) => NativeResult = () => ({ ok: true, value: null })) {
  const streams = new Map<string, Handler>();
  const events = new Map<string, (payload: unknown) => void>();
  const calls: [string, unknown][] = [];
  const bridge = {
    invoke: vi.fn(async (command: string, args?: unknown) => {
      calls.push([command, args]);
      return answer(command, args);
    }),
    listen: vi.fn((event: string, handler: (payload: unknown) => void) => {
      events.set(event, handler);
      return () => void events.delete(event);
    }),
    onStream: vi.fn((id: string, handler: Handler) => {
      streams.set(id, handler);
      return () => void streams.delete(id);
    }),
  };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
  return { bridge, calls, streams, events };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "velmora");
});

describe("without the bridge", () => {
  it("is not native, and invoke fails with the bare code native_unavailable", async () => {
    expect(isNative()).toBe(false);
    await expect(invoke("app_version")).rejects.toBe("native_unavailable");
  });

  it("lets listenNative and Channel do nothing, safely", async () => {
    const stop = await listenNative("app-link", () => {});
    expect(() => stop()).not.toThrow();
    const channel = new Channel();
    expect(channel.release).toBeUndefined();
    expect(channel.id).toMatch(/^s-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe("invoke", () => {
  it("resolves to the value and fails with the bare error code", async () => {
    installBridge((command) => (command === "app_version" ? { ok: true, value: "1.0.0" } : { ok: false, error: "local_ui_required" }));
    expect(isNative()).toBe(true);
    await expect(invoke("app_version")).resolves.toBe("1.0.0");
    await expect(invoke("file_transfer_list", { path: "" })).rejects.toBe("local_ui_required");
  });

  it("sends an empty record for absent or null arguments", async () => {
    const { calls } = installBridge();
    await invoke("app_version");
    await invoke("app_version", null);
    expect(calls).toEqual([
      ["app_version", {}],
      ["app_version", {}],
    ]);
  });

  it("turns top-level channels into stream references and leaves nested ones alone", async () => {
    const { calls } = installBridge();
    const events = new Channel();
    const nested = new Channel();
    const args = { events, options: { inner: nested }, n: 1 };
    await invoke("remote_controller_open", args);
    const [, sent] = calls[0]!;
    expect(sent).toEqual({ events: { __velmoraStream: events.id }, options: { inner: nested }, n: 1 });
    expect((sent as { options: { inner: unknown } }).options.inner).toBe(nested);
    expect(args.events).toBe(events);
  });
});

describe("Channel", () => {
  it("registers its id before anything is sent and passes each message on", () => {
    const { streams, bridge } = installBridge();
    const channel = new Channel<number>();
    expect(bridge.onStream).toHaveBeenCalledWith(channel.id, expect.any(Function));
    const received: number[] = [];
    channel.onmessage = (message) => received.push(message);
    streams.get(channel.id)!({ id: channel.id, message: 1 });
    streams.get(channel.id)!({ id: channel.id, message: 2 });
    expect(received).toEqual([1, 2]);
  });

  it("releases itself at the end frame and delivers nothing for it", () => {
    const { streams } = installBridge();
    const channel = new Channel();
    const onmessage = vi.fn();
    channel.onmessage = onmessage;
    const handler = streams.get(channel.id)!;
    handler({ id: channel.id, end: true });
    expect(channel.release).toBeUndefined();
    expect(streams.has(channel.id)).toBe(false);
    expect(onmessage).not.toHaveBeenCalled();
  });

  it("drops messages while no callback is set", () => {
    const { streams } = installBridge();
    const channel = new Channel();
    expect(() => streams.get(channel.id)!({ id: channel.id, message: "early" })).not.toThrow();
  });

  it("serialises as its stream reference and nothing else", () => {
    const channel = new Channel();
    expect(JSON.parse(JSON.stringify(channel))).toEqual({ __velmoraStream: channel.id });
    expect(new Channel().id).not.toBe(channel.id);
  });
});

describe("listenNative", () => {
  it("hands the handler the payload as {payload} and answers the bridge's unsubscribe", async () => {
    const { events } = installBridge();
    const handler = vi.fn();
    const stop = await listenNative("tray-action", handler);
    events.get("tray-action")!({ id: "settings" });
    expect(handler).toHaveBeenCalledWith({ payload: { id: "settings" } });
    stop();
    expect(events.has("tray-action")).toBe(false);
  });
});
