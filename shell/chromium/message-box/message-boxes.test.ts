import { describe, expect, it } from "vitest";
import { MESSAGE_BOX_CHANNELS, type MessageBoxSetup } from "../../page-world/message-box-protocol.js";
import type { MessageBoxOptions, Rectangle, ShellWindow } from "../../shell.js";
import { createMessageBoxes, setupOf } from "./message-boxes.js";
import { ENGLISH_DIALOG_TEXTS } from "../../core/dialog-texts.js";

/** Just enough of a window: its page's id and loads, its bounds, and being closed. */
function fakeWindow(id: number, bounds: Rectangle = { x: 0, y: 0, width: 440, height: 180 }) {
  const closed = new Set<() => void>();
  let destroyed = false;
  let current = bounds;
  const window = {
    page: { id, loadURL: async () => undefined, executeJavaScript: async () => undefined, isDestroyed: () => destroyed, onInput: () => () => undefined, onDidFinishLoad: () => () => undefined },
    isDestroyed: () => destroyed,
    isVisible: () => true,
    isFocused: () => false,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const listener of [...closed]) listener();
    },
    onClosed: (listener: () => void) => (closed.add(listener), () => void closed.delete(listener)),
    onFocus: () => () => undefined,
    getBounds: () => current,
    setBounds: (next: Rectangle) => void (current = next),
    setSize: (width: number, height: number) => void (current = { ...current, width, height }),
    show: () => undefined,
    focus: () => undefined,
    blur: () => undefined,
  };
  return window as unknown as ShellWindow;
}

function boxes(appWindows: ShellWindow[] = []) {
  const made: ShellWindow[] = [];
  const shown = createMessageBoxes({
    createWindow: () => {
      const window = fakeWindow(100 + made.length);
      made.push(window);
      return window;
    },
    appWindows: () => appWindows,
    appName: () => "Velmora",
    texts: () => ENGLISH_DIALOG_TEXTS,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const call = (index: number, channel: string, args: unknown = null) => shown.invoke(made[index]!.page, channel, args);
  return { shown, made, settle, call };
}

describe("setupOf", () => {
  it.each<[string, MessageBoxOptions, Partial<MessageBoxSetup>]>([
    ["no buttons: one OK, answered 0", { message: "Saved." }, { buttons: ["OK"], defaultId: 0, cancelId: 0, title: "Velmora", kind: "none", detail: null, language: "en" }],
    ["the caller's texts as they stand", { type: "error", title: "  ", message: "<b>x</b>", detail: "a\nb", buttons: ["B", "A"] }, { title: "Velmora", message: "<b>x</b>", detail: "a\nb", buttons: ["B", "A"], kind: "error" }],
    ["a default out of range: the first button", { message: "m", buttons: ["A", "B"], defaultId: 5, cancelId: 1 }, { defaultId: 0, cancelId: 1 }],
  ])("%s", (_case, options, setup) => {
    expect(setupOf(options, "Velmora", ENGLISH_DIALOG_TEXTS)).toMatchObject(setup);
  });

  it("gives a box of no buttons the lone button in the application's language", () => {
    expect(setupOf({ message: "Gespeichert." }, "Velmora", { ok: "Schließen", language: "de" })).toMatchObject({ buttons: ["Schließen"], language: "de" });
  });
});

describe("the message boxes", () => {
  it("shows one box at a time, centred over its owner, and answers each in turn", async () => {
    const owner = fakeWindow(1, { x: 100, y: 100, width: 1000, height: 800 });
    const t = boxes([owner]);
    const first = t.shown.show(owner, { message: "One?", buttons: ["No", "Yes"] });
    const second = t.shown.show(null, { message: "Two?", buttons: ["No", "Yes"], cancelId: 0 });
    await t.settle();
    expect(t.made).toHaveLength(1);
    expect(((await t.call(0, MESSAGE_BOX_CHANNELS.start)) as MessageBoxSetup).message).toBe("One?");
    await t.call(0, MESSAGE_BOX_CHANNELS.fit, { height: 150 });
    expect(t.made[0]!.getBounds()).toEqual({ x: 380, y: 425, width: 440, height: 150 });
    await t.call(0, MESSAGE_BOX_CHANNELS.answer, { response: 1 });
    expect(await first).toEqual({ response: 1 });
    await t.settle();
    expect(t.made).toHaveLength(2);
    t.made[1]!.destroy();
    expect(await second).toEqual({ response: 0 });
  });

  it("answers the cancel button when its owner closes under it, and refuses an answer that is no button of the box", async () => {
    const owner = fakeWindow(1);
    const t = boxes([owner]);
    const asked = t.shown.show(owner, { message: "m", buttons: ["Cancel", "Go"], cancelId: 0 });
    await t.settle();
    await expect(t.call(0, MESSAGE_BOX_CHANNELS.answer, { response: 7 })).rejects.toThrow();
    await expect(t.call(0, "message-box:other")).rejects.toThrow();
    owner.destroy();
    expect(await asked).toEqual({ response: 0 });
    expect(t.made[0]!.isDestroyed()).toBe(true);
  });

  it("answers a shown box and every waiting one with its cancel button when all are closed", async () => {
    const t = boxes();
    const shown = t.shown.show(null, { message: "a", buttons: ["A", "B"], cancelId: 1 });
    const waiting = t.shown.show(null, { message: "b", buttons: ["A", "B"], cancelId: 0 });
    await t.settle();
    t.shown.closeAll();
    expect(await Promise.all([shown, waiting])).toEqual([{ response: 1 }, { response: 0 }]);
    await t.settle();
    expect(t.made).toHaveLength(1);
  });
});
