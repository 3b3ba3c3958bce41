import { describe, expect, it } from "vitest";
import { desktopI18n } from "../../pages/lib/l10n/index.js";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { shellDialogTexts } from "./shell-dialog-texts.js";

describe("the shell's dialog words", () => {
  it.each(SUPPORTED_LOCALES)("%s: each is a text of the catalog, none a key left untranslated", (locale) => {
    const texts = shellDialogTexts(desktopI18n(locale), locale);
    const words = Object.entries(texts).map(([field, value]) => [field, typeof value === "function" ? (field === "leftOut" ? texts.leftOut(3) : texts.replaceQuestion("a.txt", "b")) : value] as const);
    for (const [field, word] of words) expect(word, field).not.toMatch(/^$|dialogs\.|\{/);
    expect(texts.language).toBe(locale);
  });

  it("counts in the language's own plural forms", () => {
    const ru = shellDialogTexts(desktopI18n("ru"), "ru");
    expect([1, 3, 5].map((count) => ru.leftOut(count))).toEqual([
      "Здесь нечего выбрать: 1 объект скрыт или не подходит по типу.",
      "Здесь нечего выбрать: 3 объекта скрыты или не подходят по типу.",
      "Здесь нечего выбрать: 5 объектов скрыты или не подходят по типу.",
    ]);
  });

  it("sets the file's and the folder's names apart in the question before a file is replaced", () => {
    const en = shellDialogTexts(desktopI18n("en"), "en");
    expect(en.replaceQuestion("تقرير 2.txt", "$& folder")).toBe("A file named “\u2068تقرير 2.txt\u2069” already exists in “\u2068$& folder\u2069”. Replace it?");
  });
});
