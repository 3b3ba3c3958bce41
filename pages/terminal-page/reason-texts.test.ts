import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { desktopI18n } from "../lib/l10n/index.js";
import { ACTION_LABELS, NOTICE_TEXTS, noticeKind, noticeText, windowTitle } from "./reason-texts.js";

describe("the terminal page's texts", () => {
  it("has every notice in all nine locales, each naming the host where the English one does", () => {
    for (const [kind, texts] of Object.entries(NOTICE_TEXTS)) {
      expect(Object.keys(texts).sort(), kind).toEqual([...SUPPORTED_LOCALES].sort());
      for (const text of Object.values(texts)) expect(text.includes("{host}"), kind).toBe(texts.en.includes("{host}"));
    }
    for (const [action, labels] of Object.entries(ACTION_LABELS)) expect(Object.keys(labels).sort(), action).toEqual([...SUPPORTED_LOCALES].sort());
  });

  // The host's name stands between the marks that set it apart, and as it is written.
  it.each([
    ["a notice", () => noticeText("connecting", "ja", "box"), "\u2068box\u2069 に接続しています…"],
    ["a notice in an unknown locale", () => noticeText("connecting", "xx", "box"), "Connecting to \u2068box\u2069…"],
    ["a right-to-left name ending in a digit", () => noticeText("connecting", "en", "שרת 2"), "Connecting to \u2068שרת 2\u2069…"],
    ["a name holding a replacement pattern", () => noticeText("reconnecting", "en", "a$&b$'"), "Reconnecting to \u2068a$&b$'\u2069…"],
    ["the title", () => windowTitle("en", "שרת 2"), "\u2068שרת 2\u2069 · Terminal"],
    ["the title in an unknown locale", () => windowTitle("xx", "Box"), "\u2068Box\u2069 · Terminal"],
  ])("%s", (_name, text, expected) => {
    expect(text()).toBe(expected);
  });

  it("titles the window as the desktop titles a terminal window, in each locale", () => {
    for (const locale of SUPPORTED_LOCALES) expect(windowTitle(locale, "Box")).toBe(desktopI18n(locale).t("desktop-menu.terminalWindowTitle", { hostName: "\u2068Box\u2069" }));
  });

  it.each([
    ["Terminal unavailable. Check the target permission, version and connection, then retry.", "unavailable"],
    ["terminal_policy_disabled", "refused"],
    ["terminal_os_locked", "locked"],
    ["terminal_os_unavailable", "refused"],
    ["terminal_in_use", "inUse"],
    ["terminal_auth_invalid", "authInvalid"],
    ["terminal_auth_rate_limited", "authRateLimited"],
    ["terminal_taken_over", "takenOver"],
    ["terminal_input_cut", "inputCut"],
    ["terminal_native_closed", "lost"],
    ["terminal_admission_timeout", "lost"],
  ])("shows %s as %s", (reason, kind) => {
    expect(noticeKind(reason)).toBe(kind);
  });
});
