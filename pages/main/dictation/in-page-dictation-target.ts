// The main window's own dictation target: the text field that had the focus when the user let
// go of the shortcut. Speech takes a while to recognise, so the field is remembered at the
// release together with its value and selection, and the text goes in only while all of them
// are unchanged: text typed over a field the user has since edited would land in the wrong
// place. A revert likewise only touches a field that still holds exactly what was inserted.
import { DictationTargetRefusal, type DictationTargetAnswer, type DictationTargetCategory, type DictationTargetRequest } from "../../../contract/dictation-target.js";

/** How long after an insertion the unpolished text may still be put back. */
export const REVERT_WINDOW_MS = 4_000;
/** The class of the remote viewer's hidden keyboard field, which types on another computer. */
const REMOTE_KEYBOARD_CLASS = "rc-keyboard";
const ONE_LINE_TYPES: ReadonlySet<string> = new Set(["text", "search", "email", "url", "tel"]);

type TextField = HTMLTextAreaElement | HTMLInputElement;

interface Remembered {
  readonly element: TextField;
  readonly value: string;
  readonly start: number;
  readonly end: number;
  readonly takeId: string;
}

interface Receipt extends Remembered {
  readonly inserted: string;
  readonly caret: number;
  readonly at: number;
}

export interface InPageDictationTarget {
  handle(request: DictationTargetRequest): DictationTargetAnswer;
  dispose(): void;
}

function elementWindow(element: Element): (Window & typeof globalThis) | null {
  return element.ownerDocument.defaultView as (Window & typeof globalThis) | null;
}

function isTextArea(element: Element): element is HTMLTextAreaElement {
  const view = elementWindow(element);
  return view !== null && element instanceof view.HTMLTextAreaElement;
}

function isInput(element: Element): element is HTMLInputElement {
  const view = elementWindow(element);
  return view !== null && element instanceof view.HTMLInputElement;
}

export function isDictationTextField(element: Element | null): element is TextField {
  if (element === null) return false;
  const field = isTextArea(element) || (isInput(element) && ONE_LINE_TYPES.has(element.type));
  if (!field) return false;
  const editable = element as TextField;
  return !editable.disabled && !editable.readOnly && element.closest("[inert]") === null && !element.classList.contains(REMOTE_KEYBOARD_CLASS);
}

function categoryOf(element: Element): DictationTargetCategory {
  if (element.closest('[data-dictation-category="code"]') !== null) return "code";
  if (element.closest(".paper-composer") !== null) return "chat";
  return "other";
}

/**
 * Writes through the value property of the element's type: a page framework may define its own
 * value property on the element to track what it set, and the text must reach it as user input.
 */
function setField(element: TextField, value: string, caret: number): boolean {
  const view = elementWindow(element);
  if (view === null) return false;
  const prototype = isTextArea(element) ? view.HTMLTextAreaElement.prototype : view.HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
  if (setter === undefined) return false;
  setter.call(element, value);
  element.setSelectionRange(caret, caret);
  element.dispatchEvent(new view.Event("input", { bubbles: true }));
  return element.value === value && element.selectionStart === caret && element.selectionEnd === caret;
}

export function createInPageDictationTarget(document: Document, clock: () => number, newId: () => string): InPageDictationTarget {
  const targets = new Map<string, Remembered>();
  const receipts = new Map<string, Receipt>();

  const unchanged = (held: Remembered): boolean => {
    const { element } = held;
    return (
      document.hasFocus() &&
      isDictationTextField(element) &&
      element.isConnected &&
      document.activeElement === element &&
      element.value === held.value &&
      element.selectionStart === held.start &&
      element.selectionEnd === held.end
    );
  };

  const resolve = (takeId: string): DictationTargetAnswer => {
    targets.clear();
    receipts.clear();
    const element = document.activeElement;
    if (!document.hasFocus()) return null;
    // Said by name, so that the take's words and audio never reach the voice history.
    if (element !== null && isInput(element) && element.type === "password") throw new DictationTargetRefusal("secureInput");
    if (!isDictationTextField(element)) return null;
    // A field type without a selection (an e-mail input) has no caret to insert at.
    const { selectionStart: start, selectionEnd: end } = element;
    if (start === null || end === null) return null;
    const targetId = newId();
    targets.set(targetId, { element, value: element.value, start, end, takeId });
    return { targetId, category: categoryOf(element), surface: "mac_global" };
  };

  const insert = (request: Extract<DictationTargetRequest, { operation: "insert" }>): DictationTargetAnswer => {
    const held = targets.get(request.targetId);
    targets.delete(request.targetId);
    if (held === undefined || typeof request.text !== "string" || request.text === "" || held.takeId !== request.takeId || !unchanged(held)) return null;
    const inserted = `${held.value.slice(0, held.start)}${request.text}${held.value.slice(held.end)}`;
    const caret = held.start + request.text.length;
    if (!setField(held.element, inserted, caret)) return null;
    const receiptId = newId();
    receipts.set(receiptId, { ...held, inserted, caret, at: clock() });
    return { receiptId, canRevert: true, canLearn: true };
  };

  const revert = (request: Extract<DictationTargetRequest, { operation: "revert" }>): DictationTargetAnswer => {
    const held = receipts.get(request.receiptId);
    receipts.delete(request.receiptId);
    if (held === undefined || held.takeId !== request.takeId || typeof request.original !== "string") return { reverted: false };
    const elapsed = clock() - held.at;
    const { element } = held;
    if (elapsed > REVERT_WINDOW_MS || !element.isConnected) return { reverted: false };
    if (element.value !== held.inserted || element.selectionStart !== held.caret || element.selectionEnd !== held.caret) return { reverted: false };
    const restored = `${held.value.slice(0, held.start)}${request.original}${held.value.slice(held.end)}`;
    return { reverted: setField(element, restored, held.start + request.original.length) };
  };

  return {
    handle(request) {
      switch (request.operation) {
        case "resolve":
          return resolve(request.takeId);
        case "insert":
          return insert(request);
        case "revert":
          return revert(request);
        default:
          return null;
      }
    },
    dispose() {
      targets.clear();
      receipts.clear();
    },
  };
}
