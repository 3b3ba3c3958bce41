// The desktop catalog set: one source, compiled into the service process, the usage
// worker and the pages alike.
import type { CatalogSet } from "../../../shared/i18n/runtime.js";
import { de } from "./desktop/de.js";
import { en } from "./desktop/en.js";
import { es } from "./desktop/es.js";
import { fr } from "./desktop/fr.js";
import { ja } from "./desktop/ja.js";
import { ko } from "./desktop/ko.js";
import { ru } from "./desktop/ru.js";
import { zhHans } from "./desktop/zh-Hans.js";
import { zhHant } from "./desktop/zh-Hant.js";

export const DESKTOP_CATALOGS: CatalogSet = Object.freeze({
  en: Object.freeze(en),
  "zh-Hans": Object.freeze(zhHans),
  "zh-Hant": Object.freeze(zhHant),
  de: Object.freeze(de),
  fr: Object.freeze(fr),
  es: Object.freeze(es),
  ru: Object.freeze(ru),
  ja: Object.freeze(ja),
  ko: Object.freeze(ko),
});
