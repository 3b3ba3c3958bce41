// Appearance and language of the General tab: the interface style (macOS), the theme and the
// language, each kept on this computer only; the storage figures follow on macOS.
import { useRef, type KeyboardEvent } from "react";
import { LOCALE_ENDONYMS, parseLocalePreference, SUPPORTED_LOCALES, type Locale, type LocalePreference } from "../../../shared/i18n/locale.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { ThemePreference, UiStyle } from "../../lib/preferences.js";
import type { SettingsNative } from "../settings-native.js";
import { StorageSection } from "./storage-section.js";

export const UI_STYLE_OPTIONS: readonly { readonly value: UiStyle; readonly titleKey: string; readonly descriptionKey: string }[] = Object.freeze([
  { value: "geek", titleKey: "settings.general.uiStyleGeek", descriptionKey: "settings.general.uiStyleGeekDesc" },
  { value: "clean", titleKey: "settings.general.uiStyleClean", descriptionKey: "settings.general.uiStyleCleanDesc" },
]);

const ARROW_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

export interface AppearanceSectionProps {
  readonly languagePreference: LocalePreference;
  readonly effectiveLocale: Locale;
  readonly theme: ThemePreference;
  readonly uiStyle?: UiStyle;
  readonly showStylePicker: boolean;
  readonly showStorage: boolean;
  onThemeChange(theme: ThemePreference): void;
  onUiStyleChange(style: UiStyle): void;
  onLanguageChange(preference: LocalePreference): void;
  /** The storage commands (the settings facade unless a test gives its own). */
  readonly storageNative?: Pick<SettingsNative, "storageInventory" | "storageClear">;
}

function StylePreview({ style }: { readonly style: UiStyle }) {
  return (
    <span className="vm-style-card__preview" data-style={style} aria-hidden="true">
      <span className="vm-style-card__preview-bar" />
      <span className="vm-style-card__preview-line" />
      <span className="vm-style-card__preview-line vm-style-card__preview-line--short" />
    </span>
  );
}

function StylePicker({ value, language, onChange }: { readonly value: UiStyle; readonly language: unknown; onChange(style: UiStyle): void }) {
  const cards = useRef(new Map<UiStyle, HTMLDivElement>());
  // With two styles every arrow key leads to the other one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!ARROW_KEYS.has(event.key)) return;
    event.preventDefault();
    const other = UI_STYLE_OPTIONS.find((option) => option.value !== value)!.value;
    onChange(other);
    cards.current.get(other)?.focus();
  };
  return (
    <div className="vm-settings-section__group">
      <div className="vm-settings-section__field">
        <span id="vm-ui-style-label">{translateKey("settings.general.uiStyle", language)}</span>
        <span className="vm-settings-section__caption">{translateKey("settings.general.onlyOnThisComputer", language)}</span>
      </div>
      <div className="vm-style-cards" role="radiogroup" aria-labelledby="vm-ui-style-label" onKeyDown={onKeyDown}>
        {UI_STYLE_OPTIONS.map((option) => {
          const selected = option.value === value;
          return (
            <div
              key={option.value}
              ref={(element) => {
                if (element) cards.current.set(option.value, element);
                else cards.current.delete(option.value);
              }}
              className="vm-style-card"
              role="radio"
              aria-checked={selected}
              tabIndex={selected ? 0 : -1}
              data-value={option.value}
              onClick={() => onChange(option.value)}
            >
              <StylePreview style={option.value} />
              <span className="vm-style-card__title">
                {translateKey(option.titleKey, language)}
                {selected ? <Icon name="check" size={14} /> : null}
              </span>
              <span className="vm-style-card__description">{translateKey(option.descriptionKey, language)}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

const themeOf = (value: string): ThemePreference => (value === "light" || value === "dark" ? value : "system");

export function AppearanceSection(props: AppearanceSectionProps) {
  const language = props.effectiveLocale;
  const tr = (key: string) => translateKey(key, language);
  return (
    <>
      <section className="vm-settings-section vm-appearance vm-controls" data-scroll-target="appearance" aria-labelledby="vm-appearance-heading">
        <header className="vm-settings-section__header">
          <h3 id="vm-appearance-heading">{tr("settings.general.appearanceAndLanguage")}</h3>
        </header>
        {props.showStylePicker ? <StylePicker value={props.uiStyle ?? "geek"} language={language} onChange={props.onUiStyleChange} /> : null}
        <label className="vm-settings-section__field">
          <span>
            {tr("settings.general.appearance")} <span className="vm-settings-section__caption">{tr("settings.general.onlyOnThisComputer")}</span>
          </span>
          <select value={props.theme} onChange={(event) => props.onThemeChange(themeOf(event.target.value))}>
            <option value="system">{tr("settings-language.system")}</option>
            <option value="light">{tr("settings.general.light")}</option>
            <option value="dark">{tr("settings.general.dark")}</option>
          </select>
        </label>
        <label className="vm-settings-section__field">
          <span>{tr("settings-language.label")}</span>
          <select value={props.languagePreference} onChange={(event) => props.onLanguageChange(parseLocalePreference(event.target.value))}>
            <option value="system">{tr("settings-language.system")}</option>
            {SUPPORTED_LOCALES.map((locale) => (
              <option key={locale} value={locale} lang={locale}>
                {LOCALE_ENDONYMS[locale]}
              </option>
            ))}
          </select>
        </label>
      </section>
      {props.showStorage ? <StorageSection language={language} native={props.storageNative} /> : null}
    </>
  );
}
