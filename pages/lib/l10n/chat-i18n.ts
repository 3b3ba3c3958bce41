// The chat catalog's translator: one per locale for the life of the page, never
// pseudo-localised and without platform wording.
import { desktopLocaleOf } from "../../../contract/desktop-i18n.js";
import type { Locale } from "../../../shared/i18n/locale.js";
import { createI18n, type I18n } from "../../../shared/i18n/runtime.js";
import { CHAT_CATALOG } from "./chat-catalog.js";

const chatTranslators = new Map<Locale, I18n>();

export function chatI18n(language?: unknown): I18n {
  const locale = desktopLocaleOf(language);
  let translator = chatTranslators.get(locale);
  if (translator === undefined) {
    translator = createI18n(locale, CHAT_CATALOG);
    chatTranslators.set(locale, translator);
  }
  return translator;
}
