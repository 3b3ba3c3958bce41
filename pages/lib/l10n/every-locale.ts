// The desktop translators with every locale's catalog held from the start, for the service
// process and the usage worker: they answer in any locale synchronously, and their bundle has
// the catalogs anyway. A page imports index.ts and loads only the locales it shows.
import { DESKTOP_CATALOGS } from "./desktop-catalogs.js";
import { addDesktopCatalogs } from "./desktop-locales.js";

addDesktopCatalogs(DESKTOP_CATALOGS);

export { desktopI18n, translateKey } from "./index.js";
