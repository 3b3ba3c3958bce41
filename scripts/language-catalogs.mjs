// The desktop texts of the languages other than English, taken out of their modules at build
// time. Each language module gives one function that makes its catalog; both the service build
// and the pages' build run it here, exactly as a bundle would, and write the catalog as JSON
// for the bundle to read the first time a process or page asks for that language.
import { transform } from "esbuild";
import { readFileSync } from "node:fs";
import { basename } from "node:path";

/** One module per language under pages/lib/l10n/desktop. */
export const LANGUAGE_MODULE = /[\\/]pages[\\/]lib[\\/]l10n[\\/]desktop[\\/][^\\/]+\.ts$/;
/** English is the base of every lookup and stays in the code. */
export const BASE_LANGUAGE = "en";

/** Whether the module at `path` is a language whose texts go to a file of their own. */
export function isLanguageFile(path) {
  return LANGUAGE_MODULE.test(path) && basename(path, ".ts") !== BASE_LANGUAGE;
}

/** The language, the export's name and the catalog of the language module at `path`. */
export async function languageCatalog(path) {
  const { code } = await transform(readFileSync(path, "utf8"), { loader: "ts", format: "esm" });
  const exports = Object.entries(await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`));
  const [name, make] = exports[0] ?? [];
  if (exports.length !== 1 || typeof make !== "function") throw new Error(`${path} should give one function that makes its catalog`);
  return { language: basename(path, ".ts"), name, catalog: make() };
}
