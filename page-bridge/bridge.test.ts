import { afterEach, describe, expect, it, vi } from "vitest";
import { COMMAND_ROUTES, commandChannel, NATIVE_COMMANDS, type StreamFrame } from "../contract/ipc-contract.js";
import type { MessagePortLike } from "../contract/page-transport.js";
import { createVelmoraBridge, forwardFilePorts } from "./bridge.js";
import { fakeTransport } from "./fake-transport.fixture.js";

const A = "s-11111111-2222-4333-8444-555555555555";
const B = "s-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

afterEach(() => {
  vi.useRealTimers();
});

function domainsOf(bridge: object): Record<string, Record<string, (args?: unknown) => Promise<unknown>>> {
  return bridge as never;
}

describe("bridge record", () => {
  it("offers every command as <domain>.<method> calling its own channel", async () => {
    const transport = fakeTransport({ answer: (channel) => ({ ok: true, value: channel }) });
    const bridge = domainsOf(createVelmoraBridge(transport, "darwin"));
    for (const command of NATIVE_COMMANDS) {
      const { domain, method } = COMMAND_ROUTES[command];
      expect(await bridge[domain]![method]!({ n: 1 })).toEqual({ ok: true, value: commandChannel(command) });
    }
    expect(transport.invoked).toEqual(NATIVE_COMMANDS.map((command) => [commandChannel(command), { n: 1 }]));
  });

  it("lays out its fields in order and freezes everything the page can reach", () => {
    const bridge = createVelmoraBridge(fakeTransport(), "win32", "mac", undefined, ["de", "fr"]);
    const domains = [...new Set(NATIVE_COMMANDS.map((command) => COMMAND_ROUTES[command].domain))];
    expect(Object.keys(bridge)).toEqual([...domains, "version", "platform", "oauthTarget", "systemLocales", "invoke", "files", "listen", "onStream"]);
    expect(bridge.version).toBe(1);
    expect(bridge.platform).toBe("win32");
    expect(bridge.oauthTarget).toBe("mac");
    expect(bridge.systemLocales).toEqual(["de", "fr"]);
    for (const part of [bridge, bridge.files, bridge.systemLocales, bridge.localUsage, bridge.agents]) expect(Object.isFrozen(part)).toBe(true);
  });

  it.each([
    [undefined, "windows"],
    ["windows", "windows"],
    ["mac", "mac"],
    ["mac-debug", "mac-debug"],
    ["linux", "linux"],
    ["Mac", "windows"],
    ["ios", "windows"],
    [7, "windows"],
  ])("normalises the login-callback target %j to %s", (target, expected) => {
    expect(createVelmoraBridge(fakeTransport(), "linux", target).oauthTarget).toBe(expected);
  });

  it("has an empty frozen list of system locales by default", () => {
    const bridge = createVelmoraBridge(fakeTransport(), "linux");
    expect(bridge.systemLocales).toEqual([]);
    expect(Object.isFrozen(bridge.systemLocales)).toBe(true);
  });

  it("gives the path of a file object, and the empty text whenever the lookup gives none", () => {
    const file = { name: "a.png" };
    const lookup = (value: unknown) => {
      if (value === file) return "/home/u/a.png";
      if (value === "boom") throw new TypeError("not a file");
      return value === 5 ? 5 : undefined;
    };
    const bridge = createVelmoraBridge(fakeTransport(), "linux", "windows", lookup);
    expect(bridge.files.pathFor(file)).toBe("/home/u/a.png");
    for (const other of ["boom", 5, {}, null]) expect(bridge.files.pathFor(other)).toBe("");
    expect(createVelmoraBridge(fakeTransport(), "linux").files.pathFor(file)).toBe("");
  });
});

describe("invoke", () => {
  it.each(["toString", "__proto__", "constructor", "no_such_command", ""])("answers %j with native_command_unknown without a message", async (name) => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    expect(await bridge.invoke(name, {})).toEqual({ ok: false, error: "native_command_unknown" });
    expect(transport.invoked).toEqual([]);
  });

  it("sends an empty record for absent or null arguments", async () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    await bridge.invoke("app_version");
    await bridge.invoke("app_version", null);
    await bridge.localUsage.action();
    expect(transport.invoked.map(([, args]) => args)).toEqual([{}, {}, {}]);
  });

  it.each<[string, () => unknown, unknown]>([
    ["a success with a value", () => ({ ok: true, value: 3 }), { ok: true, value: 3 }],
    ["a success with null", () => ({ ok: true, value: null }), { ok: true, value: null }],
    ["a failure", () => ({ ok: false, error: "local_ui_required" }), { ok: false, error: "local_ui_required" }],
    ["a success without value", () => ({ ok: true }), { ok: false, error: "native_result_invalid" }],
    ["a failure without a text code", () => ({ ok: false, error: 5 }), { ok: false, error: "native_result_invalid" }],
    ["a bare value", () => "1.2.3", { ok: false, error: "native_result_invalid" }],
    ["nothing", () => undefined, { ok: false, error: "native_result_invalid" }],
    ["a failed channel", () => Promise.reject(new Error("no handler")), { ok: false, error: "native_result_invalid" }],
  ])("resolves an answer of %s", async (_name, answer, expected) => {
    const bridge = createVelmoraBridge(fakeTransport({ answer }), "linux");
    expect(await bridge.invoke("app_version", {})).toEqual(expected);
  });
});

describe("events", () => {
  it("calls each handler once with the payload, in the order of registration", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const calls: string[] = [];
    const first = (payload: unknown) => calls.push(`first:${JSON.stringify(payload)}`);
    const second = (payload: unknown) => calls.push(`second:${JSON.stringify(payload)}`);
    bridge.listen("tray-action", first);
    bridge.listen("tray-action", second);
    bridge.listen("tray-action", first);
    transport.push("velmora:event", ["tray-action", { id: "open" }]);
    expect(calls).toEqual(['first:{"id":"open"}', 'second:{"id":"open"}']);
  });

  it("stops calling a handler once unsubscribed", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const handler = vi.fn();
    const stop = bridge.listen("app-link", handler);
    transport.push("velmora:event", ["app-link", null]);
    stop();
    stop();
    transport.push("velmora:event", ["app-link", null]);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(null);
  });

  it("registers nothing for a name outside the event list", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const handler = vi.fn();
    const stop = bridge.listen("velmora:stream", handler);
    expect(stop).not.toThrow();
    transport.push("velmora:event", ["velmora:stream", 1]);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ["an unknown name", ["no-such-event", 1]],
    ["no pair", "app-link"],
    ["a pair of the wrong length", ["app-link", 1, 2]],
    ["a record", { event: "app-link", payload: 1 }],
    ["nothing", undefined],
  ])("drops an event message with %s", (_name, message) => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const handler = vi.fn();
    bridge.listen("app-link", handler);
    transport.push("velmora:event", message);
    expect(handler).not.toHaveBeenCalled();
  });

  it("still calls later handlers when one throws", () => {
    vi.useFakeTimers();
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const later = vi.fn();
    bridge.listen("app-link", () => {
      throw new Error("page bug");
    });
    bridge.listen("app-link", later);
    transport.push("velmora:event", ["app-link", null]);
    expect(later).toHaveBeenCalledTimes(1);
    expect(() => vi.runAllTimers()).toThrow("page bug");
  });
});

describe("streams", () => {
  it("routes frames by id and removes the id after its end frame", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const a: StreamFrame[] = [];
    const b: StreamFrame[] = [];
    bridge.onStream(A, (frame) => a.push(frame));
    bridge.onStream(B, (frame) => b.push(frame));
    transport.push("velmora:stream", { id: A, message: 1 });
    transport.push("velmora:stream", { id: B, message: "x" });
    transport.push("velmora:stream", { id: A, message: 2 });
    transport.push("velmora:stream", { id: A, end: true });
    transport.push("velmora:stream", { id: A, message: 3 });
    expect(a).toEqual([{ id: A, message: 1 }, { id: A, message: 2 }, { id: A, end: true }]);
    expect(b).toEqual([{ id: B, message: "x" }]);
  });

  it("keeps one handler per id, and its end frame removes the replacement too", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const old = vi.fn();
    const replacement = vi.fn();
    bridge.onStream(A, old);
    bridge.onStream(A, replacement);
    transport.push("velmora:stream", { id: A, end: true });
    transport.push("velmora:stream", { id: A, message: "after" });
    expect(old).not.toHaveBeenCalled();
    expect(replacement).toHaveBeenCalledTimes(1);
  });

  it("stops whatever handler the id has when the returned function runs", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.onStream(A, first);
    bridge.onStream(A, second);
    stopFirst();
    transport.push("velmora:stream", { id: A, message: 1 });
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it("registers nothing for a malformed id", () => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const handler = vi.fn();
    const upper = A.toUpperCase();
    const stop = bridge.onStream(upper, handler);
    expect(stop).not.toThrow();
    transport.push("velmora:stream", { id: upper, message: 1 });
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ["a frame of an id without a handler", { id: B, message: 1 }],
    ["a frame without an id", { message: 1 }],
    ["a frame with a bad id", { id: "s-1", message: 1 }],
    ["a list", [A, 1]],
    ["a text", A],
  ])("drops %s", (_name, message) => {
    const transport = fakeTransport();
    const bridge = createVelmoraBridge(transport, "linux");
    const handler = vi.fn();
    bridge.onStream(A, handler);
    transport.push("velmora:stream", message);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("file ports", () => {
  const port: MessagePortLike = { postMessage: () => {} };
  const other: MessagePortLike = { postMessage: () => {} };

  it.each<[string, unknown, MessagePortLike[], boolean]>([
    ["a provider port", { role: "provider" }, [port], true],
    ["a consumer port", { role: "consumer" }, [port], true],
    ["another role", { role: "viewer" }, [port], false],
    ["two ports", { role: "provider" }, [port, other], false],
    ["no port", { role: "consumer" }, [], false],
    ["no record", "provider", [port], false],
  ])("forwards %s: %s", (_name, message, ports, forwarded) => {
    const transport = fakeTransport();
    const post = vi.fn();
    forwardFilePorts(transport, post);
    transport.push("velmora:file-port", message, ports);
    if (forwarded) {
      expect(post).toHaveBeenCalledExactlyOnceWith({ type: "velmora-file-port", role: (message as { role: string }).role }, port);
    } else {
      expect(post).not.toHaveBeenCalled();
    }
  });
});
