import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { catalogAssets } from "./scripts/vite-catalog-assets.js";
import { linearMarkdownMerge, workerBuilds } from "./scripts/vite-library-mends.js";
import { PAGE_VARIABLE_PREFIX, PRODUCT_CONFIG_VARIABLES } from "./scripts/page-config-variables.mjs";

const root = resolve(import.meta.dirname, "pages");
const page = (name: string) => resolve(root, name);

// The five pages the service process serves from the app scheme.

export default defineConfig({
  root,
  base: "./",
  envPrefix: [PAGE_VARIABLE_PREFIX, ...PRODUCT_CONFIG_VARIABLES],
  plugins: [react(), catalogAssets(), linearMarkdownMerge()],
  worker: { plugins: () => [workerBuilds(), linearMarkdownMerge()] },
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        index: page("index.html"),
        dictation: page("dictation.html"),
        remote: page("remote.html"),
        "tray-quit": page("tray-quit.html"),
        "legacy-import": page("legacy-import.html"),
        // The agent figure's two script chunks, loaded on demand ("assets/kova-ip-data-<hash>.js"
        // first, then "assets/kova-sprite-<hash>.js"); each installs one global and imports nothing.
        "kova-ip-data": page("workspace/figure/kova-ip-data.ts"),
        "kova-sprite": page("workspace/figure/kova-sprite.ts"),
      },
      output: {
        // The English texts every page starts with are a chunk of their own: they grow with each
        // screen, and would otherwise push the main page's first chunk past the size warning. So
        // are the account's security screens and the problem reports, which the signed-in frame
        // holds ready but draws only when asked. Each group takes only its own modules: one that
        // took what they import as well took the page's framework and texts with it, and that
        // made the group part of the first script of every page.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: "catalog-en", test: (id: string) => id === page("lib/l10n/desktop/en.ts") },
            { name: "account-care", test: (id: string) => id.startsWith(page("settings/account-security/")) || id.startsWith(page("feedback/")) },
            // The icons the screens import go in one chunk, not one each (every chunk is a
            // request of its own); those that only the named-icon loader reaches stay apart.
            { name: "icons", test: /[\\/]node_modules[\\/]lucide-react[\\/]/, minShareCount: 2 },
          ],
        },
      },
    },
  },
});
