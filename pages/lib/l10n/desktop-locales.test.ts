import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CATALOGS } from "./desktop-catalogs.js";
import type * as IndexModule from "./index.js";

// The test run holds every locale from the start; a page's fresh module holds English only.
let index: typeof IndexModule;

beforeEach(async () => {
  vi.resetModules();
  index = await import("./index.js");
});

afterEach(() => {
  vi.doUnmock("./desktop/de.js");
});

const GERMAN = DESKTOP_CATALOGS.de!["text.thisMac"]!;
const ENGLISH = DESKTOP_CATALOGS.en!["text.thisMac"]!;

describe("a page's desktop locales", () => {
  it("start with English only, and a loaded locale reaches translators made before it", async () => {
    expect(GERMAN).not.toBe(ENGLISH);
    expect(index.hasDesktopLocale("en")).toBe(true);
    expect(index.hasDesktopLocale("de")).toBe(false);
    expect(index.desktopI18n("de").t("text.thisMac")).toBe(ENGLISH);

    const told = vi.fn();
    const stop = index.onDesktopCatalogs(told);
    const first = index.loadDesktopLocale("de");
    expect(index.loadDesktopLocale("de")).toBe(first);
    await expect(first).resolves.toBe(true);

    expect(told).toHaveBeenCalledTimes(1);
    expect(index.hasDesktopLocale("de")).toBe(true);
    expect(index.desktopI18n("de").t("text.thisMac")).toBe(GERMAN);
    expect(index.translateKey("text.thisMac", "de")).toBe(GERMAN);
    await expect(index.loadDesktopLocale("de")).resolves.toBe(true);
    stop();
    await index.loadDesktopLocale("ja");
    expect(told).toHaveBeenCalledTimes(1);
  });

  it.each(["en", "xx", "en-XA", "__proto__", "toString"])("answer %j without loading anything", async (locale) => {
    const told = vi.fn();
    index.onDesktopCatalogs(told);
    await expect(index.loadDesktopLocale(locale)).resolves.toBe(locale === "en");
    expect(told).not.toHaveBeenCalled();
    expect(Object.keys(DESKTOP_CATALOGS).filter((held) => index.hasDesktopLocale(held))).toEqual(["en"]);
  });

  it("stay in English when a locale's script fails to load, and try again on the next call", async () => {
    vi.doMock("./desktop/de.js", () => {
      throw new Error("the script could not be fetched");
    });
    await expect(index.loadDesktopLocale("de")).resolves.toBe(false);
    expect(index.hasDesktopLocale("de")).toBe(false);
    expect(index.translateKey("text.thisMac", "de")).toBe(ENGLISH);

    vi.doUnmock("./desktop/de.js");
    await expect(index.loadDesktopLocale("de")).resolves.toBe(true);
    expect(index.translateKey("text.thisMac", "de")).toBe(GERMAN);
  });
});

describe("the service's translators", () => {
  it("hold every locale as soon as they are imported", async () => {
    const everyLocale = await import("./every-locale.js");
    for (const locale of Object.keys(DESKTOP_CATALOGS)) expect(index.hasDesktopLocale(locale)).toBe(true);
    expect(everyLocale.translateKey("text.thisMac", "de")).toBe(GERMAN);
  });
});
