import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "pages");
const page = (name: string) => resolve(root, name);

// The five pages the service process serves from the app scheme.
export default defineConfig({
  root,
  base: "./",
  plugins: [react()],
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
      },
    },
  },
});
