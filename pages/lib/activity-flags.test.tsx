import { describe, expect, it } from "vitest";
import { isTurnBusy, readActivityFlags, setActivityFlag, useOverlayPresence, useOverlayState, type ActivityFlags } from "./activity-flags.js";
import { mount } from "./render.fixture.js";

function Presence({ name, value }: { name: "paper" | "agents"; value: boolean }) {
  useOverlayPresence(name, value);
  return null;
}

describe("the activity flags", () => {
  it("replace the record only on a change", () => {
    const before = readActivityFlags();
    setActivityFlag("agents", false);
    expect(readActivityFlags()).toBe(before);
    setActivityFlag("agents", true);
    const after = readActivityFlags();
    expect(after).not.toBe(before);
    expect(after).toEqual({ paper: false, agents: true });
    setActivityFlag("agents", false);
  });

  it("are not counted: two holders of paper and one unmounting clears it", () => {
    const seen: ActivityFlags[] = [];
    function Reader() {
      seen.push(useOverlayState());
      return null;
    }
    mount(<Reader />);
    const first = mount(<Presence name="paper" value />);
    mount(<Presence name="paper" value />);
    expect(readActivityFlags().paper).toBe(true);
    first.unmount();
    expect(readActivityFlags().paper).toBe(false);
    expect(seen.at(-1)).toEqual({ paper: false, agents: false });
    expect(seen.some((flags) => flags.paper)).toBe(true);
  });

  it("set the flag back before a change of name", () => {
    const holder = mount(<Presence name="paper" value />);
    holder.rerender(<Presence name="agents" value />);
    expect(readActivityFlags()).toEqual({ paper: false, agents: true });
    holder.unmount();
    expect(readActivityFlags()).toEqual({ paper: false, agents: false });
  });

  it.each([
    [{ sending: true }, true],
    [{ sending: false, state: "running" }, true],
    [{ sending: false, state: "stopping" }, true],
    [{ sending: false, state: "waiting-question" }, true],
    [{ sending: false, state: "waiting-approval" }, true],
    [{ sending: false, state: "idle" }, false],
    [{ sending: false }, false],
  ])("isTurnBusy(%j) is %s", (turn, busy) => {
    expect(isTurnBusy(turn)).toBe(busy);
  });
});
