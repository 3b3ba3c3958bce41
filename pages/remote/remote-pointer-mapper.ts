// Turns presses, motion and the wheel over the host's picture into pointer messages. It keeps
// which buttons the host holds down, so that a lost release can be made good and a drag tells
// the host its buttons; positions come from the display surface in picture coordinates.
import { clampClickCount } from "./click-counter.js";
import type { InputDraft } from "./input-message.js";

export type PointerButton = "left" | "middle" | "right";

export interface PicturePoint {
  readonly positionX: number;
  readonly positionY: number;
  readonly normalizedX: number;
  readonly normalizedY: number;
}

const BUTTONS: readonly PointerButton[] = ["left", "middle", "right"];
const LINE_PIXELS = 20;
const PAGE_PIXELS = 800;
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** A wheel event as the host scrolls it, or null when a delta is not a finite number. */
export function scrollInputOf(deltaX: number, deltaY: number, deltaMode: number): InputDraft | null {
  if (!Number.isFinite(deltaX) || !Number.isFinite(deltaY)) return null;
  const factor = deltaMode === DOM_DELTA_LINE ? LINE_PIXELS : deltaMode === DOM_DELTA_PAGE ? PAGE_PIXELS : 1;
  // The host scrolls content the other way round from the wheel's delta; -0 is written as 0.
  const inverted = (delta: number): number => 0 - delta * factor;
  return { kind: "pointer.scroll", deltaX: inverted(deltaX), deltaY: inverted(deltaY), scrollUnit: "pixel" };
}

export class RemotePointerMapper {
  readonly #pressed: PointerButton[] = [];
  #leftClickCount: 1 | 2 | 3 = 1;

  get hasPressedButtons(): boolean {
    return this.#pressed.length > 0;
  }

  hover(point: PicturePoint): InputDraft[] {
    return [{ kind: "pointer.absolute", ...point }];
  }

  down(point: PicturePoint, buttonIndex: number, clickCount = 1): InputDraft[] {
    const button = BUTTONS[buttonIndex];
    if (button === undefined || this.#pressed.includes(button)) return [];
    this.#pressed.push(button);
    if (button === "left") this.#leftClickCount = clampClickCount(clickCount);
    return [this.#buttonMessage(button, true, point)];
  }

  move(point: PicturePoint): InputDraft[] {
    if (this.#pressed.length === 0) return this.hover(point);
    return [{ kind: "pointer.absolute", ...point, pressedButtons: [...this.#pressed] }];
  }

  up(point: PicturePoint | null, buttonIndex = 0): InputDraft[] {
    const button = BUTTONS[buttonIndex];
    const at = button === undefined ? -1 : this.#pressed.indexOf(button);
    if (button === undefined || at < 0) return [];
    this.#pressed.splice(at, 1);
    return [this.#buttonMessage(button, false, point)];
  }

  scroll(deltaX: number, deltaY: number, deltaMode: number): InputDraft[] {
    const message = scrollInputOf(deltaX, deltaY, deltaMode);
    return message === null ? [] : [message];
  }

  /** Lets go of every pressed button at once, where no position is known. */
  release(): InputDraft[] {
    const released = this.#pressed.splice(0);
    return released.map((button) => this.#buttonMessage(button, false, null));
  }

  #buttonMessage(button: PointerButton, isDown: boolean, point: PicturePoint | null): InputDraft {
    const clickCount = button === "left" && this.#leftClickCount > 1 ? { clickCount: this.#leftClickCount } : {};
    return { kind: "pointer.button", button, isDown, ...(point ?? {}), ...clickCount };
  }
}
