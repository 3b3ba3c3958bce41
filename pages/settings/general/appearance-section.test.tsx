import { act, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { LocalePreference } from "../../../shared/i18n/locale.js";
import { mount } from "../../lib/render.fixture.js";
import type { ThemePreference, UiStyle } from "../../lib/preferences.js";
import { AppearanceSection, type AppearanceSectionProps } from "./appearance-section.js";

const never = () => new Promise<never>(() => undefined);

function Harness(props: Partial<AppearanceSectionProps> & { onStyle?(style: UiStyle): void }) {
  const [uiStyle, setUiStyle] = useState<UiStyle>("geek");
  return (
    <AppearanceSection
      languagePreference="system"
      effectiveLocale="en"
      theme="system"
      uiStyle={uiStyle}
      showStylePicker
      showStorage={false}
      onThemeChange={() => undefined}
      onLanguageChange={() => undefined}
      {...props}
      onUiStyleChange={(style) => {
        props.onStyle?.(style);
        setUiStyle(style);
      }}
    />
  );
}

const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>("[role=radio]")];
const choose = (select: HTMLSelectElement, value: string) =>
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });

describe("AppearanceSection", () => {
  it("keeps only the selected style card in the tab order and lets every arrow key move selection and focus", () => {
    const onStyle = vi.fn();
    const { container } = mount(<Harness onStyle={onStyle} />);
    const [geek, clean] = cards(container);
    expect([geek!.tabIndex, clean!.tabIndex]).toEqual([0, -1]);
    expect(geek!.getAttribute("aria-checked")).toBe("true");

    for (const [key, selected] of [["ArrowRight", clean], ["ArrowDown", geek], ["ArrowLeft", clean], ["ArrowUp", geek]] as const) {
      act(() => cards(container).find((card) => card.tabIndex === 0)!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true })));
      expect(document.activeElement).toBe(selected);
      expect(selected!.getAttribute("aria-checked")).toBe("true");
      expect(selected!.tabIndex).toBe(0);
    }
    expect(onStyle.mock.calls.map(([style]) => style)).toEqual(["clean", "geek", "clean", "geek"]);

    act(() => geek!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    act(() => clean!.click());
    expect(onStyle.mock.calls.at(-1)).toEqual(["clean"]);
    expect(onStyle).toHaveBeenCalledTimes(5);
  });

  it("passes the theme and the parsed language preference on", () => {
    const themes: ThemePreference[] = [];
    const languages: LocalePreference[] = [];
    const { container } = mount(<Harness showStylePicker={false} onThemeChange={(theme) => themes.push(theme)} onLanguageChange={(preference) => languages.push(preference)} />);
    expect(cards(container)).toHaveLength(0);
    const [theme, language] = [...container.querySelectorAll("select")];
    choose(theme!, "dark");
    choose(theme!, "system");
    choose(language!, "zh-Hant");
    choose(language!, "system");
    expect(themes).toEqual(["dark", "system"]);
    expect(languages).toEqual(["zh-Hant", "system"]);
    const options = [...language!.querySelectorAll("option")];
    expect(options.map((option) => option.textContent)[0]).toBe("System");
    expect(options.map((option) => option.getAttribute("lang"))).toEqual([null, "en", "zh-Hans", "zh-Hant", "de", "fr", "es", "ru", "ja", "ko"]);
  });

  it("shows the storage section only when asked to", () => {
    const storageNative = { storageInventory: never, storageClear: never };
    expect(mount(<Harness storageNative={storageNative} />).container.querySelector("[data-scroll-target=storage]")).toBeNull();
    expect(mount(<Harness showStorage storageNative={storageNative} />).container.querySelector("[data-scroll-target=storage]")).not.toBeNull();
  });
});
