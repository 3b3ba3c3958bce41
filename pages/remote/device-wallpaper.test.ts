import { afterEach, describe, expect, it, vi } from "vitest";
import { receiveDeviceWallpaper } from "./device-wallpaper.js";
import type { DataChannelLike } from "./peer-platform.js";
import { purgeAccountWallpapers, readCachedWallpaper, removeCachedWallpaper, storeCachedWallpaper, wallpaperKey } from "./wallpaper-cache.js";

const V1 = "1".repeat(64);
const V2 = "2".repeat(64);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeChannel(readyState = "open") {
  const sent: string[] = [];
  const openers: (() => void)[] = [];
  const channel = {
    label: "wallpaper-v1",
    readyState,
    bufferedAmount: 0,
    binaryType: "blob",
    onmessage: null,
    onopen: null,
    onclose: null,
    send: (data: string) => void sent.push(data),
    close: () => undefined,
    addEventListener: (_type: string, listener: () => void) => void openers.push(listener),
    removeEventListener: () => undefined,
  } as DataChannelLike & { readyState: string };
  const deliver = (data: unknown): void => channel.onmessage?.({ data });
  return { channel, sent, openers, deliver };
}

/** A JPEG-like picture of the size: FF D8 FF, then filler. */
function picture(size: number, first = 0xff): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x11);
  bytes.set([first, 0xd8, 0xff]);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function chunksOf(bytes: Uint8Array, version = V1): string[] {
  const total = Math.ceil(bytes.length / 16384);
  return Array.from({ length: total }, (_, index) => JSON.stringify({ version, total, index, bytes: base64(bytes.subarray(index * 16384, (index + 1) * 16384)) }));
}

async function receiver(options: { current?: () => boolean; displayable?: (url: string) => Promise<boolean> } = {}) {
  const link = fakeChannel();
  const store = vi.fn((account: string, host: string, version: string, url: string) => storeCachedWallpaper(account, host, version, url));
  receiveDeviceWallpaper(link.channel, "acct", "host-1", options.current ?? (() => true), { store, displayable: options.displayable ?? (async () => true) });
  await settle();
  return { ...link, store };
}

afterEach(() => localStorage.clear());

describe("receiving the host's wallpaper", () => {
  it("announces the known version only for a cached picture that still decodes", async () => {
    const url = `data:image/jpeg;base64,${base64(picture(10))}`;
    storeCachedWallpaper("acct", "host-1", V1, url);
    expect((await receiver()).sent).toEqual([JSON.stringify({ known: V1 })]);
    expect((await receiver({ displayable: async () => false })).sent).toEqual([JSON.stringify({ known: "" })]);
    localStorage.clear();
    const waiting = fakeChannel("connecting");
    receiveDeviceWallpaper(waiting.channel, "acct", "host-1", () => true, { displayable: async () => true });
    expect(waiting.sent).toEqual([]);
    waiting.channel.readyState = "open";
    waiting.openers.forEach((open) => open());
    await settle();
    expect(waiting.sent).toEqual([JSON.stringify({ known: "" })]);
  });

  it("stores a picture of exactly 96000 bytes sent in six chunks, also as byte messages", async () => {
    const { deliver, store } = await receiver();
    const messages = chunksOf(picture(96000));
    expect(messages).toHaveLength(6);
    messages.forEach((message) => deliver(new TextEncoder().encode(message).buffer));
    await settle();
    expect(store).toHaveBeenCalledOnce();
    expect(readCachedWallpaper("acct", "host-1")?.version).toBe(V1);
  });

  it.each([
    ["one byte over 96000", () => chunksOf(picture(96001))],
    ["a short middle chunk", () => {
      const m = chunksOf(picture(40000));
      return [m[0]!, JSON.stringify({ ...JSON.parse(m[1]!), bytes: base64(picture(100)) }), m[2]!];
    }],
    ["another version in the middle", () => { const m = chunksOf(picture(40000)); return [m[0]!, JSON.stringify({ ...JSON.parse(m[1]!), version: V2 }), m[2]!]; }],
  ])("stores nothing for %s", async (_case, sequence) => {
    const { deliver, store } = await receiver();
    sequence().forEach(deliver);
    await settle();
    expect(store).not.toHaveBeenCalled();
  });

  it("drops an index 1 before index 0 and takes the picture once it starts", async () => {
    const { deliver, store } = await receiver();
    const [first, second] = chunksOf(picture(20000));
    deliver(second);
    deliver(first);
    await settle();
    expect(store).not.toHaveBeenCalled();
    deliver(second);
    await settle();
    expect(store).toHaveBeenCalledOnce();
  });

  it("restarts on a new index 0, even in the middle of another picture", async () => {
    const { deliver, store } = await receiver();
    deliver(chunksOf(picture(40000))[0]);
    chunksOf(picture(20000), V2).forEach(deliver);
    await settle();
    expect(store.mock.calls.map((call) => call[2])).toEqual([V2]);
  });

  it.each([
    ["bytes that are no JPEG", picture(500, 0x89), async () => true],
    ["a picture the decoder refuses (too wide)", picture(500), async () => false],
  ])("discards %s and ignores the channel afterwards", async (_case, bytes, displayable) => {
    const { deliver, store } = await receiver({ displayable });
    chunksOf(bytes).forEach(deliver);
    await settle();
    chunksOf(picture(500)).forEach(deliver);
    await settle();
    expect(store).not.toHaveBeenCalled();
  });

  it("ignores chunks once the attempt was replaced", async () => {
    let current = true;
    const { deliver, store } = await receiver({ current: () => current });
    current = false;
    chunksOf(picture(500)).forEach(deliver);
    await settle();
    expect(store).not.toHaveBeenCalled();
  });
});

describe("removing cached wallpapers", () => {
  it("removes one host, and purges an account but not one whose id begins alike", () => {
    const url = `data:image/jpeg;base64,${base64(picture(10))}`;
    for (const [account, host] of [["ann", "h1"], ["ann", "h2"], ["anna", "h1"], ["ann:x", "h1"]]) storeCachedWallpaper(account!, host!, V1, url);
    removeCachedWallpaper("ann", "h2");
    expect(localStorage.getItem(wallpaperKey("ann", "h2"))).toBeNull();
    purgeAccountWallpapers("ann");
    expect([readCachedWallpaper("ann", "h1"), readCachedWallpaper("anna", "h1")?.version, readCachedWallpaper("ann:x", "h1")?.version]).toEqual([null, V1, V1]);
  });
});
