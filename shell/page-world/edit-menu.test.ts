// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { SUPPORTED_LOCALES } from "../../shared/i18n/locale.js";
import { EDIT_MENU_LABELS, enabledCommands, menuLocale, textFieldOf } from "./edit-menu.js";

/** The text field a right-click on the page's [data-target] finds, with that element's text selected first. */
function fieldOf(html: string, select = false): ReturnType<typeof textFieldOf> {
  document.body.innerHTML = html;
  const target = document.querySelector("[data-target]")!;
  if (select && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) target.setSelectionRange(0, target.value.length);
  let found: ReturnType<typeof textFieldOf> = null;
  target.addEventListener("contextmenu", (seen) => (found = textFieldOf(seen)), { once: true });
  target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, composed: true }));
  return found;
}

describe("the text-field menu", () => {
  it("names the four edit actions in every supported language", () => {
    expect(Object.keys(EDIT_MENU_LABELS).sort()).toEqual([...SUPPORTED_LOCALES].sort());
    for (const labels of Object.values(EDIT_MENU_LABELS)) expect(Object.values(labels).every((label) => label.trim() !== "")).toBe(true);
  });

  it.each([
    ["de-AT", "en-US", "de"],
    ["", "ja-JP", "ja"],
    ["zh-TW", "en", "zh-Hant"],
    ["xx", "yy", "en"],
  ])("reads the language of page %s (engine %s) as %s", (page, engine, locale) => {
    expect(menuLocale(page, engine)).toBe(locale);
  });

  it.each([
    ["an empty text field", '<input data-target value="">', false, ["paste", "selectAll"]],
    ["a field with its text selected", "<textarea data-target>abc</textarea>", true, ["cut", "copy", "paste", "selectAll"]],
    ["a read-only field with a selection", '<input data-target readonly value="abc">', true, ["copy", "selectAll"]],
    ["a password with a selection", '<input data-target type="password" value="abc">', true, ["paste", "selectAll"]],
  ])("offers in %s only what it allows", (_name, html, select, commands) => {
    expect([...enabledCommands(fieldOf(html, select)!)].sort()).toEqual([...commands].sort());
  });

  it.each([
    ["a button", "<button data-target>Go</button>"],
    ["a check box", '<input data-target type="checkbox">'],
    ["plain text", "<p data-target>words</p>"],
  ])("opens nothing on %s", (_name, html) => {
    expect(fieldOf(html)).toBeNull();
  });
});
