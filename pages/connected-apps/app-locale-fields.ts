// Which fields of apps and categories are shown in which UI language: Simplified Chinese
// reads the "Zh" fields, every other language the plain ones. Names and labels are shown as
// they come.
import type { AppCategory, ConnectedApp } from "./records.js";

interface LocaleFields {
  readonly category: "name" | "nameZh";
  readonly description: "description" | "descriptionZh";
  readonly tokenHint: "tokenHint" | "tokenHintZh";
}

const CHINESE: LocaleFields = Object.freeze({ category: "nameZh", description: "descriptionZh", tokenHint: "tokenHintZh" });
const PLAIN: LocaleFields = Object.freeze({ category: "name", description: "description", tokenHint: "tokenHint" });

export function appLocaleFields(language: unknown): LocaleFields {
  return language === "zh-Hans" ? CHINESE : PLAIN;
}

export function appCategoryLabel(category: AppCategory, language: unknown): string {
  return category[appLocaleFields(language).category];
}

export function appDescription(app: ConnectedApp, language: unknown): string {
  return app[appLocaleFields(language).description];
}

/** The app's token hint in the UI language, or undefined when it has none. */
export function appTokenHint(app: ConnectedApp, language: unknown): string | undefined {
  const hint = app[appLocaleFields(language).tokenHint];
  return hint === undefined || hint === "" ? undefined : hint;
}
