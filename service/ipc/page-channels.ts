// The channels between pages and the service process that are not commands (a terminal
// page's one-way messages, the quit confirmation page's model, height and choice): each is
// for one page, and only that page's main frame, showing the page the channel expects,
// reaches its listener. As with the commands, the check sits here once, before any
// listener, so a listener never sees a call from an iframe, another window or a page that
// navigated elsewhere.

import type { CallSender, ShellMessaging, Unsubscribe } from "../../shell/shell.js";

/** The one page a channel is for. */
export interface PageChannelTarget {
  /** The page's id while it exists; null before and after. */
  pageId(): number | null;
  /** The address the page's main frame must show: the page's entry (query and fragment aside). */
  readonly entryUrl: string | (() => string);
}

/** Refused calls on a request channel fail with this code unless the channel names its own. */
export const PAGE_CHANNEL_DENIED = "page_channel_sender_denied";

function documentOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.username !== "" || url.password !== "") return null;
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

/** Whether `call` comes from the main frame of the channel's page, showing the expected page. */
export function isExpectedPage(call: CallSender, target: PageChannelTarget): boolean {
  try {
    const pageId = target.pageId();
    if (pageId === null || call.page.id !== pageId || call.page.isDestroyed()) return false;
    if (!call.isMainFrame || call.frameUrl === undefined) return false;
    const expected = documentOf(typeof target.entryUrl === "function" ? target.entryUrl() : target.entryUrl);
    return expected !== null && documentOf(call.frameUrl) === expected;
  } catch {
    // A target that cannot tell refuses.
    return false;
  }
}

/** One-way messages on `channel` from the target page only. */
export function registerPageListener(
  messaging: Pick<ShellMessaging, "on">,
  channel: string,
  target: PageChannelTarget,
  listener: (message: unknown, call: CallSender) => void,
): Unsubscribe {
  return messaging.on(channel, (call, message) => {
    if (isExpectedPage(call, target)) listener(message, call);
  });
}

/** A request channel answered only for the target page; other callers get `refusal` as the failure. */
export function registerPageRequest(
  messaging: Pick<ShellMessaging, "handle" | "removeHandler">,
  channel: string,
  target: PageChannelTarget,
  handler: (args: unknown, call: CallSender) => unknown,
  refusal: string = PAGE_CHANNEL_DENIED,
): Unsubscribe {
  messaging.handle(channel, (call, args) => {
    if (!isExpectedPage(call, target)) throw new Error(refusal);
    return handler(args, call);
  });
  return () => messaging.removeHandler(channel);
}
