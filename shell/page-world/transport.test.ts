// @vitest-environment jsdom
// The page transport as the shell's world in a frame runs it: the calls of one turn cross to
// the binding together, and each is settled by its own answer.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CALL_BINDING, DELIVER_GLOBAL, TRANSPORT_CONFIG_GLOBAL, type WorldAnswer } from "./protocol.js";
import { decodeWire, encodeWire } from "./wire-values.js";

interface Transport {
  invoke(channel: string, args: unknown): Promise<unknown>;
}

const binding = vi.fn<(payload: string) => void>();
const scope = globalThis as unknown as Record<string, unknown>;
let transport: Transport;

// The transport takes its binding and settings once, as the shell's world starts.
beforeAll(async () => {
  scope[TRANSPORT_CONFIG_GLOBAL] = { platform: "linux", argv: [], transportGlobal: "__testTransport" };
  scope[CALL_BINDING] = binding;
  await import("./transport.js");
  transport = scope.__testTransport as Transport;
});

const deliver = (answers: readonly WorldAnswer[]): void => (scope[DELIVER_GLOBAL] as (text: string) => void)(JSON.stringify(answers));

/** What the binding was handed last, read as the shell reads it. */
function lastCrossing(): unknown {
  return JSON.parse(binding.mock.lastCall![0]) as unknown;
}

describe("the page transport's calls", () => {
  it("hands the calls of one turn to the binding as one list in order, settles each by its answer, and a lone call as itself", async () => {
    binding.mockClear();
    const calls = [transport.invoke("one", { n: 1 }), transport.invoke("two", null), transport.invoke("three", [3])];
    expect(binding).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(binding).toHaveBeenCalledOnce();
    const list = lastCrossing() as { id: number; payload: unknown }[];
    expect(list.map((call) => decodeWire(call.payload))).toEqual([
      { kind: "invoke", channel: "one", args: { n: 1 } },
      { kind: "invoke", channel: "two", args: null },
      { kind: "invoke", channel: "three", args: [3] },
    ]);
    const [one, two, three] = list.map((call) => call.id) as [number, number, number];
    deliver([
      { id: three, ok: true, value: encodeWire("third") },
      { id: one, ok: false, error: "refused_here" },
      { id: two, ok: true, value: encodeWire({ second: true }) },
    ]);
    const settled = await Promise.allSettled(calls);
    expect(settled).toEqual([
      { status: "rejected", reason: new Error("refused_here") },
      { status: "fulfilled", value: { second: true } },
      { status: "fulfilled", value: "third" },
    ]);

    const later = transport.invoke("four", {});
    await Promise.resolve();
    const lone = lastCrossing() as { id: number; payload: unknown };
    expect(decodeWire(lone.payload)).toEqual({ kind: "invoke", channel: "four", args: {} });
    deliver([{ id: lone.id, ok: true, value: encodeWire(4) }]);
    expect(await later).toBe(4);
  });

  it("fails every call of a crossing the binding refused", async () => {
    binding.mockImplementationOnce(() => {
      throw new Error("binding_gone");
    });
    const settled = await Promise.allSettled([transport.invoke("one", {}), transport.invoke("two", {})]);
    expect(settled).toEqual([
      { status: "rejected", reason: new Error("binding_gone") },
      { status: "rejected", reason: new Error("binding_gone") },
    ]);
  });
});
