import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { CHAT_CATALOG } from "./chat-catalog.js";
import { chatI18n } from "./chat-i18n.js";

describe("chatI18n", () => {
  it("gives every locale its own text for every key", () => {
    const keys = Object.keys(CHAT_CATALOG.en!);
    expect(keys).toHaveLength(18);
    for (const locale of SUPPORTED_LOCALES) {
      for (const key of keys) expect(chatI18n(locale).t(key)).toBe(CHAT_CATALOG[locale]![key]);
    }
    expect(chatI18n("ko").t("chat.cloudWelcome")).toContain("Kova");
  });

  it.each([
    ["zh-TW", "zh-Hant"],
    ["zh-CN", "zh-Hans"],
    ["zh", "zh-Hans"],
    ["pt-BR", "en"],
    [undefined, "en"],
  ])("uses the %j translator for %j", (language, locale) => {
    expect(chatI18n(language)).toBe(chatI18n(locale));
  });

  it("shows shares as passed, unformatted", () => {
    expect(chatI18n("en").t("usage-popover.remaining", { percent: 42 })).toBe("42% left");
    expect(chatI18n("en").t("usage-popover.remaining", { percent: 42.5 })).toBe("42.5% left");
    expect(chatI18n("de").t("usage-popover.remaining", { percent: 42.5 })).toBe("42.5\u00a0% übrig");
    expect(chatI18n("en").t("usage-popover.refreshAgent", { name: "Codex" })).toBe("Refresh Codex usage");
  });
});
