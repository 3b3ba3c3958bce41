// The stand-in helper's notification family, scripted as every family is (scripted-family.ts,
// family "notifications"): install and its status, the language of its own texts, posts and
// withdrawals. A post is kept as shown until withdrawn; a "schedule" post answers
// {accepted: true}. A test reports a user's response itself ("standIn.notificationsEvent"
// with the event "notification.response") or queues it for a method.

import { scriptedFamily } from "./scripted-family.js";

const state = { installed: false, language: "", shown: [] as Record<string, unknown>[] };

export const notificationFamily = scriptedFamily("notifications", {
  "notifications.status": () => ({ installed: state.installed }),
  "notifications.install": () => {
    state.installed = true;
    return null;
  },
  "notifications.setLanguage": (params) => {
    if (typeof params.language === "string") state.language = params.language;
    return null;
  },
  "notifications.post": (params) => {
    state.shown.push(params);
    return params.kind === "schedule" ? { accepted: true } : null;
  },
  "notifications.withdraw": (params) => {
    state.shown = state.shown.filter((post) => (post.event as { id?: unknown } | undefined)?.id !== params.eventId);
    return null;
  },
});
