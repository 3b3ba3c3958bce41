// The transcript reducer as the pages use it: app authorization links only on the
// product's cloud API host, texts in the effective locale unless a translator is given.
import { API_BASE } from "../../lib/account/account-service.js";
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";
import { createPaperRowsReducer, type BuildPaperRows } from "./paper-rows.js";

export const buildPaperRows: BuildPaperRows = createPaperRowsReducer({
  apiOrigin: API_BASE,
  defaultTranslator: () => desktopI18n(readDesktopLocale()),
});
