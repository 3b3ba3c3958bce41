import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { mount } from "../../lib/render.fixture.js";
import { advance, pending } from "./checks.fixture.js";
import { TIMED_CHECK_LIMIT_MS, useTimedCheck, type TimedCheck } from "./use-timed-check.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Mounts the hook alone; `latest()` is what it gave on its last render. */
function harness() {
  let latest: TimedCheck<string> | undefined;
  function Probe() {
    latest = useTimedCheck<string>();
    return null;
  }
  const mounted = mount(<Probe />);
  return { latest: () => latest!, unmount: mounted.unmount };
}

describe("useTimedCheck", () => {
  it("drops a run while a check is under way, then keeps the answer of the one it ran", async () => {
    const hook = harness();
    const first = pending<string>();
    const second = vi.fn(async () => "second");
    act(() => hook.latest().run(() => first.promise));
    act(() => hook.latest().run(second));
    expect(hook.latest()).toMatchObject({ busy: true, failed: false, value: null });
    expect(second).not.toHaveBeenCalled();

    first.resolve("first");
    await advance(0);
    expect(hook.latest()).toMatchObject({ busy: false, failed: false, value: "first" });
  });

  it("gives up at the limit, keeps the earlier value and ignores the late answer", async () => {
    const hook = harness();
    act(() => hook.latest().run(async () => "earlier"));
    await advance(0);

    const slow = pending<string>();
    act(() => hook.latest().run(() => slow.promise));
    await advance(TIMED_CHECK_LIMIT_MS - 1);
    expect(hook.latest()).toMatchObject({ busy: true, failed: false });
    await advance(1);
    expect(hook.latest()).toMatchObject({ busy: false, failed: true, value: "earlier" });

    slow.resolve("late");
    await advance(0);
    expect(hook.latest()).toMatchObject({ busy: false, failed: true, value: "earlier" });
  });

  it("counts a check that throws at once as failed and can run again after it", async () => {
    const hook = harness();
    act(() =>
      hook.latest().run(() => {
        throw "broken";
      }),
    );
    await advance(0);
    expect(hook.latest()).toMatchObject({ busy: false, failed: true, value: null });
    act(() => hook.latest().run(async () => "fine"));
    await advance(0);
    expect(hook.latest()).toMatchObject({ busy: false, failed: false, value: "fine" });
  });

  it("leaves no timer behind when the pane goes away mid-check", async () => {
    const hook = harness();
    act(() => hook.latest().run(() => pending<string>().promise));
    expect(vi.getTimerCount()).toBe(1);
    hook.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
