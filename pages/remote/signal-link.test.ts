import { describe, expect, it } from "vitest";
import type { Channel } from "../lib/native.js";
import { encodeRemoteSignal } from "../lib/remote-wire/remote-signal.js";
import { RemoteSignalLink, type LinkInvoke } from "./signal-link.js";

const IDENTITY = Object.freeze({ accountId: "acct-1", accountRevision: 3, sessionId: "6f9619ff-8b86-d011-b42d-00c04fc964ff", connectionId: "conn-1" });
const TOKEN = "t".repeat(43);
const OFFER = '{"type":"description","descriptionType":"offer","sdp":"v=0"}';

/** The service process's remote-controller commands as a page sees them, recorded. */
function fakeBridge(fail: Partial<Record<string, string>> = {}) {
  const calls: [string, Record<string, unknown>][] = [];
  let events: Channel<unknown> | undefined;
  const invoke: LinkInvoke = async (command, args) => {
    calls.push([command, args ?? {}]);
    if (command === "remote_controller_open") events = args?.events as Channel<unknown>;
    const code = fail[command];
    if (code !== undefined) throw code;
    return null;
  };
  const emit = (event: Record<string, unknown>) => events?.onmessage?.({ version: 1, identity: IDENTITY, ...event });
  const named = (command: string) => calls.filter(([name]) => name === command).map(([, args]) => args);
  return { invoke, emit, calls, named };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "fulfilled";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

describe("a signal link", () => {
  it("opens the worker, acknowledges every numbered event and hands valid signals to its listeners", async () => {
    const bridge = fakeBridge();
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => true, bridge.invoke);
    const heard: string[] = [];
    link.subscribe((text) => heard.push(text));
    expect(bridge.named("remote_controller_open")).toEqual([{ identity: IDENTITY, signalToken: TOKEN, events: expect.anything() }]);
    bridge.emit({ type: "opened", eventId: 1 });
    await link.opened;
    bridge.emit({ type: "signal", eventId: 2, signal: OFFER });
    bridge.emit({ type: "signal", signal: OFFER });
    bridge.emit({ type: "signal", eventId: 0, signal: OFFER });
    await settle();
    expect(heard).toEqual([OFFER, OFFER, OFFER]);
    expect(bridge.named("remote_controller_ack")).toEqual([
      { identity: IDENTITY, eventId: 1 },
      { identity: IDENTITY, eventId: 2 },
    ]);
    expect(link.stopped).toBe(false);
  });

  it.each([
    ["another connection's identity", { type: "signal", signal: OFFER, identity: { ...IDENTITY, connectionId: "conn-2" } }, undefined],
    ["another account revision", { type: "opened", identity: { ...IDENTITY, accountRevision: 4 } }, undefined],
    ["version 2", { type: "opened", version: 2 }, undefined],
    ["a signal that does not decode", { type: "signal", signal: '{"type":"nonsense"' }, undefined],
    ["a signal that is not a text", { type: "signal", signal: { type: "roomReady" } }, undefined],
    ["an unknown type", { type: "mystery" }, undefined],
    ["a worker error with another code", { type: "error", code: "remote_signal_closed" }, undefined],
    ["a worker error that it cannot run", { type: "error", code: "remote_controller_runtime_missing" }, "remote_controller_runtime_missing"],
    ["a close naming the spawn failure", { type: "closed", code: "remote_controller_spawn" }, "remote_controller_spawn"],
  ])("closes on %s", async (_name, event, failure) => {
    const bridge = fakeBridge();
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => true, bridge.invoke);
    const heard: string[] = [];
    link.subscribe((text) => heard.push(text));
    bridge.emit(event);
    await link.closed;
    expect(await outcome(link.opened)).toBe(failure ?? "remote_signal_closed");
    expect(link.failure).toBe(failure);
    expect(heard).toEqual([]);
    expect(bridge.named("remote_controller_close")).toEqual([{ identity: IDENTITY }]);
    // Nothing after the close reaches anyone.
    bridge.emit({ type: "signal", eventId: 9, signal: OFFER });
    expect(heard).toEqual([]);
  });

  it.each([
    ["a worker code", "remote_controller_runtime_invalid", "remote_controller_runtime_invalid"],
    ["another code", "remote_controller_account_changed", undefined],
  ])("keeps an open that fails with %s as its failure only for the worker codes", async (_name, code, failure) => {
    const bridge = fakeBridge({ remote_controller_open: code, remote_controller_close: "gone" });
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => true, bridge.invoke);
    await link.closed;
    expect(link.failure).toBe(failure);
    expect(await outcome(link.opened)).toBe(failure ?? "remote_signal_closed");
  });

  it("closes when an acknowledgement fails, and when its owner goes away", async () => {
    const bridge = fakeBridge({ remote_controller_ack: "remote_controller_account_changed" });
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => true, bridge.invoke);
    bridge.emit({ type: "opened", eventId: 1 });
    await link.closed;
    let current = true;
    const owned = fakeBridge();
    const second = new RemoteSignalLink(IDENTITY, TOKEN, () => current, owned.invoke);
    current = false;
    owned.emit({ type: "opened" });
    await second.closed;
    expect(await outcome(second.opened)).toBe("remote_signal_closed");
  });

  it("never opens the worker for an owner that is already gone", async () => {
    const bridge = fakeBridge();
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => false, bridge.invoke);
    await link.closed;
    expect(bridge.named("remote_controller_open")).toEqual([]);
  });

  it("sends encoded signals and fails as the relay does, or as closed once stopped or stale", async () => {
    let current = true;
    const bridge = fakeBridge();
    const link = new RemoteSignalLink(IDENTITY, TOKEN, () => current, bridge.invoke);
    const candidate = { type: "candidate", candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 } as const;
    await link.send(candidate);
    expect(bridge.named("remote_controller_send")).toEqual([{ identity: IDENTITY, signal: encodeRemoteSignal(candidate) }]);
    const refusing = fakeBridge({ remote_controller_send: "remote_controller_backpressure" });
    expect(await outcome(new RemoteSignalLink(IDENTITY, TOKEN, () => true, refusing.invoke).send({ type: "controlReadyRequest" }))).toBe("remote_controller_backpressure");
    const staleDuringSend: LinkInvoke = async (command, args) => {
      if (command === "remote_controller_send") current = false;
      return bridge.invoke(command, args);
    };
    const stale = new RemoteSignalLink(IDENTITY, TOKEN, () => current, staleDuringSend);
    expect(await outcome(stale.send({ type: "controlReadyRequest" }))).toBe("remote_account_changed");
    expect(stale.stopped).toBe(true);
    link.close();
    expect(await outcome(link.send({ type: "controlReadyRequest" }))).toBe("remote_signal_closed");
  });
});
