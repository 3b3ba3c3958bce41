import { afterEach, describe, expect, it } from "vitest";
import { LANGUAGE_KEY, pageSystemLanguages, readDesktopLocale, readLanguagePreference } from "./page-locale.js";

type Scope = { localStorage?: unknown };
const scope = globalThis as Scope;

function storing(value: string | null) {
  scope.localStorage = { getItem: (key: string) => (key === LANGUAGE_KEY ? value : null) };
}

afterEach(() => {
  delete scope.localStorage;
});

describe("readLanguagePreference", () => {
  it.each([
    ["zh-TW", "zh-Hant"],
    ["zh_TW", "zh-Hant"],
    ["system", "system"],
    ["pt-BR", "system"],
    [null, "system"],
  ])("reads a stored %j as %j", (stored, expected) => {
    storing(stored);
    expect(readLanguagePreference()).toBe(expected);
  });

  it("reads unusable storage as system", () => {
    scope.localStorage = {
      getItem() {
        throw new Error("blocked");
      },
    };
    expect(readLanguagePreference()).toBe("system");
    delete scope.localStorage;
    expect(readLanguagePreference()).toBe("system");
  });
});

describe("readDesktopLocale", () => {
  it.each([
    ["an empty bridge list falls back to the engine's languages", { bridgeLocales: [], engineLanguages: ["pt-BR", "de-DE"] }, "de"],
    ["a bridge list wins even when nothing in it is supported", { bridgeLocales: ["pt-BR"], engineLanguages: ["de-DE"] }, "en"],
    ["the engine's one language when it lists none", { engineLanguages: [], engineLanguage: "ko-KR" }, "ko"],
    ["nothing at all", {}, "en"],
  ])("with system: %s", (_case, sources, expected) => {
    expect(readDesktopLocale("system", sources)).toBe(expected);
  });

  it("shows a chosen locale whatever the system says", () => {
    expect(readDesktopLocale("ja", { bridgeLocales: ["de"] })).toBe("ja");
  });

  it("reads the stored preference by default", () => {
    storing("fr-CA");
    expect(readDesktopLocale(undefined, { bridgeLocales: ["de"] })).toBe("fr");
  });

  it("keeps the bridge list in order", () => {
    expect(pageSystemLanguages({ bridgeLocales: ["ru", "ja"], engineLanguages: ["de"] })).toEqual(["ru", "ja"]);
  });
});
