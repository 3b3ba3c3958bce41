import { describe, expect, it } from "vitest";
import { DisplaySwitchState } from "./display-switch-state.js";
import { HostDisplays, type CursorMessage } from "./host-displays.js";
import type { HostDisplay } from "./host-messages.js";

const display = (id: string, isMain = false): HostDisplay => ({ id, frameX: 0, frameY: 0, frameWidth: 1440, frameHeight: 900, pixelWidth: 2880, pixelHeight: 1800, isMain });
const LIST = { type: "displayList", displays: [display("main", true), display("side")], activeId: "main" } as const;
const cursor = (sequence: number, displayId: string, kind = "arrow", isVisible = true): CursorMessage => ({ type: "cursor", sequence, displayId, kind, isVisible });

function shown(): HostDisplays {
  const displays = new HostDisplays(new DisplaySwitchState());
  displays.displayList(LIST);
  return displays;
}

describe("cursors before the first display list", () => {
  it("holds the newest and applies it once the list names its display", () => {
    const displays = new HostDisplays(new DisplaySwitchState());
    expect(displays.cursor(cursor(2, "main", "text"))).toBe(false);
    expect(displays.cursor(cursor(1, "main", "crosshair"))).toBe(false);
    expect(displays.cursorKind).toBeNull();
    displays.displayList(LIST);
    expect(displays.activeDisplayId).toBe("main");
    expect(displays.cursorKind).toBe("text");
    expect(displays.cursorSequence).toBe(2);
  });
});

describe("cursors during a switch", () => {
  // Each case: cursors sent while the switch to "side" runs, then how it ends.
  it.each<[string, CursorMessage[], "confirmed" | "rollback", string | null, number]>([
    ["one for the coming display waits for its frame", [cursor(5, "side", "text")], "confirmed", "text", 5],
    ["the newest of several for the coming display wins", [cursor(6, "side", "text"), cursor(5, "side", "pointer")], "confirmed", "text", 6],
    ["one for the display being left is dropped", [cursor(5, "main", "text")], "confirmed", null, 1],
    ["a refused switch drops the waiting cursor", [cursor(5, "side", "text")], "rollback", null, 1],
  ])("%s", (_name, during, end, kind, sequence) => {
    const displays = shown();
    displays.cursor(cursor(1, "main", "pointer"));
    expect(displays.select("side", 0)).toBe(true);
    expect(displays.cursorKind).toBeNull();
    for (const message of during) expect(displays.cursor(message)).toBe(false);
    if (end === "confirmed") {
      expect(displays.acknowledge("side", 77, 10)).toBe("await");
      expect(displays.presented(76)).toBeNull();
      expect(displays.activeDisplayId).toBe("main");
      expect(displays.presented(77)).toBe(77);
      expect(displays.activeDisplayId).toBe("side");
    } else {
      expect(displays.acknowledge("main", undefined, 10)).toBe("rollback");
      expect(displays.activeDisplayId).toBe("main");
    }
    expect(displays.cursorKind).toBe(kind);
    expect(displays.cursorSequence).toBe(sequence);
  });
});

describe("cursors and lists while a display is shown", () => {
  it("applies a newer cursor of the shown display and reports only a changed kind", () => {
    const displays = shown();
    expect(displays.cursor(cursor(1, "main", "text"))).toBe(true);
    expect(displays.cursor(cursor(2, "main", "text"))).toBe(false);
    expect(displays.cursor(cursor(3, "main", "text", false))).toBe(true);
    expect(displays.cursorKind).toBeNull();
    expect(displays.cursor(cursor(3, "main", "pointer"))).toBe(false);
    expect(displays.cursor(cursor(4, "side", "pointer"))).toBe(false);
    expect(displays.cursorSequence).toBe(3);
  });

  it("follows the list's active display only once the shown one is gone, and not during a switch", () => {
    const displays = shown();
    displays.displayList({ ...LIST, activeId: "side" });
    expect(displays.activeDisplayId).toBe("main");
    displays.select("side", 0);
    displays.displayList({ type: "displayList", displays: [display("side"), display("third")], activeId: "third" });
    expect(displays.activeDisplayId).toBe("main");
    displays.reset();
    displays.displayList(LIST);
    displays.displayList({ type: "displayList", displays: [display("side"), display("third")], activeId: "third" });
    expect(displays.activeDisplayId).toBe("third");
  });

  it("selects only a listed display other than the shown one", () => {
    const displays = shown();
    expect(displays.select("main", 0)).toBe(false);
    expect(displays.select("elsewhere", 0)).toBe(false);
    expect(new HostDisplays(new DisplaySwitchState()).select("main", 0)).toBe(false);
  });
});
