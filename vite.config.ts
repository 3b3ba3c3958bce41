import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { catalogAssets } from "./scripts/vite-catalog-assets.js";

const root = resolve(import.meta.dirname, "pages");
const page = (name: string) => resolve(root, name);

// The five pages the service process serves from the app scheme.
// Build settings the pages read through import.meta.env: the product's origins and the
// account service's publishable key (contract/product-config.ts names them). Only these
// names reach the bundle, never the rest of the build environment.
const PRODUCT_CONFIG_VARIABLES = [
  "VELMORA_CLOUD_API_ORIGIN",
  "VELMORA_ACCOUNT_ORIGIN",
  "VELMORA_WEB_ORIGIN",
  "VELMORA_BRIDGE_HOST",
  "VELMORA_PUBLISHABLE_KEY",
  // The agent makers' install-script origins and the Codex install guides (pages/agents/program/install-hosts.ts).
  "VELMORA_CODEX_INSTALL_ORIGIN",
  "VELMORA_CLAUDE_INSTALL_ORIGIN",
  "VELMORA_GROK_INSTALL_ORIGIN",
  "VELMORA_CODEX_DESKTOP_GUIDE_URL",
  "VELMORA_CODEX_CLI_GUIDE_URL",
  // The product's support address (pages/account/support-email.ts).
  "VELMORA_SUPPORT_EMAIL",
  // The account's subscription page, offered by a turn that billing stopped (pages/workspace/transcript/subscription-page.ts).
  "VELMORA_SUBSCRIPTION_URL",
];

export default defineConfig({
  root,
  base: "./",
  envPrefix: ["VITE_", ...PRODUCT_CONFIG_VARIABLES],
  plugins: [react(), catalogAssets()],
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
    },
  },
});
