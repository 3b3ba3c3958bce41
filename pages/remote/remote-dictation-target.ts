// Lets hold-to-talk dictation type into the remote computer. The service first asks where the
// text would go, and only later, once the speech is recognised, asks to insert it; by then the
// user may have clicked elsewhere or the connection may have moved on, so the text is typed
// only while the same take, field and session state still hold.
import type { DictationTargetAnswer, DictationTargetRequest } from "../../contract/dictation-target.js";

/** The class of the display surface's hidden text field that receives the keyboard. */
export const REMOTE_KEYBOARD_FIELD_CLASS = "rc-keyboard";

export interface RemoteDictationSession {
  /** Names the attempt, remote session, input epoch and display while input is accepted, else null. */
  dictationTargetKey(): string | null;
  /** Types the text on the host while the key still holds; true when every piece was sent. */
  dictationText(key: string, text: string): boolean;
}

export interface RemoteDictationTarget {
  handle(request: DictationTargetRequest): DictationTargetAnswer;
}

export interface RemoteDictationTargetOptions {
  readonly document?: Pick<Document, "hasFocus" | "activeElement">;
  readonly randomId?: () => string;
}

interface Resolution {
  readonly targetId: string;
  readonly takeId: string;
  readonly key: string;
  readonly element: Element;
}

export function createRemoteDictationTarget(session: RemoteDictationSession, options: RemoteDictationTargetOptions = {}): RemoteDictationTarget {
  const doc = options.document ?? document;
  const randomId = options.randomId ?? (() => globalThis.crypto.randomUUID());
  // Lives from one "resolve" to the next request, whatever that request is.
  let resolution: Resolution | null = null;

  const keyboardField = (): Element | null => {
    const element = doc.activeElement;
    return element instanceof HTMLTextAreaElement && element.classList.contains(REMOTE_KEYBOARD_FIELD_CLASS) ? element : null;
  };

  const resolve = (takeId: string): DictationTargetAnswer => {
    if (!doc.hasFocus()) return null;
    const key = session.dictationTargetKey();
    const element = keyboardField();
    if (key === null || element === null) return null;
    resolution = { targetId: randomId(), takeId, key, element };
    return { targetId: resolution.targetId, category: "other", surface: "remote_mac" };
  };

  const insert = (held: Resolution | null, request: Extract<DictationTargetRequest, { operation: "insert" }>): DictationTargetAnswer => {
    if (held === null || held.takeId !== request.takeId || held.targetId !== request.targetId || typeof request.text !== "string") return null;
    if (!doc.hasFocus() || !held.element.isConnected || doc.activeElement !== held.element) return null;
    if (session.dictationTargetKey() !== held.key || !session.dictationText(held.key, request.text)) return null;
    return { receiptId: randomId(), canRevert: false, canLearn: false };
  };

  return {
    handle(request) {
      const held = resolution;
      resolution = null;
      switch (request.operation) {
        case "resolve":
          return resolve(request.takeId);
        case "insert":
          return insert(held, request);
        case "revert":
          // Text typed on another computer cannot be taken back from here.
          return { reverted: false };
        default:
          return null;
      }
    },
  };
}
