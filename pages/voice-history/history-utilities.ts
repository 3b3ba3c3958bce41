// The voice history page's small rules, apart from any screen: clip order, waveform bars,
// the play control's state, one deletion at a time, copying, confirmed actions, popover
// placement, the expandable transcript and the rating store of this window.
import { createClipRatingStore, type ClipRatingStore } from "./clip-rating-store.js";

export { clipRecordedTime, compareClipsNewestFirst } from "./voice-clip.js";

export const WAVEFORM_BARS = 28;
/** A silent bar is this share of the full height. */
export const WAVEFORM_MIN_SCALE = 0.22;
export const PLAY_ERROR_SHOW_MS = 2_500;
/** Distance of a popover from every viewport edge. */
export const POPOVER_MARGIN = 12;
/** Gap between a popover and its anchor. */
export const POPOVER_GAP = 8;

export function waveformBarScale(amplitude: number): number {
  return WAVEFORM_MIN_SCALE + (1 - WAVEFORM_MIN_SCALE) * Math.min(1, Math.abs(amplitude));
}

/** Whether the trimmed text is an http or https URL with a host name. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

export type PlayButtonState = "error" | "pause" | "loading" | "play";

export interface PlayButtonInput {
  readonly url: string;
  readonly isPlaying: boolean;
  readonly isFetching: boolean;
  readonly errorAt: number | null | undefined;
  readonly now: number;
}

export function playButtonState({ url, isPlaying, isFetching, errorAt, now }: PlayButtonInput): PlayButtonState {
  if (errorAt !== null && errorAt !== undefined && now - errorAt < PLAY_ERROR_SHOW_MS) return "error";
  if (isPlaying) return "pause";
  if (isFetching) return "loading";
  return isHttpUrl(url) ? "play" : "loading";
}

export interface BusyActionDeps {
  isBusy(): string | null | undefined;
  setBusy(id: string | null): void;
  onFailure(error: unknown): void;
  onStart(id: string): void;
}

export interface BusyAction {
  /** False without running when another action is busy, or when the work failed. */
  perform(id: string, work: () => Promise<unknown>): Promise<boolean>;
}

export function createBusyAction(deps: BusyActionDeps): BusyAction {
  return {
    async perform(id, work) {
      const busy = deps.isBusy();
      if (busy !== null && busy !== undefined) return false;
      deps.setBusy(id);
      deps.onStart(id);
      try {
        await work();
        return true;
      } catch (error) {
        deps.onFailure(error);
        return false;
      } finally {
        if (deps.isBusy() === id) deps.setBusy(null);
      }
    },
  };
}

export interface CopyMeans {
  readonly writeText?: (text: string) => Promise<void>;
  readonly fallback: (text: string) => boolean;
}

export async function copyText(text: string, { writeText, fallback }: CopyMeans): Promise<boolean> {
  if (text.trim() === "") return false;
  if (!writeText) return fallback(text);
  try {
    await writeText(text);
    return true;
  } catch {
    return fallback(text);
  }
}

export interface ConfirmedAction<T> {
  readonly confirmation: string;
  /** Asks the user; answers whether they confirmed. */
  confirm(confirmation: string): Promise<boolean>;
  action(): T;
}

/** The action's result when the user confirmed, else nothing. */
export async function runConfirmed<T>({ confirmation, confirm, action }: ConfirmedAction<T>): Promise<T | undefined> {
  return (await confirm(confirmation)) ? action() : undefined;
}

export interface PopoverInput {
  readonly anchor: { readonly left: number; readonly top: number; readonly bottom: number };
  readonly popover: { readonly width: number; readonly height: number };
  readonly viewport: { readonly width: number; readonly height: number };
}

export interface PopoverPlacement {
  readonly left: number;
  readonly top: number;
  readonly placement: "above" | "below";
}

export function placePopover({ anchor, popover, viewport }: PopoverInput): PopoverPlacement {
  const left = Math.max(POPOVER_MARGIN, Math.min(anchor.left, viewport.width - popover.width - POPOVER_MARGIN));
  const aboveTop = anchor.top - POPOVER_GAP - popover.height;
  const above = aboveTop >= POPOVER_MARGIN;
  const wanted = above ? aboveTop : anchor.bottom + POPOVER_GAP;
  const top = Math.max(POPOVER_MARGIN, Math.min(wanted, viewport.height - popover.height - POPOVER_MARGIN));
  return { left, top, placement: above ? "above" : "below" };
}

export interface ExpandableState {
  readonly expanded: boolean;
  readonly overflows: boolean;
}

export type ExpandableAction = { readonly type: "toggle" } | { readonly type: "reset" } | { readonly type: "measure"; readonly overflows: boolean };

export const COLLAPSED: ExpandableState = Object.freeze({ expanded: false, overflows: false });

export function expandableReducer(state: ExpandableState, action: ExpandableAction): ExpandableState {
  switch (action.type) {
    case "toggle":
      return { expanded: !state.expanded, overflows: state.overflows };
    case "reset":
      return COLLAPSED;
    case "measure":
      return state.expanded || state.overflows === action.overflows ? state : { expanded: false, overflows: action.overflows };
  }
}

/** The rating store over this window's page storage, or nothing without a window. */
export function clipRatingStore(): ClipRatingStore | undefined {
  if (typeof window === "undefined") return undefined;
  try {
    return createClipRatingStore(window.localStorage);
  } catch {
    return undefined;
  }
}

/**
 * Copies through a hidden text area and the document's copy command, for when the clipboard
 * call is missing or refused. The area is always removed and the focus goes back where it was.
 */
export function copyWithTextarea(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0", pointerEvents: "none" });
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}
