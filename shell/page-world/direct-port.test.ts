import { describe, expect, it } from "vitest";
import { WorldPort, type DirectChannel, type PortSignal } from "./direct-port.js";

type Relayed = { readonly message: unknown } | { readonly signal: PortSignal };

/** One end as the shell's world holds it: what it relayed waits until the test lets the relay deliver it. */
function endOf(name: string) {
  const relayed: Relayed[] = [];
  const page: unknown[] = [];
  const port = new WorldPort({
    relay: (message) => void relayed.push({ message }),
    signal: (signal) => void relayed.push({ signal }),
    toPage: (message) => void page.push(message),
  });
  return { name, port, relayed, page };
}

type End = ReturnType<typeof endOf>;

/** The relay hands over what one end relayed so far, in order, as the service process does. */
function relayTo(from: End, to: End): void {
  for (const item of from.relayed.splice(0)) {
    if ("signal" in item) to.port.onSignal(item.signal);
    else to.page.push(item.message);
  }
}

/** Two channel objects of one name: what one posts reaches the other at once. */
function channelPair(): [DirectChannel, DirectChannel] {
  const make = (): DirectChannel & { other?: DirectChannel & { closed: boolean }; closed: boolean } => ({
    onmessage: null,
    closed: false,
    postMessage(message) {
      if (!this.closed && this.other && !this.other.closed) this.other.onmessage?.({ data: message });
    },
    close() {
      this.closed = true;
    },
  });
  const a = make();
  const b = make();
  a.other = b;
  b.other = a;
  return [a, b];
}

const relayedMessages = (end: End) => end.relayed.filter((item) => "message" in item).map((item) => (item as { message: unknown }).message);

describe("a port's move from the relay to a direct channel", () => {
  it("keeps each direction's order across the move while the relay lags behind the channel", () => {
    const a = endOf("a");
    const b = endOf("b");
    const [channelA, channelB] = channelPair();
    a.port.fromPage(1);
    a.port.fromPage(2);
    a.port.offerDirect(channelA);
    b.port.offerDirect(channelB);
    b.port.fromPage(5);

    // b's "ready" reaches a first: from here on a sends on the channel, ahead of what it still has on the relay.
    relayTo(b, a);
    a.port.fromPage(3);
    a.port.fromPage(4);
    expect(relayedMessages(a)).toEqual([1, 2]);
    expect(b.page).toEqual([]);

    // The relay brings 1, 2, a's "ready" and its "switch": b hands over 3 and 4, held until then, after them.
    relayTo(a, b);
    expect(b.page).toEqual([1, 2, 3, 4]);
    b.port.fromPage(6);
    expect(a.page).toEqual([5]);
    relayTo(b, a);
    expect(a.page).toEqual([5, 6]);

    // Both now send only on the channel.
    a.port.fromPage(7);
    b.port.fromPage(8);
    expect([relayedMessages(a), relayedMessages(b)]).toEqual([[], []]);
    expect([a.page.at(-1), b.page.at(-1)]).toEqual([8, 7]);
  });

  it("moves when the other end's ready comes before this end's offer, and stays on the relay without one", () => {
    const a = endOf("a");
    const b = endOf("b");
    const [channelA, channelB] = channelPair();
    b.port.offerDirect(channelB);
    relayTo(b, a);
    a.port.fromPage("relayed");
    expect(relayedMessages(a)).toEqual(["relayed"]);

    a.port.offerDirect(channelA);
    a.port.fromPage("direct");
    expect(a.relayed).toEqual([{ message: "relayed" }, { signal: "ready" }, { signal: "switch" }]);
    relayTo(a, b);
    expect(b.page).toEqual(["relayed", "direct"]);
  });

  it("closes its channel with the port and leaves it when a second is offered", () => {
    const a = endOf("a");
    const [first, other] = channelPair();
    const [second] = channelPair();
    a.port.offerDirect(first);
    a.port.offerDirect(second);
    expect([(first as { closed?: boolean }).closed, (second as { closed?: boolean }).closed]).toEqual([false, true]);
    a.port.close();
    expect((first as { closed?: boolean }).closed).toBe(true);
    other.postMessage("late");
    expect(a.page).toEqual([]);
  });
});
