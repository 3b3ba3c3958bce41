// Turns the controller window's key events into the host's keyboard messages. Keys travel as
// macOS virtual key codes with a modifier mask; keys that type a character are left to the
// hidden text field, whose text travels as text, so that the local layout and input method
// decide what the user typed. It knows nothing of channels or epochs: its owner's `send`
// decides whether a message goes out.
import { isComposing } from "../lib/keyboard.js";
import type { InputDraft } from "./input-message.js";
import { isModifierCode, macKeyCodeOf, modifierNameOf, swappedCode, type ModifierName } from "./mac-key-codes.js";
import { splitTextChunks } from "./text-chunks.js";

export const MODIFIER_SHIFT = 1;
export const MODIFIER_CONTROL = 2;
export const MODIFIER_OPTION = 4;
export const MODIFIER_COMMAND = 8;

export interface RemoteKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing: boolean;
}

export interface RemoteTextInputEvent {
  readonly inputType: string;
  readonly data: string | null;
  readonly isComposing: boolean;
}

/** One key that was sent down and not yet up, by its physical code. */
export interface HeldKey {
  readonly keyCode: number;
  readonly physicalModifier: ModifierName | null;
  readonly remoteModifier: ModifierName | null;
  /** A key pressed while Command was down, whose release a Mac never reports. */
  readonly pressedWithMeta: boolean;
}

export interface RemoteKeyboardMapperOptions {
  /** Hands one message to the session; false when it was not accepted. */
  send(message: InputDraft): boolean;
  /** The clipboard's turn before a paste reaches the host. */
  pasteShortcut(): void;
  /** Whether the local Command and Control keys currently trade places. */
  swapCmdCtrl(): boolean;
}

const MAC_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "macos"]);
const PC_PLATFORMS: ReadonlySet<string> = new Set(["win32", "windows", "linux"]);

/** Whether the Command/Control swap makes sense: one side is a Mac and the other is not. */
export function crossPlatformModifierSwap(localPlatform: string, hostPlatform: string): boolean {
  return (MAC_PLATFORMS.has(localPlatform) && PC_PLATFORMS.has(hostPlatform)) || (PC_PLATFORMS.has(localPlatform) && MAC_PLATFORMS.has(hostPlatform));
}

/** Whether the key would type into the hidden field (or feeds an input method) rather than act as a key. */
export function isTextKeyEvent(event: Pick<RemoteKeyEvent, "key" | "keyCode" | "isComposing" | "ctrlKey" | "metaKey" | "altKey">): boolean {
  // The composing flag and the input method's key code 229 both say an input method has the key.
  if (isComposing(event) || event.key === "Process" || event.key === "Dead") return true;
  return Array.from(event.key).length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
}

export class RemoteKeyboardMapper {
  readonly #options: RemoteKeyboardMapperOptions;
  readonly #held = new Map<string, HeldKey>();
  #composing = false;

  constructor(options: RemoteKeyboardMapperOptions) {
    this.#options = options;
  }

  get isComposing(): boolean {
    return this.#composing;
  }

  /** True when a key message was sent, so that the event's own action is to be suppressed. */
  keyDown(event: RemoteKeyEvent): boolean {
    if (this.#composing || isTextKeyEvent(event)) return false;
    const swap = this.#options.swapCmdCtrl();
    const held = this.#held.get(event.code);
    if (held === undefined && !isModifierCode(event.code) && event.metaKey) this.#releasePressedWithMeta(event, swap);
    const record = held ?? this.#recordOf(event, swap);
    if (record === null) return false;
    const modifiers = this.effectiveModifiers(event, swap, held === undefined ? record : undefined);
    if (event.code === "KeyV" && (modifiers & (MODIFIER_CONTROL | MODIFIER_COMMAND)) !== 0) this.#options.pasteShortcut();
    const accepted = this.#options.send({ kind: "keyboard.key", keyCode: record.keyCode, isDown: true, modifiers });
    if (accepted && held === undefined) this.#held.set(event.code, record);
    return accepted;
  }

  keyUp(event: RemoteKeyEvent): boolean {
    const record = this.#held.get(event.code);
    if (record === undefined) return false;
    const swap = this.#options.swapCmdCtrl();
    if (record.physicalModifier === "meta" && !this.#otherHeld(event.code, "meta")) this.#releasePressedWithMeta(event, swap);
    this.#held.delete(event.code);
    return this.#options.send({ kind: "keyboard.key", keyCode: record.keyCode, isDown: false, modifiers: this.effectiveModifiers(event, swap) });
  }

  compositionStart(): void {
    this.#composing = true;
  }

  /** Sends the composed text only for a composition begun since the last `blur`: what was composed across a loss of input stays here. */
  compositionEnd(data: string | null): void {
    const began = this.#composing;
    this.#composing = false;
    if (began && data) this.sendText(data);
  }

  input(event: RemoteTextInputEvent): void {
    if (this.#composing || event.isComposing || event.inputType !== "insertText" || !event.data) return;
    this.sendText(event.data);
  }

  /** Sends the text in chunks, stopping at the first one refused; true when every chunk went. */
  sendText(text: string): boolean {
    for (const chunk of splitTextChunks(text)) {
      if (!this.#options.send({ kind: "keyboard.text", text: chunk, modifiers: 0 })) return false;
    }
    return true;
  }

  /** Lets go of every held key, as the host would otherwise keep them down. */
  blur(): void {
    this.#composing = false;
    const held = [...this.#held.values()];
    this.#held.clear();
    for (const record of held) this.#options.send({ kind: "keyboard.key", keyCode: record.keyCode, isDown: false, modifiers: 0 });
  }

  /**
   * The host's modifier mask. Keys seen going down decide the remote Control and Command;
   * the event's flags stand in for modifier keys pressed before the surface had the focus.
   */
  effectiveModifiers(event: Pick<RemoteKeyEvent, "shiftKey" | "ctrlKey" | "altKey" | "metaKey">, swap: boolean, extraRecord?: HeldKey): number {
    const records = extraRecord === undefined ? [...this.#held.values()] : [...this.#held.values(), extraRecord];
    const physicalCtrl = records.some((record) => record.physicalModifier === "ctrl");
    const physicalMeta = records.some((record) => record.physicalModifier === "meta");
    let remoteCtrl = records.some((record) => record.remoteModifier === "ctrl");
    let remoteMeta = records.some((record) => record.remoteModifier === "meta");
    if (event.ctrlKey && !physicalCtrl) {
      if (swap) remoteMeta = true;
      else remoteCtrl = true;
    }
    if (event.metaKey && !physicalMeta) {
      if (swap) remoteCtrl = true;
      else remoteMeta = true;
    }
    return (event.shiftKey ? MODIFIER_SHIFT : 0) | (remoteCtrl ? MODIFIER_CONTROL : 0) | (event.altKey ? MODIFIER_OPTION : 0) | (remoteMeta ? MODIFIER_COMMAND : 0);
  }

  #recordOf(event: RemoteKeyEvent, swap: boolean): HeldKey | null {
    const remoteCode = swappedCode(event.code, swap);
    const keyCode = macKeyCodeOf(remoteCode);
    if (keyCode === null) return null;
    return {
      keyCode,
      physicalModifier: modifierNameOf(event.code),
      remoteModifier: modifierNameOf(remoteCode),
      pressedWithMeta: !isModifierCode(event.code) && event.metaKey,
    };
  }

  #otherHeld(code: string, modifier: ModifierName): boolean {
    for (const [heldCode, record] of this.#held) if (heldCode !== code && record.physicalModifier === modifier) return true;
    return false;
  }

  // A Mac reports no key-up for a key released while Command is down, so such keys are let
  // go of as soon as the host could otherwise see them stuck.
  #releasePressedWithMeta(event: RemoteKeyEvent, swap: boolean): void {
    for (const [code, record] of [...this.#held]) {
      if (!record.pressedWithMeta) continue;
      this.#held.delete(code);
      this.#options.send({ kind: "keyboard.key", keyCode: record.keyCode, isDown: false, modifiers: this.effectiveModifiers(event, swap) });
    }
  }
}
