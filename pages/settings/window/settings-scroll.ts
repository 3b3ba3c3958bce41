// Where the settings body scrolls after a tab change: to a General-tab section, to one
// permission row (and back to the speech-to-text offset it was asked from), else the top.
// On macOS the update section fills in after the click, so the scroll is repeated as the body's
// content changes until the user takes over.
import { useLayoutEffect, type RefObject } from "react";
import type { PermissionKey } from "../permissions/permission-rows.js";
import type { GeneralSection, SettingsTab } from "./settings-tabs.js";

export interface ScrollRequest {
  readonly tab: SettingsTab;
  readonly section: GeneralSection | null;
}

export interface PermissionFocus {
  readonly permission: PermissionKey;
  /** The body's scroll offset on the speech-to-text tab when the permission was asked for. */
  readonly offset: number;
}

/** Scrolls the body so that the element's top is at the body's top. */
export function scrollBodyTo(body: HTMLElement, element: Element | null): void {
  if (element === null) {
    body.scrollTop = 0;
    return;
  }
  body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top;
}

const USER_TAKEOVER_EVENTS = ["focusin", "pointerdown", "wheel"] as const;

/** Repeats `step` on every change below the body until the user interacts with it; answers the stop. */
function repeatUntilUserActs(body: HTMLElement, step: () => void): () => void {
  const observer = new MutationObserver(step);
  observer.observe(body, { childList: true, subtree: true });
  const stop = (): void => {
    observer.disconnect();
    for (const type of USER_TAKEOVER_EVENTS) body.removeEventListener(type, stop);
  };
  for (const type of USER_TAKEOVER_EVENTS) body.addEventListener(type, stop, { passive: true });
  return stop;
}

/** Scrolls to and focuses the permission row, waiting for it while the pane still reads its states. */
function focusPermissionRow(body: HTMLElement, permission: PermissionKey): (() => void) | undefined {
  const selector = `[data-permission="${permission}"]`;
  const land = (): boolean => {
    const row = body.querySelector<HTMLElement>(selector);
    if (row === null) return false;
    scrollBodyTo(body, row);
    row.focus({ preventScroll: true });
    return true;
  };
  if (land()) return undefined;
  let stop = (): void => undefined;
  stop = repeatUntilUserActs(body, () => {
    if (land()) stop();
  });
  return stop;
}

export interface SettingsScrollInputs {
  readonly body: RefObject<HTMLElement | null>;
  readonly tab: SettingsTab;
  readonly request: ScrollRequest | null;
  readonly focus: PermissionFocus | null;
  readonly mac: boolean;
  clearFocus(): void;
}

export function useSettingsScroll({ body, tab, request, focus, mac, clearFocus }: SettingsScrollInputs): void {
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return undefined;
    if (focus !== null && tab === "permissions") return focusPermissionRow(element, focus.permission);
    if (focus !== null && tab === "speechToText") {
      element.scrollTop = focus.offset;
      clearFocus();
      return undefined;
    }
    if (request === null || request.tab !== tab) return undefined;
    const step = (): void => scrollBodyTo(element, request.section === null ? null : element.querySelector(`[data-scroll-target="${request.section}"]`));
    step();
    return mac && request.section === "updates" ? repeatUntilUserActs(element, step) : undefined;
  }, [body, tab, request, focus, mac, clearFocus]);
}
