// @vitest-environment jsdom
// The guard as every frame runs it first: the browser's own keys are refused before the engine
// acts on them, and every other key, the page's own shortcuts included, reaches the page as typed.
import { beforeAll, describe, expect, it } from "vitest";
import { appWindowGuardScript } from "./app-window-guards.js";

beforeAll(() => {
  new Function(appWindowGuardScript(false))();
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
    ["F5 (reload)", { key: "F5" }],
    ["Ctrl+F5 (reload past the cache)", { key: "F5", ctrlKey: true }],
    ["Shift+F5 (reload past the cache)", { key: "F5", shiftKey: true }],
    ["Ctrl+R (reload)", { key: "r", ctrlKey: true }],
    ["Ctrl+Shift+R (reload past the cache)", { key: "R", ctrlKey: true, shiftKey: true }],
    ["the keyboard's reload key", { key: "BrowserRefresh" }],
    ["F12 (developer tools)", { key: "F12" }],
    ["Ctrl+Shift+I (developer tools)", { key: "I", ctrlKey: true, shiftKey: true }],
    ["Ctrl+Shift+J (console)", { key: "J", ctrlKey: true, shiftKey: true }],
    ["Ctrl+Shift+C (inspect)", { key: "C", ctrlKey: true, shiftKey: true }],
    ["Ctrl+U (page source)", { key: "u", ctrlKey: true }],
    ["Shift+Escape (the engine's task manager)", { key: "Escape", shiftKey: true }],
    ["F7 (caret browsing)", { key: "F7" }],
    ["F11 (the engine's full screen)", { key: "F11" }],
    ["Ctrl+T (new tab)", { key: "t", ctrlKey: true }],
    ["Ctrl+Shift+N (incognito window)", { key: "N", ctrlKey: true, shiftKey: true }],
    ["Ctrl+H (history)", { key: "h", ctrlKey: true }],
    ["Ctrl+J (downloads)", { key: "j", ctrlKey: true }],
    ["Ctrl+Shift+O (bookmark manager)", { key: "O", ctrlKey: true, shiftKey: true }],
    ["Ctrl+Shift+T (the last closed tab)", { key: "T", ctrlKey: true, shiftKey: true }],
    ["Ctrl+Shift+Delete (clearing browsing data)", { key: "Delete", ctrlKey: true, shiftKey: true }],
    ["Ctrl+N (new window) that no page took", { key: "n", ctrlKey: true }],
  ])("refuses %s", (_name, init) => {
    expect(refused(init)).toBe(true);
  });

  it.each<[string, KeyboardEventInit]>([
    ["a plain f", { key: "f" }],
    ["Ctrl+C", { key: "c", ctrlKey: true }],
    ["Ctrl+Alt+G (the controller's own shortcut)", { key: "g", ctrlKey: true, altKey: true }],
    ["F2", { key: "F2" }],
    ["a plain r", { key: "r" }],
    ["Ctrl+Alt+R", { key: "r", ctrlKey: true, altKey: true }],
    ["Ctrl+I (the composer's italics)", { key: "i", ctrlKey: true }],
    ["Escape (a dialog's close)", { key: "Escape" }],
  ])("lets %s through", (_name, init) => {
    expect(refused(init)).toBe(false);
  });

  it.each<[string, boolean, () => HTMLElement]>([
    ["the page", true, () => document.body],
    ["a button", true, () => document.createElement("button")],
    ["a check box", true, () => Object.assign(document.createElement("input"), { type: "checkbox" })],
    ["a text field", false, () => document.createElement("input")],
    ["a password field", false, () => Object.assign(document.createElement("input"), { type: "password" })],
    ["a text area", false, () => document.createElement("textarea")],
  ])("answers Ctrl+A in %s: refused %s", (_name, refusedThere, make) => {
    const target = make();
    const added = target !== document.body;
    if (added) document.body.append(target);
    expect(refused({ key: "a", ctrlKey: true }, target)).toBe(refusedThere);
    if (added) target.remove();
  });

  it("lets the page hear Ctrl+N unrefused, as its new session's shortcut passes over a refused key, and refuses it after", () => {
    const seen: boolean[] = [];
    const shortcut = (event: KeyboardEvent): void => void seen.push(event.defaultPrevented);
    // The page's listener comes after the guard's, on the window and on its way up, as the main window's does.
    window.addEventListener("keydown", shortcut);
    expect(refused({ key: "n", ctrlKey: true })).toBe(true);
    expect(seen).toEqual([false]);
    window.removeEventListener("keydown", shortcut);
  });

  it("refuses no later key after a Ctrl+N that the page stopped on its way", () => {
    const field = document.createElement("input");
    document.body.append(field);
    const stop = (event: Event): void => event.stopPropagation();
    field.addEventListener("keydown", stop);
    refused({ key: "n", ctrlKey: true }, field);
    field.removeEventListener("keydown", stop);
    expect([refused({ key: "n" }, field), refused({ key: "Enter" }, field)]).toEqual([false, false]);
    field.remove();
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

describe("the guard of a window that may open developer tools", () => {
  it("lets their keys through and still refuses the browser's others", () => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const inner = frame.contentWindow as Window & typeof globalThis;
    (inner as unknown as { eval(code: string): void }).eval(appWindowGuardScript(true));
    const press = (init: KeyboardEventInit): boolean => {
      const event = new inner.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      inner.document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([press({ key: "F12" }), press({ key: "I", ctrlKey: true, shiftKey: true }), press({ key: "p", ctrlKey: true })]).toEqual([false, false, true]);
    frame.remove();
  });

  it("refuses the engine's menu on every right-click, in a text field too", () => {
    const field = document.createElement("textarea");
    document.body.append(field);
    for (const target of [document.body, field]) {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    field.remove();
  });
});
