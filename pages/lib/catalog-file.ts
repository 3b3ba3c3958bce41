// The desktop texts of a language other than English, as the pages' build keeps them: a JSON
// file beside the page's scripts, read the first time the page asks for that language. As
// code they were most of every page's first script (1.3 MB of 1.6 MB), which each page
// fetched and compiled before it showed anything, though a page shows one language.
//
// The catalog set answers a language at once wherever it is asked for, so the file is read
// at once too. It comes from the page's own origin, served from the application's files.
import type { Catalog } from "../../shared/i18n/runtime.js";

/** The catalog in the file at `url`; an empty one when it cannot be read, so that lookups fall back to English. */
export function readCatalogFile(url: string): Catalog {
  try {
    const request = new XMLHttpRequest();
    request.open("GET", url, false);
    request.send();
    if (request.status !== 200) return {};
    const catalog: unknown = JSON.parse(request.responseText);
    return typeof catalog === "object" && catalog !== null && !Array.isArray(catalog) ? (catalog as Catalog) : {};
  } catch {
    return {};
  }
}
