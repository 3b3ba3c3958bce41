// The pages' build keeps the desktop texts of each language other than English in a JSON
// asset of its own, read by the page the first time it asks for that language
// (pages/lib/catalog-file.ts), in place of code in every page's first script.
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { isLanguageFile, languageCatalog } from "./language-catalogs.mjs";

const READER = fileURLToPath(new URL("../pages/lib/catalog-file.ts", import.meta.url));

export function catalogAssets(): Plugin {
  return {
    name: "catalog-assets",
    apply: "build",
    enforce: "pre",
    async load(id) {
      if (!isLanguageFile(id)) return null;
      const { language, name, catalog } = await languageCatalog(id);
      const asset = this.emitFile({ type: "asset", name: `catalog-${language}.json`, source: JSON.stringify(catalog) });
      return `import { readCatalogFile } from ${JSON.stringify(READER)};\nexport const ${name} = () => readCatalogFile(import.meta.ROLLUP_FILE_URL_${asset});\n`;
    },
  };
}
