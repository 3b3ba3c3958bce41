import { describe, expect, it, vi } from "vitest";
import type { FilePortRole } from "../../../contract/remote-window.js";
import type { DataChannelLike } from "../peer-platform.js";
import { createFileChannelProvider } from "./file-channel-provider.js";
import { createDataChannelLink, sendOnLink, type FrameLink, type LinkSendOutcome } from "./frame-link.js";
import { bridgeLinkToPort, openPortLink, parsePortMessage, type FilePort } from "./port-link.js";

/** A data channel of the session: open, with what it was sent and a buffered amount the test sets. */
class FakeChannel implements DataChannelLike {
  readonly label = "file";
  readyState = "open";
  bufferedAmount = 0;
  binaryType = "blob";
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: number[][] = [];
  failSend = false;
  closedByLink = false;
  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.failSend) throw new Error("InvalidStateError");
    this.sent.push([...new Uint8Array(data as Uint8Array)]);
  }
  close(): void {
    this.closedByLink = true;
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  end(): void {
    this.readyState = "closed";
    this.onclose?.();
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);
const sized = (length: number) => new Uint8Array(length).fill(9);
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

function record(link: FrameLink) {
  const frames: number[][] = [];
  let closes = 0;
  link.onFrame((frame) => frames.push([...frame]));
  link.onClose(() => (closes += 1));
  return { frames, closes: () => closes };
}

describe("data channel link", () => {
  it("passes binary messages to its listeners, ignores text, and ends with the channel", () => {
    const channel = new FakeChannel();
    const link = createDataChannelLink(channel, () => 0);
    const seen = record(link);
    expect(channel.binaryType).toBe("arraybuffer");
    channel.receive(bytes(1, 2).buffer);
    channel.receive(new Uint8Array([0, 3, 4, 0]).subarray(1, 3));
    channel.receive("text");
    expect(seen.frames).toEqual([[1, 2], [3, 4]]);
    expect(link.send(bytes(5))).toBe("sent");
    channel.end();
    expect([link.open, link.send(bytes(6)), seen.closes()]).toEqual([false, "closed", 1]);
    expect(channel.sent).toEqual([[5]]);
  });

  it("holds file frames back while the channel is full or input is waiting", () => {
    const channel = new FakeChannel();
    let input = 0;
    const link = createDataChannelLink(channel, () => input);
    const outcomes: LinkSendOutcome[] = [];
    channel.bufferedAmount = 262_144;
    outcomes.push(link.send(bytes(1)));
    channel.bufferedAmount = 262_145;
    outcomes.push(link.send(bytes(2)));
    channel.bufferedAmount = 0;
    input = 1;
    outcomes.push(link.send(bytes(3)));
    expect(outcomes).toEqual(["sent", "backpressure", "backpressure"]);
    expect(channel.sent).toEqual([[1]]);
  });

  it("closes on a failed send, still tells its listeners when the channel ends, and its own close leaves the channel", () => {
    const channel = new FakeChannel();
    const link = createDataChannelLink(channel, () => 0);
    const seen = record(link);
    channel.failSend = true;
    expect([link.send(bytes(1)), link.open]).toEqual(["closed", false]);
    channel.end();
    expect(seen.closes()).toBe(1);

    const other = new FakeChannel();
    const own = createDataChannelLink(other, () => 0);
    const ownSeen = record(own);
    own.close();
    other.receive(bytes(7).buffer);
    other.end();
    expect([own.send(bytes(1)), ownSeen.frames, ownSeen.closes(), other.closedByLink]).toEqual(["closed", [], 0, false]);
  });
});

describe("sendOnLink", () => {
  const scripted = (outcomes: LinkSendOutcome[]): FrameLink => ({ open: true, send: () => outcomes.shift() ?? "sent", onFrame: () => () => {}, onClose: () => () => {}, close() {} });

  it("retries every 4 ms through back-pressure until sent or closed", async () => {
    const sleeps: number[] = [];
    const sleep = async (ms: number) => void sleeps.push(ms);
    expect(await sendOnLink(scripted(["backpressure", "backpressure", "sent"]), bytes(1), () => true, sleep)).toBe(true);
    expect(sleeps).toEqual([4, 4]);
    expect(await sendOnLink(scripted(["backpressure", "closed"]), bytes(1), () => true, sleep)).toBe(false);
  });

  it("gives up when the sender stops being alive, before or after a wait", async () => {
    let alive = false;
    expect(await sendOnLink(scripted(["backpressure"]), bytes(1), () => alive)).toBe(false);
    alive = true;
    const dies = async () => void (alive = false);
    const link = scripted(["backpressure", "sent"]);
    expect(await sendOnLink(link, bytes(1), () => alive, dies)).toBe(false);
  });
});

describe("port messages", () => {
  it.each([
    [{ type: "open" }, { type: "open" }],
    [{ type: "closed", extra: 1 }, { type: "closed" }],
    [{ type: "frame", data: bytes(1, 2).buffer }, { type: "frame", data: bytes(1, 2) }],
    [{ type: "frame", data: [1, 2] }, null],
    [{ type: "credit", bytes: 0 }, { type: "credit", bytes: 0 }],
    [{ type: "credit", bytes: -1 }, null],
    [{ type: "credit", bytes: 1.5 }, null],
    [{ type: "credit", bytes: "5" }, null],
    [{ type: "other" }, null],
    [{ type: 1 }, null],
    ["open", null],
    [null, null],
  ])("%j", (posted, parsed) => {
    expect(parsePortMessage(posted)).toEqual(parsed);
  });
});

describe("lent file channel", () => {
  function lent(channel = new FakeChannel()) {
    const pair = new MessageChannel();
    const link = createDataChannelLink(channel, () => 0);
    const end = bridgeLinkToPort(pair.port1, link);
    return { channel, end, consumer: openPortLink(pair.port2) };
  }

  it("carries frames both ways", async () => {
    const { channel, consumer } = lent();
    const link = (await consumer)!;
    const seen = record(link);
    channel.receive(bytes(1, 2, 3).buffer);
    expect(link.send(bytes(4, 5))).toBe("sent");
    await until(() => seen.frames.length === 1 && channel.sent.length === 1, "both frames arrive");
    expect([seen.frames, channel.sent]).toEqual([[[1, 2, 3]], [[4, 5]]]);
  });

  it("lets a large first frame through, then holds frames back until the provider's credit returns", async () => {
    const { channel, consumer } = lent();
    channel.bufferedAmount = 300_000;
    const link = (await consumer)!;
    expect(link.send(sized(300_000))).toBe("sent");
    expect(link.send(bytes(1))).toBe("backpressure");
    await settle();
    expect([channel.sent.length, link.send(bytes(1))]).toEqual([0, "backpressure"]);
    channel.bufferedAmount = 0;
    await until(() => link.send(bytes(2)) === "sent", "credit returns");
    await until(() => channel.sent.length === 2, "the second frame arrives");
    expect(channel.sent[1]).toEqual([2]);
  });

  it("ignores malformed credit and never counts below nothing", async () => {
    const pair = new MessageChannel();
    const consumer = openPortLink(pair.port2);
    pair.port1.postMessage({ type: "open" });
    const link = (await consumer)!;
    expect(link.send(sized(200_000))).toBe("sent");
    for (const bytes of [-200_000, 1.5, "200000"]) pair.port1.postMessage({ type: "credit", bytes });
    await settle();
    expect(link.send(sized(100_000))).toBe("backpressure");
    pair.port1.postMessage({ type: "credit", bytes: 200_000 });
    await settle();
    expect(link.send(sized(262_144))).toBe("sent");
    pair.port1.postMessage({ type: "credit", bytes: 10_000_000 });
    await settle();
    expect([link.send(sized(200_000)), link.send(sized(100_000))]).toEqual(["sent", "backpressure"]);
    pair.port1.close();
  });

  it("resolves with nothing when the provider closes before it opens", async () => {
    const pair = new MessageChannel();
    const consumer = openPortLink(pair.port2);
    pair.port1.postMessage({ type: "closed" });
    pair.port1.postMessage({ type: "open" });
    expect(await consumer).toBeNull();
  });

  it("ends when the data channel closes, and the consumer sees its link close", async () => {
    const { channel, consumer } = lent();
    const link = (await consumer)!;
    const seen = record(link);
    channel.end();
    await until(() => seen.closes() === 1, "the consumer's link closes");
    expect([link.open, link.send(bytes(1))]).toEqual([false, "closed"]);
  });

  it("ends when the consumer closes: frames stop both ways", async () => {
    const { channel, consumer } = lent();
    const link = (await consumer)!;
    const seen = record(link);
    link.close();
    expect(seen.closes()).toBe(1);
    await settle();
    channel.receive(bytes(1).buffer);
    await settle();
    expect(seen.frames).toEqual([]);
  });

  it("ends when a consumer frame cannot reach the channel", async () => {
    const { channel, consumer } = lent();
    const link = (await consumer)!;
    const seen = record(link);
    channel.failSend = true;
    link.send(bytes(1));
    await until(() => seen.closes() === 1, "the bridge ends");
  });
});

describe("file channel provider", () => {
  function provider() {
    let give: ((role: FilePortRole, port: FilePort) => void) | null = null;
    const reports: string[] = [];
    const stop = vi.fn();
    const p = createFileChannelProvider({
      report: (state) => {
        reports.push(state);
        return Promise.reject(new Error("ignored"));
      },
      inputBuffered: () => 0,
      listenPorts: (handler) => {
        give = handler;
        return stop;
      },
    });
    const offer = (role: FilePortRole) => {
      const pair = new MessageChannel();
      const close = vi.spyOn(pair.port1, "close");
      give!(role, pair.port1);
      return { consumer: pair.port2, close };
    };
    return { p, reports, stop, offer };
  }

  it("closes a port of the wrong role, and any port while it has no file channel", () => {
    const { p, offer } = provider();
    expect(offer("provider").close).toHaveBeenCalled();
    p.observer.opened(new FakeChannel());
    expect(offer("consumer").close).toHaveBeenCalled();
    expect(offer("provider").close).not.toHaveBeenCalled();
  });

  it("reports the channel, bridges each new port in place of the last, and ends the bridge with the channel", async () => {
    const { p, reports, offer, stop } = provider();
    const channel = new FakeChannel();
    p.observer.opened(channel);
    const first = (await openPortLink(offer("provider").consumer))!;
    const firstSeen = record(first);
    const second = (await openPortLink(offer("provider").consumer))!;
    const secondSeen = record(second);
    await until(() => firstSeen.closes() === 1, "the older bridge ends");
    channel.receive(bytes(8).buffer);
    await until(() => secondSeen.frames.length === 1, "the newer bridge carries");
    p.observer.closed();
    await until(() => secondSeen.closes() === 1, "the bridge ends with the channel");
    p.dispose();
    expect([reports, stop.mock.calls.length]).toEqual([["open", "closed"], 1]);
  });
});
