import { afterEach, describe, expect, it, vi } from "vitest";
import { SUPPORTED_LOCALES } from "../../../shared/i18n/locale.js";
import { DESKTOP_CATALOGS } from "./desktop-catalogs.js";
import { en } from "./desktop/en.js";

afterEach(() => {
  vi.doUnmock("./desktop/de.js");
  vi.resetModules();
});

describe("the desktop catalog set", () => {
  it("holds the nine locales in their order, each read giving the same frozen catalog", () => {
    expect(Object.keys(DESKTOP_CATALOGS)).toEqual(["en", "zh-Hans", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"]);
    expect([...SUPPORTED_LOCALES].sort()).toEqual(Object.keys(DESKTOP_CATALOGS).sort());
    for (const locale of SUPPORTED_LOCALES) {
      const catalog = DESKTOP_CATALOGS[locale]!;
      expect(Object.isFrozen(catalog)).toBe(true);
      expect(DESKTOP_CATALOGS[locale]).toBe(catalog);
    }
    expect(DESKTOP_CATALOGS.en).toBe(en);
    expect(Object.isFrozen(DESKTOP_CATALOGS)).toBe(true);
  });

  it("makes a locale's catalog only when it is first read, and once", async () => {
    const make = vi.fn(() => ({ "text.thisMac": "Dieser Mac" }));
    vi.doMock("./desktop/de.js", () => ({ de: make }));
    vi.resetModules();
    const { DESKTOP_CATALOGS: fresh } = await import("./desktop-catalogs.js");
    expect(Object.hasOwn(fresh, "de")).toBe(true);
    expect(make).not.toHaveBeenCalled();
    expect(fresh.de?.["text.thisMac"]).toBe("Dieser Mac");
    expect(fresh.de).toBe(fresh.de);
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe("the German catalog", () => {
  // The catalog speaks to the user as "du" throughout; a text in the polite form reads as from another product.
  it("never addresses the user in the polite form", () => {
    const polite = /\b(?:Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres|Ihnen)\b|(?<![.:!?]\s|^)\bSie\b/u;
    const catalog = DESKTOP_CATALOGS.de!;
    expect(Object.entries(catalog).filter(([, text]) => polite.test(text)).map(([key]) => key)).toEqual([]);
  });
});
