// @vitest-environment jsdom
// The guard as every frame runs it first: the browser's own keys are refused before the engine
// acts on them, and every other key, the page's own shortcuts included, reaches the page as typed.
import { beforeAll, describe, expect, it } from "vitest";
import { APP_WINDOW_GUARD_SCRIPT } from "./app-window-guards.js";

beforeAll(() => {
  new Function(APP_WINDOW_GUARD_SCRIPT)();
});

/** Whether a key press in `target` was refused to the engine. */
function refused(init: KeyboardEventInit, target: EventTarget = document.body): boolean {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("the app window's key guard", () => {
  it.each<[string, KeyboardEventInit]>([
    ["Ctrl+P (print)", { key: "p", ctrlKey: true }],
    ["Ctrl+plus (zoom)", { key: "=", ctrlKey: true }],
    ["Ctrl+F (find bar)", { key: "f", ctrlKey: true }],
    ["Ctrl+Shift+F (find bar)", { key: "F", ctrlKey: true, shiftKey: true }],
    ["Ctrl+G (next match)", { key: "g", ctrlKey: true }],
    ["Ctrl+Shift+G (previous match)", { key: "G", ctrlKey: true, shiftKey: true }],
    ["F3 (next match)", { key: "F3" }],
    ["Shift+F3 (previous match)", { key: "F3", shiftKey: true }],
    ["Alt+Left (back)", { key: "ArrowLeft", altKey: true }],
  ])("refuses %s", (_name, init) => {
    expect(refused(init)).toBe(true);
  });

  it.each<[string, KeyboardEventInit]>([
    ["a plain f", { key: "f" }],
    ["Ctrl+C", { key: "c", ctrlKey: true }],
    ["Ctrl+N (the page's new session)", { key: "n", ctrlKey: true }],
    ["Ctrl+Alt+G (the controller's own shortcut)", { key: "g", ctrlKey: true, altKey: true }],
    ["F2", { key: "F2" }],
  ])("lets %s through", (_name, init) => {
    expect(refused(init)).toBe(false);
  });

  it("refuses the find bar inside a text field too, where the field still hears the key", () => {
    const field = document.createElement("input");
    document.body.append(field);
    const heard: string[] = [];
    field.addEventListener("keydown", (event) => heard.push(event.key));
    expect(refused({ key: "f", ctrlKey: true }, field)).toBe(true);
    expect(heard).toEqual(["f"]);
    field.remove();
  });
});
