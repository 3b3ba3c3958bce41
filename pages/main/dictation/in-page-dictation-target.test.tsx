import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DictationTargetRequest } from "../../../contract/dictation-target.js";
import { mount } from "../../lib/render.fixture.js";
import { createInPageDictationTarget, type InPageDictationTarget } from "./in-page-dictation-target.js";

let now = 0;
let ids = 0;
let target: InPageDictationTarget;

beforeEach(() => {
  now = 10_000;
  ids = 0;
  target = createInPageDictationTarget(document, () => now, () => `id-${++ids}`);
});
afterEach(() => {
  target.dispose();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function place(html: string): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  document.body.append(holder);
  return holder.querySelector("[data-field]")!;
}

function focusAt<T extends HTMLTextAreaElement | HTMLInputElement>(field: T, start: number, end = start): T {
  field.focus();
  field.setSelectionRange(start, end);
  return field;
}

const resolve = (takeId = "take-1"): DictationTargetRequest => ({ requestId: "r", operation: "resolve", takeId });
const insert = (text: string, takeId = "take-1", targetId = "id-1"): DictationTargetRequest => ({ requestId: "r", operation: "insert", takeId, targetId, text });
const revert = (original: string, takeId = "take-1", receiptId = "id-2"): DictationTargetRequest => ({ requestId: "r", operation: "revert", takeId, receiptId, original });

describe("which fields become targets", () => {
  it.each<[string, string, unknown]>([
    ["a text area", '<textarea data-field>hi</textarea>', { targetId: "id-1", category: "other", surface: "mac_global" }],
    ["a search input in the chat composer", '<div class="paper-composer"><input type="search" data-field value="hi"></div>', { targetId: "id-1", category: "chat", surface: "mac_global" }],
    ["a text input in a code area", '<div data-dictation-category="code"><div class="paper-composer"><input data-field value="hi"></div></div>', { targetId: "id-1", category: "code", surface: "mac_global" }],
    ["an e-mail input, which reports no selection", '<input type="email" data-field value="hi">', null],
    ["a number input", '<input type="number" data-field value="1">', null],
    ["a disabled text area", "<textarea data-field disabled>hi</textarea>", null],
    ["a read-only input", '<input data-field readonly value="hi">', null],
    ["a field in an inert subtree", '<section inert><div><textarea data-field>hi</textarea></div></section>', null],
    ["the remote keyboard field", '<textarea class="rc-keyboard" data-field>hi</textarea>', null],
  ])("%s", (_name, html, expected) => {
    const field = place(html) as HTMLInputElement;
    field.focus();
    if (field.selectionStart !== null) field.setSelectionRange(1, 1);
    // A disabled or inert field cannot take the focus; the document's focus must not be what refuses it.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    vi.spyOn(document, "activeElement", "get").mockReturnValue(field);
    expect(target.handle(resolve())).toEqual(expected);
  });

  it("refuses a password input by name, as a secure field, rather than as a changed target", () => {
    focusAt(place('<input type="password" data-field value="hunter2">') as HTMLInputElement, 7);
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    expect(() => target.handle(resolve())).toThrow(expect.objectContaining({ kind: "secureInput" }));
    // Nothing is remembered for an insertion.
    expect(target.handle(insert("secret"))).toBeNull();
  });

  it("answers null while the window does not have the focus", () => {
    focusAt(place("<textarea data-field>hi</textarea>") as HTMLTextAreaElement, 1);
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    expect(target.handle(resolve())).toBeNull();
  });
});

describe("inserting", () => {
  it("replaces the selection, leaves the caret after the text and fires one bubbling input event", () => {
    const field = focusAt(place("<textarea data-field>Hello old world</textarea>") as HTMLTextAreaElement, 6, 9);
    const inputs: string[] = [];
    document.body.addEventListener("input", (event) => inputs.push((event.target as HTMLTextAreaElement).value));
    target.handle(resolve());
    expect(target.handle(insert("new"))).toEqual({ receiptId: "id-2", canRevert: true, canLearn: true });
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["Hello new world", 9, 9]);
    expect(inputs).toEqual(["Hello new world"]);
  });

  it.each<[string, (field: HTMLTextAreaElement) => void, DictationTargetRequest]>([
    ["the user typed", (field) => (field.value = "Hello!"), insert("there")],
    ["the caret moved", (field) => field.setSelectionRange(2, 2), insert("there")],
    ["the field left the document", (field) => field.remove(), insert("there")],
    ["the field became read-only", (field) => (field.readOnly = true), insert("there")],
    ["another field took the focus", () => (place('<input data-field id="other">') as HTMLInputElement).focus(), insert("there")],
    ["nothing changed but the take is another", () => undefined, insert("there", "take-2")],
    ["nothing changed but the text is empty", () => undefined, insert("")],
  ])("answers null and leaves the field alone when %s", (_name, change, request) => {
    const field = focusAt(place("<textarea data-field>Hello</textarea>") as HTMLTextAreaElement, 5);
    target.handle(resolve());
    change(field);
    const before = field.value;
    expect(target.handle(request)).toBeNull();
    expect(field.value).toBe(before);
  });

  it("inserts only once per resolve, and a new resolve forgets the older take", () => {
    const field = focusAt(place("<textarea data-field>ab</textarea>") as HTMLTextAreaElement, 1);
    target.handle(resolve("take-1"));
    target.handle(resolve("take-2"));
    expect(target.handle(insert("X", "take-1", "id-1"))).toBeNull();
    expect(target.handle(insert("X", "take-2", "id-2"))).toMatchObject({ canRevert: true });
    expect(target.handle(insert("Y", "take-2", "id-2"))).toBeNull();
    expect(field.value).toBe("aXb");
  });

  it("reaches a React-controlled text area's state, which keeps the text on the next render", () => {
    const seen: string[] = [];
    function Controlled() {
      const [text, setText] = useState("Hi ");
      const [, setRenders] = useState(0);
      seen.push(text);
      return (
        <>
          <textarea data-field value={text} onChange={(event) => setText(event.target.value)} />
          <button onClick={() => setRenders((count) => count + 1)} />
        </>
      );
    }
    const { container } = mount(<Controlled />);
    const field = focusAt(container.querySelector("textarea")!, 3);
    target.handle(resolve());
    act(() => void target.handle(insert("there")));
    act(() => container.querySelector("button")!.click());
    expect(field.value).toBe("Hi there");
    expect(seen.at(-1)).toBe("Hi there");
  });
});

describe("reverting", () => {
  function inserted(): HTMLTextAreaElement {
    const field = focusAt(place("<textarea data-field>Say: | end</textarea>") as HTMLTextAreaElement, 5, 6);
    target.handle(resolve());
    target.handle(insert("Polished text."));
    return field;
  }

  it("puts the text back in place of the inserted one within 4 s", () => {
    const field = inserted();
    now += 4_000;
    expect(target.handle(revert("polished text"))).toEqual({ reverted: true });
    expect([field.value, field.selectionStart]).toEqual(["Say: polished text end", 18]);
    expect(target.handle(revert("polished text"))).toEqual({ reverted: false });
  });

  it.each<[string, (field: HTMLTextAreaElement) => void, DictationTargetRequest]>([
    ["4.1 s after the insertion", () => (now += 4_100), revert("raw")],
    ["the caret moved", (field) => field.setSelectionRange(0, 0), revert("raw")],
    ["the user typed", (field) => (field.value += "!"), revert("raw")],
    ["another take asks", () => undefined, revert("raw", "take-2")],
    ["an unknown receipt", () => undefined, revert("raw", "take-1", "id-9")],
  ])("answers reverted false and leaves the field as it is when %s", (_name, change, request) => {
    const field = inserted();
    change(field);
    const before = field.value;
    expect(target.handle(request)).toEqual({ reverted: false });
    expect(field.value).toBe(before);
  });
});
