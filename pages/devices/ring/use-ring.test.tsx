// `useRing` over a scripted page bridge: which snapshots it takes (the account in any letter
// case, never another account, never an answer that arrives after the account changed), what
// an action sends and refreshes, the busy and error flags, and the copy of a recording's text.
import { act, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { installRingBridge, readyRing, ringRecord, ringSnapshot, RING_ACCOUNT, type RingBridge } from "./ring-bridge.fixture.js";
import { useRing, type RingControl } from "./use-ring.js";

let bridge: RingBridge;
let control: RingControl;

function Probe({ account }: { readonly account: string }): ReactElement | null {
  control = useRing(account);
  return null;
}

const writeText = vi.fn(async (_text: string) => undefined);

beforeEach(() => {
  bridge = installRingBridge();
  writeText.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
});

async function mountProbe(account = RING_ACCOUNT) {
  const mounted = mount(<Probe account={account} />);
  await settle();
  return mounted;
}

describe("the snapshots useRing takes", () => {
  it("takes the account's snapshot and events whatever the letter case, and never another account's", async () => {
    bridge.snapshot = readyRing({}, "acct-ring");
    await mountProbe("ACCT-Ring");
    expect(control.state?.state).toBe("ready");

    act(() => bridge.push(ringSnapshot({ state: "connecting" }, "acct-other")));
    expect(control.state?.state).toBe("ready");
    act(() => bridge.push(ringSnapshot({ state: "disconnected" }, "Acct-Ring")));
    expect(control.state?.state).toBe("disconnected");
    act(() => bridge.push({ state: "ready" }));
    expect(control.state?.state).toBe("disconnected");
    expect(control.owns("acct-RING")).toBe(true);
    expect(control.owns("acct-other")).toBe(false);
  });

  it("shows nothing when the service answers for another account", async () => {
    bridge.snapshot = readyRing({}, "acct-other");
    await mountProbe();
    expect(control.state).toBeNull();
    expect(control.error).toBe(false);
  });

  it("sets the error flag when the read or the subscription fails", async () => {
    await mountProbe();
    expect(control.state).toBeNull();
    expect(control.error).toBe(true);

    bridge.snapshot = readyRing();
    bridge.listenFails = true;
    const other = await mountProbe("acct-second");
    expect(control.error).toBe(true);
    other.unmount();
  });

  it("drops the previous account's snapshot, and its action's outcome, when the account changes", async () => {
    bridge.snapshot = readyRing();
    const mounted = await mountProbe();
    expect(control.state).not.toBeNull();

    const release = bridge.hold();
    let running!: Promise<string | undefined>;
    act(() => void (running = control.run("scan", { enabled: true })));
    expect(control.busy).toBe(true);
    bridge.snapshot = ringSnapshot({ state: "idle" }, "acct-second");
    mounted.rerender(<Probe account="acct-second" />);
    await settle();
    expect(control.state?.state).toBe("idle");
    expect(control.busy).toBe(false);

    // The first account's action is refused only now: nothing of it reaches the second account.
    bridge.action = () => {
      throw "ring_account_changed";
    };
    release();
    await act(() => running);
    expect(await running).toBeUndefined();
    expect(control.error).toBe(false);
    expect(control.busy).toBe(false);
    expect(bridge.calls.filter((call) => call.command === "ring_state")).toHaveLength(2);
    act(() => bridge.push(readyRing()));
    expect(control.state?.state).toBe("idle");
  });

  it("ends its subscription when it goes away", async () => {
    bridge.snapshot = readyRing();
    const mounted = await mountProbe();
    mounted.unmount();
    const last = control;
    bridge.push(ringSnapshot({ state: "idle" }));
    expect(last.state?.state).toBe("ready");
    expect(last.owns(RING_ACCOUNT)).toBe(false);
  });
});

describe("actions", () => {
  it("sends the action with the account in lower case, is busy until it ends and then takes a fresh read", async () => {
    bridge.snapshot = readyRing();
    await mountProbe("Acct-RING");
    const release = bridge.hold();
    let running!: Promise<string | undefined>;
    act(() => void (running = control.run("connect", { peripheral: "p-2", explicit: true, account: "someone-else" })));
    expect(control.busy).toBe(true);
    bridge.snapshot = readyRing({ state: "connecting" });
    release();
    await act(() => running);
    expect(await running).toBeUndefined();
    expect(bridge.actions()).toEqual([{ action: "connect", peripheral: "p-2", explicit: true, account: "acct-ring" }]);
    expect(bridge.calls.map((call) => call.command)).toEqual(["ring_state", "ring_action", "ring_state"]);
    expect(control.busy).toBe(false);
    expect(control.state?.state).toBe("connecting");
  });

  it("sets the error flag on a refusal and clears it when the next action starts", async () => {
    bridge.snapshot = readyRing();
    await mountProbe();
    bridge.action = () => {
      throw "ring_busy";
    };
    await act(() => control.run("hapticTest"));
    expect(control.error).toBe(true);
    expect(control.busy).toBe(false);
    bridge.action = () => null;
    const release = bridge.hold();
    let running!: Promise<unknown>;
    act(() => void (running = control.run("disconnect")));
    expect(control.error).toBe(false);
    release();
    await act(() => running);
  });

  it("gives a recording's text without a fresh read", async () => {
    bridge.snapshot = readyRing({ records: [ringRecord("r1", { text: "hello ring" })] });
    await mountProbe();
    let text: string | undefined;
    await act(async () => void (text = await control.run("record", { id: "r1" })));
    expect(text).toBe("hello ring");
    expect(bridge.calls.at(-1)?.command).toBe("ring_action");
  });
});

describe("copying a recording's text", () => {
  it("writes the fetched text to the clipboard", async () => {
    bridge.snapshot = readyRing({ records: [ringRecord("r1", { text: "stale" })] });
    await mountProbe();
    bridge.action = () => ({ text: "fresh text" });
    let done = false;
    await act(async () => void (done = await control.copy({ id: "r1" })));
    expect(done).toBe(true);
    expect(writeText).toHaveBeenCalledWith("fresh text");
  });

  it("gives false and sets the error flag when the clipboard refuses", async () => {
    bridge.snapshot = readyRing({ records: [ringRecord("r1", { text: "words" })] });
    await mountProbe();
    writeText.mockRejectedValue(new Error("denied"));
    let done = true;
    await act(async () => void (done = await control.copy({ id: "r1" })));
    expect(done).toBe(false);
    expect(control.error).toBe(true);
  });

  it("gives false without writing when the answer holds no text or the account changed", async () => {
    bridge.snapshot = readyRing();
    const mounted = await mountProbe();
    bridge.action = () => ({ missing: true });
    let done = true;
    await act(async () => void (done = await control.copy({ id: "r1" })));
    expect(done).toBe(false);

    bridge.action = () => ({ text: "for the old account" });
    const release = bridge.hold();
    const copying = control.copy({ id: "r1" });
    mounted.rerender(<Probe account="acct-second" />);
    release();
    await act(async () => void (done = await copying));
    expect(done).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });
});
