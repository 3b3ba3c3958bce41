import { describe, expect, it } from "vitest";
import { createMessageChannels, pairDirectly, transferPort, type PortSink } from "./message-ports.js";

/** A page's sink that records what reached it, in order. */
function sinkOf(group: string | undefined, direct = true) {
  const got: unknown[] = [];
  const sink: PortSink = {
    deliver: (message) => void got.push({ message }),
    close: () => void got.push("closed"),
    ...(group === undefined ? {} : { directGroup: group }),
    ...(direct ? { direct: (name: string) => void got.push({ direct: name }), signal: (signal) => void got.push({ signal }) } : {}),
  };
  return { sink, got };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a port pair between two pages", () => {
  it("offers both pages of one group the same direct channel once, and relays each step behind the posts before it", async () => {
    const [one, other] = createMessageChannels().create();
    const first = sinkOf("engine app://velmora");
    const second = sinkOf("engine app://velmora");
    const handleOne = transferPort(one, first.sink)!;
    handleOne.post("queued before the other page had its end");
    await settle();
    const handleOther = transferPort(other, second.sink)!;
    pairDirectly(other);
    pairDirectly(one);
    await settle();
    const offered = second.got.find((item) => typeof item === "object" && item !== null && "direct" in item) as { direct: string };
    expect(offered.direct).toMatch(/^velmora-port-[0-9a-f-]{36}$/);
    expect(first.got).toEqual([{ direct: offered.direct }]);
    expect(second.got).toEqual([{ message: "queued before the other page had its end" }, { direct: offered.direct }]);

    handleOne.post("relayed");
    handleOne.signal("ready");
    handleOne.signal("switch");
    handleOther.signal("ready");
    await settle();
    expect(second.got.slice(2)).toEqual([{ message: "relayed" }, { signal: "ready" }, { signal: "switch" }]);
    expect(first.got.slice(1)).toEqual([{ signal: "ready" }]);

    handleOther.close();
    expect(first.got.at(-1)).toBe("closed");
  });

  it.each([
    ["pages of two groups", sinkOf("engine app://velmora"), sinkOf("engine app://other")],
    ["a page with no group", sinkOf(undefined), sinkOf(undefined)],
    ["a sink that cannot go direct", sinkOf("engine app://velmora"), sinkOf("engine app://velmora", false)],
  ])("keeps %s on the relay, which carries no steps for them", async (_name, first, second) => {
    const [one, other] = createMessageChannels().create();
    const handle = transferPort(one, first.sink)!;
    transferPort(other, second.sink);
    pairDirectly(one);
    handle.signal("ready");
    handle.post("relayed");
    await settle();
    expect([first.got, second.got]).toEqual([[], [{ message: "relayed" }]]);
  });

  it("offers nothing while the other end is still the service process's", async () => {
    const [one, other] = createMessageChannels().create();
    const first = sinkOf("engine app://velmora");
    transferPort(one, first.sink);
    pairDirectly(one);
    const heard: unknown[] = [];
    other.onMessage((message) => heard.push(message));
    other.start();
    other.postMessage("from the service process");
    await settle();
    expect(first.got).toEqual([{ message: "from the service process" }]);
  });
});
