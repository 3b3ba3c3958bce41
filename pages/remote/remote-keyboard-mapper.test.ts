import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { InputDraft } from "./input-message.js";
import { MAC_KEY_CODES } from "./mac-key-codes.js";
import { crossPlatformModifierSwap, isTextKeyEvent, RemoteKeyboardMapper, type RemoteKeyEvent } from "./remote-keyboard-mapper.js";
import { splitTextChunks } from "./text-chunks.js";

const bytes = (text: string): number => new TextEncoder().encode(text).length;

type Flags = Partial<Pick<RemoteKeyEvent, "shiftKey" | "ctrlKey" | "altKey" | "metaKey" | "isComposing" | "keyCode">>;
const keyEvent = (code: string, key: string, flags: Flags = {}): RemoteKeyEvent => ({
  code,
  key,
  keyCode: flags.keyCode ?? 0,
  shiftKey: flags.shiftKey ?? false,
  ctrlKey: flags.ctrlKey ?? false,
  altKey: flags.altKey ?? false,
  metaKey: flags.metaKey ?? false,
  isComposing: flags.isComposing ?? false,
});

/** A mapper whose sends, refusals and paste calls land in one log, in order. */
function harness(options: { swap?: boolean | (() => boolean); refuse?: (message: InputDraft, index: number) => boolean } = {}) {
  const log: unknown[] = [];
  let index = 0;
  const mapper = new RemoteKeyboardMapper({
    send: (message) => {
      const refused = options.refuse?.(message, index++) ?? false;
      log.push(refused ? { refused: message } : message);
      return !refused;
    },
    pasteShortcut: () => log.push("paste"),
    swapCmdCtrl: () => (typeof options.swap === "function" ? options.swap() : (options.swap ?? false)),
  });
  return { mapper, log };
}

const down = (keyCode: number, modifiers: number) => ({ kind: "keyboard.key", keyCode, isDown: true, modifiers });
const up = (keyCode: number, modifiers: number) => ({ kind: "keyboard.key", keyCode, isDown: false, modifiers });
const text = (value: string) => ({ kind: "keyboard.text", text: value, modifiers: 0 });

describe("the macOS key code table", () => {
  it("has its 108 physical keys, with the keys whose Mac names differ at their Mac positions", () => {
    expect(Object.keys(MAC_KEY_CODES)).toHaveLength(108);
    expect(new Set(Object.values(MAC_KEY_CODES)).size).toBe(108);
    expect(MAC_KEY_CODES).toMatchObject({
      KeyA: 0, Enter: 36, ArrowUp: 126, Backspace: 51, Delete: 117, Insert: 114, NumLock: 71, NumpadEnter: 76, Backquote: 50,
      MetaLeft: 55, MetaRight: 54, AltLeft: 58, AltRight: 61, ControlLeft: 59, ControlRight: 62, ShiftLeft: 56, ShiftRight: 60, CapsLock: 57,
    });
  });

  it.each(["NumpadEqual", "IntlBackslash", "AudioVolumeUp", "MediaPlayPause", "Fn", "toString", ""])("never sends %s as a key", (code) => {
    const { mapper, log } = harness();
    expect(mapper.keyDown(keyEvent(code, "Unidentified", { ctrlKey: true }))).toBe(false);
    expect(mapper.keyUp(keyEvent(code, "Unidentified"))).toBe(false);
    expect(log).toEqual([]);
  });
});

describe("text keys", () => {
  it.each<[string, string, Flags, boolean]>([
    ["a letter", "a", {}, true],
    ["a capital", "A", { shiftKey: true }, true],
    ["an accented letter", "é", {}, true],
    ["a character outside the basic plane", "😀", {}, true],
    ["an input method's key", "Process", {}, true],
    ["a dead key", "Dead", {}, true],
    ["key code 229", "a", { keyCode: 229, ctrlKey: true }, true],
    ["a composing key", "Enter", { isComposing: true }, true],
    ["Control with a letter", "a", { ctrlKey: true }, false],
    ["Command with a letter", "a", { metaKey: true }, false],
    ["Option with a letter", "å", { altKey: true }, false],
    ["a named key", "Enter", {}, false],
    ["two characters", "ab", {}, false],
  ])("%s", (_, key, flags, expected) => {
    expect(isTextKeyEvent(keyEvent("KeyA", key, flags))).toBe(expected);
  });
});

describe("the keyboard mapper", () => {
  type Step = (mapper: RemoteKeyboardMapper) => unknown;
  const press = (code: string, key: string, flags: Flags = {}): Step => (mapper) => mapper.keyDown(keyEvent(code, key, flags));
  const release = (code: string, key: string, flags: Flags = {}): Step => (mapper) => mapper.keyUp(keyEvent(code, key, flags));

  it.each<[string, boolean, Step[], unknown[], unknown[]]>([
    ["leaves a typed letter to the text field", false, [press("KeyA", "a"), (m) => m.input({ inputType: "insertText", data: "a", isComposing: false }), release("KeyA", "a")], [false, undefined, false], [text("a")]],
    ["sends Control+A as key 0 with Control", false, [press("ControlLeft", "Control", { ctrlKey: true }), press("KeyA", "a", { ctrlKey: true })], [true, true], [down(59, 2), down(0, 2)]],
    ["sends the local Control as Command with the swap", true, [press("ControlLeft", "Control", { ctrlKey: true }), press("KeyC", "c", { ctrlKey: true })], [true, true], [down(55, 8), down(8, 8)]],
    ["sends the local Command as Control with the swap", true, [press("MetaRight", "Meta", { metaKey: true }), press("KeyC", "c", { metaKey: true })], [true, true], [down(62, 2), down(8, 2)]],
    ["takes Control pressed elsewhere from the event", false, [press("KeyA", "a", { ctrlKey: true })], [true], [down(0, 2)]],
    ["takes Control pressed elsewhere as Command with the swap", true, [press("KeyA", "a", { ctrlKey: true })], [true], [down(0, 8)]],
    ["takes Command pressed elsewhere as Control with the swap", true, [press("KeyA", "a", { metaKey: true })], [true], [down(0, 2)]],
    ["takes Shift and Option from the event", false, [press("KeyA", "å", { shiftKey: true, altKey: true })], [true], [down(0, 5)]],
    // A held Control key decides, even when the event no longer reports it.
    ["keeps a held Control in the mask", false, [press("ControlRight", "Control", { ctrlKey: true }), press("ArrowUp", "ArrowUp")], [true, true], [down(62, 2), down(126, 2)]],
    ["sends a modifier's own release without its flag", false, [press("ShiftLeft", "Shift", { shiftKey: true }), release("ShiftLeft", "Shift")], [true, true], [down(56, 1), up(56, 0)]],
    ["sends repeats and one release", false, [press("ArrowDown", "ArrowDown"), press("ArrowDown", "ArrowDown"), release("ArrowDown", "ArrowDown"), release("ArrowDown", "ArrowDown")], [true, true, true, false], [down(125, 0), down(125, 0), up(125, 0)]],
    ["releases a key pressed with Command before the next key under Command", false,
      [press("MetaLeft", "Meta", { metaKey: true }), press("KeyK", "k", { metaKey: true }), press("KeyL", "l", { metaKey: true }), release("KeyK", "k", { metaKey: true })],
      [true, true, true, false], [down(55, 8), down(40, 8), up(40, 8), down(37, 8)]],
    ["sends the repeats of a key held with Command without releasing it", false,
      [press("MetaLeft", "Meta", { metaKey: true }), press("KeyK", "k", { metaKey: true }), press("KeyK", "k", { metaKey: true })],
      [true, true, true], [down(55, 8), down(40, 8), down(40, 8)]],
    ["releases the keys pressed with Command with the last Command key, and only those", false,
      [press("ArrowLeft", "ArrowLeft"), press("MetaLeft", "Meta", { metaKey: true }), press("MetaRight", "Meta", { metaKey: true }), press("KeyK", "k", { metaKey: true }),
        release("MetaLeft", "Meta", { metaKey: true }), release("MetaRight", "Meta"), release("ArrowLeft", "ArrowLeft")],
      [true, true, true, true, true, true, true], [down(123, 0), down(55, 8), down(54, 8), down(40, 8), up(55, 8), up(40, 8), up(54, 0), up(123, 0)]],
    ["does not release keys under the swapped Command", true,
      [press("ControlLeft", "Control", { ctrlKey: true }), press("KeyK", "k", { ctrlKey: true }), press("KeyL", "l", { ctrlKey: true })],
      [true, true, true], [down(55, 8), down(40, 8), down(37, 8)]],
    ["calls the paste shortcut before Command+V", false, [press("MetaLeft", "Meta", { metaKey: true }), press("KeyV", "v", { metaKey: true })], [true, true], [down(55, 8), "paste", down(9, 8)]],
    ["calls the paste shortcut before the swapped Control+V", true, [press("ControlLeft", "Control", { ctrlKey: true }), press("KeyV", "v", { ctrlKey: true })], [true, true], [down(55, 8), "paste", down(9, 8)]],
    ["calls the paste shortcut for Control+V to a Mac from a Mac", false, [press("KeyV", "v", { ctrlKey: true })], [true], ["paste", down(9, 2)]],
    ["does not paste on Option+V", false, [press("KeyV", "√", { altKey: true })], [true], [down(9, 4)]],
    ["ignores keys while composing and sends the composed text", false,
      [(m) => m.compositionStart(), press("Enter", "Enter"), (m) => m.input({ inputType: "insertCompositionText", data: "に", isComposing: true }), (m) => m.compositionEnd("日本"), press("Enter", "Enter")],
      [undefined, false, undefined, undefined, true], [text("日本"), down(36, 0)]],
    ["sends only inserted text that is not composing", false,
      [(m) => m.input({ inputType: "insertText", data: "x", isComposing: true }), (m) => m.input({ inputType: "insertFromPaste", data: "y", isComposing: false }), (m) => m.input({ inputType: "insertText", data: "", isComposing: false }), (m) => m.compositionEnd("")],
      [undefined, undefined, undefined, undefined], []],
    ["releases every held key on blur, and nothing after it", false,
      [press("ControlLeft", "Control", { ctrlKey: true }), press("KeyS", "s", { ctrlKey: true }), (m) => m.compositionStart(), (m) => m.blur(), (m) => m.isComposing, release("KeyS", "s"), (m) => m.compositionEnd("日本")],
      [true, true, undefined, undefined, false, false, undefined], [down(59, 2), down(1, 2), up(59, 0), up(1, 0)]],
  ])("%s", (_, swap, steps, results, sent) => {
    const { mapper, log } = harness({ swap });
    expect(steps.map((step) => step(mapper))).toEqual(results);
    expect(log).toEqual(sent);
  });

  it.each<[string, string, Flags, number, number]>([
    ["Control", "ControlLeft", { ctrlKey: true }, 59, 2],
    ["Command", "MetaLeft", { metaKey: true }, 55, 8],
  ])("keeps what a held %s means when the swap is turned on while it is down", (_, code, flags, keyCode, mask) => {
    let swap = false;
    const { mapper, log } = harness({ swap: () => swap });
    mapper.keyDown(keyEvent(code, "Control", flags));
    swap = true;
    mapper.keyDown(keyEvent("ArrowUp", "ArrowUp", flags));
    expect(log).toEqual([down(keyCode, mask), down(126, mask)]);
  });

  it("keeps no record of a key whose press was refused, so its release is not sent", () => {
    const { mapper, log } = harness({ refuse: (_, index) => index === 0 });
    expect(mapper.keyDown(keyEvent("Escape", "Escape"))).toBe(false);
    expect(mapper.keyUp(keyEvent("Escape", "Escape"))).toBe(false);
    mapper.blur();
    expect(log).toEqual([{ refused: down(53, 0) }]);
  });

  it("stops a long text at the first chunk refused", () => {
    const { mapper, log } = harness({ refuse: (_, index) => index === 1 });
    expect(mapper.sendText("x".repeat(9000))).toBe(false);
    expect(log).toEqual([text("x".repeat(4096)), { refused: text("x".repeat(4096)) }]);
  });
});

describe("crossPlatformModifierSwap", () => {
  it.each([
    ["darwin", "win32", true], ["darwin", "linux", true], ["macos", "windows", true], ["win32", "macos", true], ["linux", "darwin", true],
    ["darwin", "macos", false], ["win32", "linux", false], ["darwin", "unknown", false], ["", "darwin", false],
  ])("%s controlling %s: %s", (local, host, expected) => {
    expect(crossPlatformModifierSwap(local, host)).toBe(expected);
  });
});

describe("splitTextChunks", () => {
  it("cuts 5,000 letters into 4,096 and 904 bytes and keeps an emoji at the cut whole", () => {
    expect(splitTextChunks("a".repeat(5000)).map(bytes)).toEqual([4096, 904]);
    const thumb = "👍🏽";
    expect(splitTextChunks("a".repeat(4094) + thumb + "b")).toEqual(["a".repeat(4094), thumb + "b"]);
    expect(splitTextChunks("")).toEqual([]);
  });

  it("cuts a cluster larger than the limit at code points", () => {
    const family = "👩‍👩‍👧‍👦"; // 25 bytes in 7 code points
    expect(splitTextChunks(`a${family}`, 12)).toEqual(["a👩‍👩", "‍👧‍", "👦"]);
    // Below one code point's size a limit still gives no empty chunk.
    expect(splitTextChunks("😀😀", 3)).toEqual(["😀", "😀"]);
  });

  it("never passes the limit, loses nothing, and cuts only inside clusters that do not fit", () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const pieces = fc.oneof(fc.string({ unit: "grapheme", maxLength: 8 }), fc.constantFrom("👍🏽", "🇯🇵", "e\u0301\u0302", "👩‍👩‍👧‍👦", "한", "\r\n"));
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), fc.integer({ min: 4, max: 40 }), (parts, limit) => {
        const input = parts.join("");
        const chunks = splitTextChunks(input, limit);
        expect(chunks.join("")).toBe(input);
        for (const chunk of chunks) expect(bytes(chunk)).toBeLessThanOrEqual(limit);
        const cuts = new Set<number>();
        let offset = 0;
        for (const chunk of chunks.slice(0, -1)) cuts.add((offset += chunk.length));
        for (const { segment, index } of segmenter.segment(input)) {
          if (bytes(segment) > limit) continue;
          for (let inside = index + 1; inside < index + segment.length; inside += 1) expect(cuts.has(inside)).toBe(false);
        }
      }),
    );
  });
});
