import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipboardBridge, clipboardToastKind, remoteClipboardSyncEnabled, setRemoteClipboardSync, CLIPBOARD_SYNC_EVENT, CLIPBOARD_SYNC_KEY, type ClipboardToastKind } from "./clipboard-bridge.js";
import { clipboardContentOf, clipboardHello, decodeClipboardMessage, encodeClipboardMessage, splitClipboardContent, CLIPBOARD_PNG_TYPE, type ClipboardMessage } from "./clipboard-sync.js";
import { createPlatformClipboard, type AsyncClipboardLike, type ClipboardItemLike } from "./platform-clipboard.js";

/** An asynchronous clipboard holding items; counts reads and the bytes it hands out. */
class FakeClipboard implements AsyncClipboardLike {
  items: ClipboardItemLike[] = [];
  reads = 0;
  bytesRead = 0;
  /** How a written image comes back: the system may keep another encoding. */
  reencode: ((bytes: Uint8Array) => Uint8Array) | null = null;
  private gate: Promise<void> = Promise.resolve();

  hold(): () => void {
    let release = (): void => undefined;
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  setText(value: string): void {
    this.items = [item({ "text/plain": value }, this)];
  }

  async read(): Promise<ClipboardItemLike[]> {
    this.reads += 1;
    await this.gate;
    return this.items;
  }

  async writeText(value: string): Promise<void> {
    this.setText(value);
  }

  async write(items: ClipboardItem[]): Promise<void> {
    const blob = await items[0]!.getType("image/png");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    this.items = [item({ "image/png": this.reencode ? this.reencode(bytes) : bytes }, this)];
  }
}

type Part = Uint8Array | string;

/** A clipboard item whose bytes count as read only when they are taken, not when the size is looked at. */
function item(parts: Record<string, Part>, owner: FakeClipboard): ClipboardItemLike {
  return {
    types: Object.keys(parts),
    getType: async (type) => {
      const part = parts[type]!;
      const bytes = typeof part === "string" ? new TextEncoder().encode(part) : part;
      const taken = (): Uint8Array => ((owner.bytesRead += bytes.length), bytes);
      return { size: bytes.length, arrayBuffer: async () => taken().slice().buffer, text: async () => new TextDecoder().decode(taken()) } as unknown as Blob;
    },
  };
}

vi.stubGlobal(
  "ClipboardItem",
  class {
    constructor(private readonly parts: Record<string, Blob>) {}
    getType(type: string): Promise<Blob> {
      return Promise.resolve(this.parts[type]!);
    }
  },
);

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connectedBridge(clipboard: FakeClipboard, enabled: () => boolean = () => true) {
  const toasts: ClipboardToastKind[] = [];
  const sent: ClipboardMessage[] = [];
  const target = new EventTarget() as unknown as Window;
  const bridge = new ClipboardBridge({ clipboard: createPlatformClipboard(clipboard), enabled, onToast: (kind) => toasts.push(kind), target });
  bridge.observer.opened({ send: (text) => void sent.push(decodeClipboardMessage(text as string)!) });
  bridge.observer.message(encodeClipboardMessage({ kind: "hello", hello: clipboardHello(true) }));
  await settle();
  const offers = () => sent.filter((message) => message.kind === "offer");
  return { bridge, toasts, sent, target, offers };
}

afterEach(() => localStorage.clear());

describe("the clipboard bridge", () => {
  it("never sends what was on the clipboard before the connection, and sends a later copy", async () => {
    const clipboard = new FakeClipboard();
    clipboard.setText("before");
    const { bridge, offers, target } = await connectedBridge(clipboard);
    expect(bridge.available).toBe(true);
    target.dispatchEvent(new Event("focus"));
    await settle();
    expect(offers()).toEqual([]);
    clipboard.setText("after");
    target.dispatchEvent(new Event("copy"));
    await vi.waitFor(() => expect(offers()).toHaveLength(1));
    expect(offers()[0]).toMatchObject({ offer: { byteCount: 5 } });
  });

  it("collapses copies during a read into one further read", async () => {
    const clipboard = new FakeClipboard();
    const { bridge } = await connectedBridge(clipboard);
    const before = clipboard.reads;
    const release = clipboard.hold();
    const first = bridge.checkLocal();
    await settle();
    void bridge.checkLocal();
    void bridge.checkLocal();
    expect(clipboard.reads - before).toBe(1);
    release();
    await first;
    expect(clipboard.reads - before).toBe(2);
  });

  it("reports an over-large PNG as skipped without reading its bytes", async () => {
    const clipboard = new FakeClipboard();
    const { sent, bridge } = await connectedBridge(clipboard);
    clipboard.items = [item({ "image/png": new Uint8Array(5_000_000) }, clipboard)];
    await bridge.checkLocal();
    expect(sent.at(-1)).toEqual({ kind: "skipped", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 5_000_000, reason: "too_large" });
    expect(clipboard.bytesRead).toBe(0);
  });

  it("takes an item holding an image and text as the image", async () => {
    const clipboard = new FakeClipboard();
    const read = await createPlatformClipboard(clipboard).read();
    expect(read).toBeNull();
    clipboard.items = [item({ "text/plain": "words", "image/png": new Uint8Array([1, 2, 3]) }, clipboard)];
    expect(await createPlatformClipboard(clipboard).read()).toMatchObject({ kind: "content", content: { uniformType: CLIPBOARD_PNG_TYPE } });
  });

  it("shows a received image as received and does not send back the form the system re-encoded", async () => {
    const clipboard = new FakeClipboard();
    clipboard.reencode = (bytes) => new Uint8Array([...bytes, 0]);
    const { bridge, offers, toasts, sent } = await connectedBridge(clipboard);
    for (const message of splitClipboardContent(clipboardContentOf(CLIPBOARD_PNG_TYPE, new Uint8Array([9, 9, 9])), "in-1")) {
      bridge.observer.message(encodeClipboardMessage(message));
    }
    await vi.waitFor(() => expect(toasts).toEqual(["received"]));
    expect(sent.at(-1)).toEqual({ kind: "result", changeId: "in-1", applied: true });
    await bridge.checkLocal();
    expect(offers()).toEqual([]);
  });

  it("follows the setting: on unless exactly off, changed here or in another window", async () => {
    const clipboard = new FakeClipboard();
    const { bridge, target } = await connectedBridge(clipboard, () => remoteClipboardSyncEnabled());
    for (const [stored, on] of [["OFF", true], ["off ", true], ["", true], ["off", false]] as const) {
      localStorage.setItem(CLIPBOARD_SYNC_KEY, stored);
      expect(remoteClipboardSyncEnabled()).toBe(on);
    }
    const full = { getItem: () => { throw new Error("blocked"); }, setItem: () => undefined };
    expect(remoteClipboardSyncEnabled(full)).toBe(true);
    expect(bridge.available).toBe(true);
    target.dispatchEvent(new Event("storage"));
    expect(bridge.available).toBe(false);
    const seen = vi.fn();
    window.addEventListener(CLIPBOARD_SYNC_EVENT, seen);
    setRemoteClipboardSync(true);
    expect([localStorage.getItem(CLIPBOARD_SYNC_KEY), seen.mock.calls.length]).toEqual(["on", 1]);
    target.dispatchEvent(new Event(CLIPBOARD_SYNC_EVENT));
    expect(bridge.available).toBe(true);
  });
});

describe("the clipboard toasts", () => {
  it.each([
    [{ kind: "receiveFailed", reason: "too_large" }, "tooLarge"],
    [{ kind: "receiveFailed", reason: "write_failed" }, "receiveFailed"],
    [{ kind: "peerSkipped", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 1, reason: "too_large" }, "tooLarge"],
    [{ kind: "peerSkipped", uniformType: CLIPBOARD_PNG_TYPE, byteCount: 1, reason: "invalid" }, null],
    [{ kind: "sendFailed", changeId: null, reason: "timeout" }, "sendFailed"],
    [{ kind: "availability", available: true }, null],
  ] as const)("shows %o as %s", (event, kind) => {
    expect(clipboardToastKind(event)).toBe(kind);
  });
});
