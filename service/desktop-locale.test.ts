import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../shared/errors.js";
import { createDesktopI18n } from "../contract/desktop-i18n.js";
import { createLocalePublisher, DESKTOP_CATALOGS, desktopI18n, readDesktopLocale } from "../pages/lib/l10n/index.js";
import { createDesktopLocale, handleSetLocale, parseSetLocaleArgs } from "./desktop-locale.js";

function setup(systemLanguages: readonly string[] = ["de-DE", "en-US"]) {
  const terminal = { setLocale: vi.fn() };
  const onLocaleChange = vi.fn();
  return { terminal, onLocaleChange, locale: createDesktopLocale({ systemLanguages, terminal, onLocaleChange }) };
}

describe("createDesktopLocale", () => {
  it.each([
    [["pt-BR", "fr-CA"], "fr"],
    [["zh-Hant-TW"], "zh-Hant"],
    [["pt-BR"], "en"],
    [[], "en"],
  ])("starts from the system languages %j as %j", (languages, expected) => {
    expect(setup(languages).locale.locale).toBe(expected);
  });

  it("passes a new locale on to the terminal service and the menu, once", () => {
    const { locale, terminal, onLocaleChange } = setup();
    locale.setLocale("ja");
    locale.setLocale("ja");
    expect(locale.locale).toBe("ja");
    expect(terminal.setLocale.mock.calls).toEqual([["ja"]]);
    expect(onLocaleChange.mock.calls).toEqual([["ja"]]);
  });

  it("changes nothing for the locale it already has", () => {
    const { locale, terminal, onLocaleChange } = setup();
    locale.setLocale("de");
    expect(terminal.setLocale).not.toHaveBeenCalled();
    expect(onLocaleChange).not.toHaveBeenCalled();
  });

  it("works without a terminal service or menu", () => {
    const locale = createDesktopLocale({ systemLanguages: ["ko"] });
    locale.setLocale("es");
    expect(locale.locale).toBe("es");
  });
});

describe("desktop_set_locale", () => {
  it.each([[{ locale: "en-US" }], [{ locale: "zh-hans" }], [{ locale: "system" }], [{ locale: 3 }], [{}], [null], ["en"], [undefined]])(
    "refuses %j with desktop_locale_invalid and keeps the locale",
    (args) => {
      const { locale, terminal } = setup();
      expect(() => handleSetLocale(locale, args)).toThrow(new NativeError("desktop_locale_invalid"));
      expect(locale.locale).toBe("de");
      expect(terminal.setLocale).not.toHaveBeenCalled();
    },
  );

  it("accepts a supported locale exactly as spelled and answers nothing", () => {
    const { locale } = setup();
    expect(parseSetLocaleArgs({ locale: "zh-Hant" })).toBe("zh-Hant");
    expect(handleSetLocale(locale, { locale: "en" })).toBeNull();
    expect(locale.locale).toBe("en");
  });
});

describe("the locale flow between a page and the service process", () => {
  it("carries the page's locale to the service, whose texts then match the page's", async () => {
    const service = setup(["en-US"]);
    const invoke = vi.fn(async (command: string, args: unknown) => {
      expect(command).toBe("desktop_set_locale");
      return handleSetLocale(service.locale, args);
    });
    // The page holds its own copy of the catalogs and its own translator cache.
    const pageI18n = createDesktopI18n(DESKTOP_CATALOGS, false);
    const publish = createLocalePublisher(invoke);
    const key = "dialogs.workspace-folder";

    expect(desktopI18n(service.locale.locale).t(key)).toBe("Choose workspace folder");

    for (const preference of ["fr", "zh-Hans", "ru"] as const) {
      const effective = readDesktopLocale(preference, { bridgeLocales: ["en-US"] });
      publish(effective);
      await Promise.resolve();
      expect(service.locale.locale).toBe(effective);
      expect(desktopI18n(service.locale.locale).t(key)).toBe(pageI18n(effective).t(key));
    }
    expect(desktopI18n("ru").t(key)).toBe("Выберите папку рабочей области");
    expect(service.terminal.setLocale.mock.calls).toEqual([["fr"], ["zh-Hans"], ["ru"]]);
  });

  it("keeps the service's locale when a publication fails, and sends again only on a change", async () => {
    const invoke = vi.fn(async () => {
      throw "desktop_locale_invalid";
    });
    const publish = createLocalePublisher(invoke);
    publish("de");
    publish("de");
    publish("ko");
    await Promise.resolve();
    expect(invoke.mock.calls).toEqual([
      ["desktop_set_locale", { locale: "de" }],
      ["desktop_set_locale", { locale: "ko" }],
    ]);
  });
});
