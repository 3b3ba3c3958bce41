// Pushing an event to one page. Events go to pages that may already be gone (a window
// closed between the change and the push), so a missing or destroyed target is no error.

import { EVENT_CHANNEL, eventMessage, type NativeEventName } from "../contract/ipc-contract.js";
import type { ShellPage, ShellWindow } from "../shell/shell.js";

export type EventPage = Pick<ShellPage, "isDestroyed" | "send">;

/** Sends one event to a page on the event channel; nothing when the page is gone. */
export function sendNativeEvent(page: EventPage | null | undefined, event: NativeEventName, payload: unknown): void {
  if (!page || page.isDestroyed()) return;
  page.send(EVENT_CHANNEL, eventMessage(event, payload));
}

/** Sends one event to the main window's page; nothing when there is no main window or it is destroyed. */
export function emitToMain(
  window: (Pick<ShellWindow, "isDestroyed"> & { readonly page: EventPage }) | null | undefined,
  event: NativeEventName,
  payload: unknown,
): void {
  if (!window || window.isDestroyed()) return;
  sendNativeEvent(window.page, event, payload);
}
