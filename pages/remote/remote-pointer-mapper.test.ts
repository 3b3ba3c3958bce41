import { describe, expect, it } from "vitest";
import { ClickCounter } from "./click-counter.js";
import type { InputDraft } from "./input-message.js";
import { RemotePointerMapper, scrollInputOf, type PicturePoint } from "./remote-pointer-mapper.js";

const at = (x: number, y: number): PicturePoint => ({ positionX: x, positionY: y, normalizedX: x / 100, normalizedY: y / 100 });
const button = (name: string, isDown: boolean, point: PicturePoint | null, extra: Record<string, unknown> = {}) => ({ kind: "pointer.button", button: name, isDown, ...(point ?? {}), ...extra });

describe("the pointer mapper", () => {
  type Step = (mapper: RemotePointerMapper) => InputDraft[];

  it.each<[string, Step[], unknown[][]]>([
    ["hovers without buttons", [(m) => m.hover(at(1, 2)), (m) => m.move(at(3, 4))], [[{ kind: "pointer.absolute", ...at(1, 2) }], [{ kind: "pointer.absolute", ...at(3, 4) }]]],
    ["drags with the held buttons in press order", [(m) => m.down(at(1, 1), 2), (m) => m.down(at(1, 1), 0), (m) => m.move(at(5, 5)), (m) => m.up(at(5, 5), 2), (m) => m.move(at(6, 6)), (m) => m.up(at(6, 6)), (m) => m.move(at(7, 7))], [
      [button("right", true, at(1, 1))],
      [button("left", true, at(1, 1))],
      [{ kind: "pointer.absolute", ...at(5, 5), pressedButtons: ["right", "left"] }],
      [button("right", false, at(5, 5))],
      [{ kind: "pointer.absolute", ...at(6, 6), pressedButtons: ["left"] }],
      [button("left", false, at(6, 6))],
      [{ kind: "pointer.absolute", ...at(7, 7) }],
    ]],
    ["ignores a second press, a release without a press and other buttons", [(m) => m.down(at(0, 0), 1), (m) => m.down(at(0, 0), 1), (m) => m.up(at(0, 0), 0), (m) => m.down(at(0, 0), 3), (m) => m.down(at(0, 0), -1), (m) => m.up(at(0, 0), 4)], [
      [button("middle", true, at(0, 0))], [], [], [], [], [],
    ]],
    ["gives the left button's click count to its press and release", [(m) => m.down(at(2, 2), 0, 2), (m) => m.up(at(2, 2), 0), (m) => m.down(at(2, 2), 0, 7), (m) => m.up(at(2, 2), 0), (m) => m.down(at(2, 2), 0)], [
      [button("left", true, at(2, 2), { clickCount: 2 })], [button("left", false, at(2, 2), { clickCount: 2 })],
      [button("left", true, at(2, 2), { clickCount: 3 })], [button("left", false, at(2, 2), { clickCount: 3 })],
      [button("left", true, at(2, 2))],
    ]],
    ["gives no click count to the other buttons", [(m) => m.down(at(2, 2), 2, 2), (m) => m.up(at(2, 2), 2)], [[button("right", true, at(2, 2))], [button("right", false, at(2, 2))]]],
    ["releases every button without a position", [(m) => m.down(at(1, 1), 0, 2), (m) => m.down(at(1, 1), 1), (m) => m.release(), (m) => m.release(), (m) => m.up(at(1, 1), 0)], [
      [button("left", true, at(1, 1), { clickCount: 2 })], [button("middle", true, at(1, 1))],
      [button("left", false, null, { clickCount: 2 }), button("middle", false, null)], [], [],
    ]],
    ["drops a wheel delta that is not finite", [(m) => m.scroll(Number.NaN, 1, 0), (m) => m.scroll(0, Number.POSITIVE_INFINITY, 1), (m) => m.scroll(0, 3, 1)], [
      [], [], [{ kind: "pointer.scroll", deltaX: 0, deltaY: -60, scrollUnit: "pixel" }],
    ]],
  ])("%s", (_, steps, expected) => {
    const mapper = new RemotePointerMapper();
    expect(steps.map((step) => step(mapper))).toEqual(expected);
  });

  it("knows while a button is held", () => {
    const mapper = new RemotePointerMapper();
    mapper.down(at(0, 0), 0);
    expect(mapper.hasPressedButtons).toBe(true);
    mapper.release();
    expect(mapper.hasPressedButtons).toBe(false);
  });
});

describe("scrollInputOf", () => {
  it.each<[string, number, number, number, number, number]>([
    ["three lines down", 0, 3, 1, 0, -60],
    ["pixels right and up", 10, -5, 0, -10, 5],
    ["a page down", 0, 1, 2, 0, -800],
    ["half a line left", -0.5, 0, 1, 10, 0],
    ["a negative zero", -0, -0, 0, 0, 0],
  ])("%s", (_, deltaX, deltaY, mode, x, y) => {
    const message = scrollInputOf(deltaX, deltaY, mode);
    expect(message).toEqual({ kind: "pointer.scroll", deltaX: x, deltaY: y, scrollUnit: "pixel" });
    // The host reads -0 as a direction; the message must carry a plain zero.
    for (const delta of [message!.deltaX, message!.deltaY]) expect(Object.is(delta, -0)).toBe(false);
  });
});

describe("the click counter", () => {
  type Press = readonly ["down", number, number, number, number] | readonly ["move", number, number] | readonly ["reset"];
  const run = (steps: readonly Press[]): number[] => {
    const counter = new ClickCounter();
    const counts: number[] = [];
    for (const step of steps) {
      if (step[0] === "down") counts.push(counter.down({ x: step[1], y: step[2] }, step[3], step[4]));
      else if (step[0] === "move") counter.move({ x: step[1], y: step[2] });
      else counter.reset();
    }
    return counts;
  };

  it.each<[string, Press[], number[]]>([
    ["counts presses 400 ms and 3 px apart up to three, and starts again 600 ms later", [["down", 0, 0, 0, 1], ["down", 3, 0, 400, 1], ["down", 3, 0, 800, 1], ["down", 3, 0, 1200, 1], ["down", 3, 0, 1800, 1]], [1, 2, 3, 3, 1]],
    ["takes 500 ms as inside the window and 501 ms as outside", [["down", 0, 0, 0, 1], ["down", 0, 0, 500, 1], ["down", 0, 0, 1001, 1]], [1, 2, 1]],
    ["takes 5 px as near and 5.1 px as far", [["down", 0, 0, 0, 1], ["down", 3, 4, 100, 1], ["down", 3, 9.1, 200, 1]], [1, 2, 1]],
    ["starts again for a press earlier than the last", [["down", 0, 0, 1000, 1], ["down", 0, 0, 999, 1]], [1, 1]],
    ["trusts the platform's count only for a repeat", [["down", 0, 0, 0, 2], ["down", 0, 0, 100, 3], ["down", 0, 0, 200, 9]], [1, 3, 3]],
    ["forgets the press when the pointer moves away, not when it stays near", [["down", 0, 0, 0, 1], ["move", 4, 3], ["down", 0, 0, 100, 1], ["move", 6, 0], ["down", 0, 0, 200, 1]], [1, 2, 1]],
    ["forgets the press on reset", [["down", 0, 0, 0, 1], ["reset"], ["down", 0, 0, 100, 1]], [1, 1]],
  ])("%s", (_, steps, counts) => {
    expect(run(steps)).toEqual(counts);
  });
});
