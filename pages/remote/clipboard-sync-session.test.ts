import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipboardBackpressureError, clipboardContentOf, CLIPBOARD_PNG_TYPE, CLIPBOARD_TEXT_TYPE, MAX_CLIPBOARD_TEXT_BYTES, type ClipboardContent } from "./clipboard-sync.js";
import { ClipboardSyncSession, type ClipboardApplyResult, type ClipboardSyncEvent } from "./clipboard-sync-session.js";

const text = (value: string): ClipboardContent => clipboardContentOf(CLIPBOARD_TEXT_TYPE, new TextEncoder().encode(value));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Side {
  readonly session: ClipboardSyncSession;
  readonly events: ClipboardSyncEvent[];
  readonly applied: ClipboardContent[];
  readonly sent: string[];
}

interface PairOptions {
  readonly hostEnabled?: boolean;
  readonly controllerEnabled?: boolean;
  /** Runs before each message of the controller goes out; may throw to refuse it. */
  readonly controllerGate?: (text: string) => void;
  readonly hostApply?: (content: ClipboardContent) => ClipboardApplyResult;
  /** Messages from the controller are held back, as a peer that never answers. */
  readonly hostDeaf?: boolean;
}

function pair(options: PairOptions = {}): { host: Side; controller: Side } {
  const make = (role: "host" | "controller", enabled: boolean, deliver: (text: string) => void, gate?: (text: string) => void, apply?: (content: ClipboardContent) => ClipboardApplyResult): Side => {
    const events: ClipboardSyncEvent[] = [];
    const applied: ClipboardContent[] = [];
    const sent: string[] = [];
    const session = new ClipboardSyncSession({
      role,
      localEnabled: enabled,
      send: (message) => {
        gate?.(message);
        sent.push(message);
        deliver(message);
      },
      apply: (content) => {
        applied.push(content);
        return apply ? apply(content) : true;
      },
      onEvent: (event) => events.push(event),
      retryDelayMs: 1,
      resultTimeoutMs: 1000,
    });
    return { session, events, applied, sent };
  };
  let host: Side | null = null;
  let controller: Side | null = null;
  host = make("host", options.hostEnabled ?? true, (message) => queueMicrotask(() => void controller?.session.receive(message)), undefined, options.hostApply);
  controller = make("controller", options.controllerEnabled ?? true, (message) => {
    if (!options.hostDeaf) queueMicrotask(() => void host?.session.receive(message));
  }, options.controllerGate);
  return { host, controller };
}

async function connected(options: PairOptions = {}) {
  const sides = pair(options);
  await sides.host.session.start();
  await settle();
  return sides;
}

afterEach(() => vi.useRealTimers());

describe("a host and a controller clipboard session", () => {
  it("say hello, then carry text one way and an image the other, each confirmed", async () => {
    const { host, controller } = await connected();
    expect(controller.sent).toHaveLength(1);
    expect([host.session.isAvailable, controller.session.isAvailable]).toEqual([true, true]);
    expect(controller.events).toEqual([{ kind: "availability", available: true }]);

    const big = text("x".repeat(40000));
    controller.session.localClipboardChanged(big);
    await vi.waitFor(() => expect(controller.events.at(-1)?.kind).toBe("delivered"));
    expect(host.applied.map(({ uniformType, sha256 }) => [uniformType, sha256])).toEqual([[CLIPBOARD_TEXT_TYPE, big.sha256]]);
    expect(host.events.at(-1)).toEqual({ kind: "received", uniformType: CLIPBOARD_TEXT_TYPE, byteCount: 40000 });

    const image = clipboardContentOf(CLIPBOARD_PNG_TYPE, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    host.session.localClipboardChanged(image);
    await vi.waitFor(() => expect(host.events.at(-1)?.kind).toBe("delivered"));
    expect(controller.applied.map(({ uniformType, sha256 }) => [uniformType, sha256])).toEqual([[CLIPBOARD_PNG_TYPE, image.sha256]]);

    // What just arrived is not sent back, and copying the same text twice sends it once.
    const offers = () => controller.sent.filter((message) => message.includes("clipboard.offer")).length;
    controller.session.localClipboardChanged(image);
    expect(offers()).toBe(1);
    controller.session.localClipboardChanged(text("new"));
    controller.session.localClipboardChanged(text("new"));
    expect(offers()).toBe(2);
  });

  it("refuses empty content and text one byte over the limit, and sends the limit in 64 chunks", async () => {
    const { controller } = await connected();
    await controller.session.transfer(text(""));
    await controller.session.transfer(clipboardContentOf(CLIPBOARD_TEXT_TYPE, new Uint8Array(MAX_CLIPBOARD_TEXT_BYTES + 1).fill(65)));
    expect(controller.events.slice(1)).toEqual([
      { kind: "sendFailed", changeId: null, reason: "too_large" },
      { kind: "sendFailed", changeId: null, reason: "too_large" },
    ]);
    await controller.session.transfer(clipboardContentOf(CLIPBOARD_TEXT_TYPE, new Uint8Array(MAX_CLIPBOARD_TEXT_BYTES).fill(65)));
    expect(controller.sent.filter((message) => message.includes("clipboard.chunk"))).toHaveLength(64);
  });

  it("retries a message the channel is momentarily too full for", async () => {
    let refusals = 3;
    const { host, controller } = await connected({
      controllerGate: (message) => {
        if (message.includes("clipboard.chunk") && refusals-- > 0) throw new ClipboardBackpressureError();
      },
    });
    controller.session.localClipboardChanged(text("hello"));
    await vi.waitFor(() => expect(controller.events.at(-1)?.kind).toBe("delivered"));
    expect(refusals).toBeLessThan(0);
    expect(host.applied).toHaveLength(1);
  });

  it("ends a transfer the channel cannot carry with unavailable, a chunk of slashes included", async () => {
    const { controller } = await connected({
      controllerGate: (message) => {
        if (message.includes('"index":1')) throw new Error("closed");
      },
    });
    const id = await controller.session.transfer(text("y".repeat(20000)));
    expect(controller.events.at(-1)).toEqual({ kind: "sendFailed", changeId: id, reason: "unavailable" });
    const slashes = await controller.session.transfer(clipboardContentOf(CLIPBOARD_PNG_TYPE, new Uint8Array(16384).fill(0xff)));
    expect(controller.events.at(-1)).toEqual({ kind: "sendFailed", changeId: slashes, reason: "unavailable" });
  });

  it("times out a peer that never answers, and a newer transfer drops the older wait silently", async () => {
    const { controller } = await connected({ hostDeaf: true });
    vi.useFakeTimers();
    const first = await controller.session.transfer(text("one"));
    const second = await controller.session.transfer(text("two"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.events.slice(1)).toEqual([{ kind: "sendFailed", changeId: second, reason: "timeout" }]);
    expect(first).not.toBe(second);
    // A result arriving after the time-out is ignored.
    await controller.session.receive(JSON.stringify({ type: "clipboard.result", changeId: second, status: "applied" }));
    expect(controller.events).toHaveLength(2);
  });

  it("passes a rejection on, reading a reason outside the list as invalid", async () => {
    const { host, controller } = await connected({ hostApply: () => "unsupported_type" });
    controller.session.localClipboardChanged(text("z"));
    await vi.waitFor(() => expect(controller.events.at(-1)).toMatchObject({ kind: "sendFailed", reason: "unsupported_type" }));
    expect(host.events.at(-1)).toEqual({ kind: "receiveFailed", reason: "unsupported_type" });
    const id = await controller.session.transfer(text("again"));
    await controller.session.receive(JSON.stringify({ type: "clipboard.result", changeId: id, status: "rejected", reason: "whatever" }));
    expect(controller.events.at(-1)).toEqual({ kind: "sendFailed", changeId: id, reason: "invalid" });
  });

  it("sends nothing while the peer says disabled but records the change, and sends newer content once it is back", async () => {
    const { host, controller } = await connected({ hostEnabled: false });
    expect(controller.session.isAvailable).toBe(false);
    controller.session.localClipboardChanged(text("while off"));
    controller.session.localClipboardSkipped(CLIPBOARD_PNG_TYPE, 5_000_000, null);
    expect(controller.sent).toHaveLength(1);
    host.session.setLocalEnabled(true);
    await settle();
    expect(controller.events).toEqual([{ kind: "availability", available: true }]);
    controller.session.localClipboardChanged(text("while off"));
    expect(controller.sent).toHaveLength(1);
    controller.session.localClipboardSkipped(CLIPBOARD_PNG_TYPE, 5_000_000, null);
    await settle();
    expect(host.events.at(-1)).toEqual({ kind: "peerSkipped", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 5_000_000, reason: "too_large" });
  });

  it("answers an offer with disabled, unreported, when sync is off here", async () => {
    const { host, controller } = await connected();
    controller.session.setLocalEnabled(false);
    await settle();
    expect(host.session.isAvailable).toBe(false);
    // The host's own view says unavailable; an offer forced through is refused quietly.
    await controller.session.receive(JSON.stringify({ type: "clipboard.offer", changeId: "c", uniformType: CLIPBOARD_TEXT_TYPE, byteCount: 1, chunkCount: 1, sha256: "0".repeat(64) }));
    await settle();
    expect(controller.events.map((event) => event.kind)).toEqual(["availability", "availability"]);
    expect(controller.sent.at(-1)).toContain('"reason":"disabled"');
  });

  it("after close, gives no event for a late result, chunk or timer", async () => {
    const { controller } = await connected({ hostDeaf: true });
    vi.useFakeTimers();
    const id = await controller.session.transfer(text("late"));
    controller.session.close();
    expect(controller.events.at(-1)).toEqual({ kind: "availability", available: false });
    const count = controller.events.length;
    await controller.session.receive(JSON.stringify({ type: "clipboard.result", changeId: id, status: "applied" }));
    await controller.session.receive(JSON.stringify({ type: "clipboard.offer", changeId: "c", uniformType: CLIPBOARD_TEXT_TYPE, byteCount: 1, chunkCount: 1, sha256: "0".repeat(64) }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.events).toHaveLength(count);
  });
});
