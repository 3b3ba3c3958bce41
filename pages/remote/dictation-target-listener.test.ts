import { describe, expect, it, vi } from "vitest";
import { DictationTargetRefusal, type DictationTargetRequest } from "../../contract/dictation-target.js";
import type { listenNative } from "../lib/native.js";
import { listenDictationTarget } from "./dictation-target-listener.js";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeEvents() {
  const handlers: ((event: { payload: unknown }) => void)[] = [];
  const unlisten = vi.fn();
  let finish: (() => void) | null = null;
  const listen = (<P>(_event: string, handler: (event: { readonly payload: P }) => void) => {
    handlers.push(handler as (event: { payload: unknown }) => void);
    return new Promise<() => void>((resolve) => (finish = () => resolve(unlisten)));
  }) as typeof listenNative;
  return { handlers, unlisten, listen, subscribed: () => finish?.() };
}

const resolveRequest: DictationTargetRequest = { requestId: "r1", operation: "resolve", takeId: "t" };

describe("the dictation target listener", () => {
  it("replies with the handler's answer, and null when the handler throws, even when the reply fails", async () => {
    const events = fakeEvents();
    const reply = vi.fn().mockRejectedValueOnce(new Error("refused")).mockResolvedValue(undefined);
    const answers = [{ targetId: "x", category: "terminal", surface: "remote_mac" } as const];
    const stop = listenDictationTarget(
      () => {
        const next = answers.shift();
        if (!next) throw new Error("no target");
        return next;
      },
      { listen: events.listen, reply },
    );
    events.subscribed();
    events.handlers[0]!({ payload: resolveRequest });
    events.handlers[0]!({ payload: { ...resolveRequest, requestId: "r2" } });
    await settle();
    expect(reply.mock.calls).toEqual([[{ requestId: "r1", value: { targetId: "x", category: "terminal", surface: "remote_mac" } }], [{ requestId: "r2", value: null }]]);
    stop();
    expect(events.unlisten).toHaveBeenCalledOnce();
  });

  it("names a refusal's kind in the reply's error", async () => {
    const events = fakeEvents();
    const reply = vi.fn().mockResolvedValue(undefined);
    listenDictationTarget(
      () => {
        throw new DictationTargetRefusal("secureInput");
      },
      { listen: events.listen, reply },
    );
    events.subscribed();
    events.handlers[0]!({ payload: resolveRequest });
    await settle();
    expect(reply.mock.calls).toEqual([[{ requestId: "r1", value: null, error: "secureInput" }]]);
  });

  it("removes a subscription that completes after stop, and answers nothing once stopped", async () => {
    const events = fakeEvents();
    const reply = vi.fn().mockResolvedValue(undefined);
    const stop = listenDictationTarget(() => null, { listen: events.listen, reply });
    stop();
    events.subscribed();
    await settle();
    expect(events.unlisten).toHaveBeenCalledOnce();
    events.handlers[0]!({ payload: resolveRequest });
    await settle();
    expect(reply).not.toHaveBeenCalled();
  });
});
