import { describe, expect, it } from "vitest";
import type { CatalogSet } from "../shared/i18n/runtime.js";
import { createDesktopI18n, desktopLocaleOf, detectPseudoFixture } from "./desktop-i18n.js";

const CATALOGS: CatalogSet = {
  en: { "text.thisMac": "This Mac", "text.thisMac.win32": "This computer", "text.save": "Save" },
  "zh-Hans": { "text.thisMac": "这台 Mac", "text.thisMac.win32": "这台电脑" },
  de: { "text.thisMac": "Dieser Mac" },
};

describe("desktopI18n", () => {
  it("shares one translator per resolved locale and wording family", () => {
    const desktopI18n = createDesktopI18n(CATALOGS, false);
    const windows = desktopI18n("zh-CN", "win32");
    expect(desktopI18n("zh-Hans", "linux")).toBe(windows);
    expect(desktopI18n("zh-Hans-CN", "win32")).toBe(windows);
    const mac = desktopI18n("zh-Hans", "darwin");
    expect(desktopI18n("zh-Hans")).toBe(mac);
    expect(mac).not.toBe(windows);
    expect(mac.t("text.thisMac")).toBe("这台 Mac");
    expect(windows.t("text.thisMac")).toBe("这台电脑");
  });

  it.each([[undefined], [null], ["system"], ["pt-BR"], ["en-XA"], [42]])("gives the English translator for %j", (language) => {
    const desktopI18n = createDesktopI18n(CATALOGS, false);
    expect(desktopI18n(language)).toBe(desktopI18n("en"));
  });

  it("keeps a locale's own plain wording over English Windows wording", () => {
    expect(createDesktopI18n(CATALOGS, false)("de", "win32").t("text.thisMac")).toBe("Dieser Mac");
  });

  it("pads English only, and only when the pseudo fixture is on", () => {
    const pseudo = createDesktopI18n(CATALOGS, true);
    expect(pseudo("en").t("text.save")).toBe("[Save~~]");
    expect(pseudo("en-XA")).toBe(pseudo("en"));
    expect(pseudo("de").t("text.thisMac")).toBe("Dieser Mac");
    expect(createDesktopI18n(CATALOGS, false)("en-XA").t("text.save")).toBe("Save");
  });

  it.each([
    ["zh-CN", "zh-Hans"],
    ["zh-Hant", "zh-Hant"],
    ["fr-CA", "fr"],
    ["", "en"],
  ])("chooses %j as %j", (language, locale) => {
    expect(desktopLocaleOf(language)).toBe(locale);
  });
});

describe("detectPseudoFixture", () => {
  const page = (search: string, extra: object = {}) => ({
    __VELMORA_VISUAL_I18N__: true,
    document: {},
    location: { search },
    ...extra,
  });

  it.each([
    ["a visual build of a page that asks for en-XA", page("?language=en-XA"), true],
    ["another language", page("?language=de"), false],
    ["no switch", page("?language=en-XA", { __VELMORA_VISUAL_I18N__: undefined }), false],
    ["a switch that is only truthy", page("?language=en-XA", { __VELMORA_VISUAL_I18N__: "true" }), false],
    ["no document (service process, worker)", page("?language=en-XA", { document: undefined }), false],
  ])("%s: %j", (_case, scope, expected) => {
    expect(detectPseudoFixture(scope)).toBe(expected);
  });

  it("is off in this process", () => {
    expect(detectPseudoFixture()).toBe(false);
  });
});
