import { defineConfig } from "vitest/config";

// Node-side code and the browser tests run under Node; pages run in a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "app/**/*.test.ts",
            "service/**/*.test.ts",
            "velmora-origin/**/*.test.ts",
            "cc-bridge/**/*.test.ts",
            "contract/**/*.test.ts",
            "shared/**/*.test.ts",
            "shell/**/*.test.ts",
            "page-bridge/**/*.test.ts",
            "stand-ins/**/*.test.ts",
            "scripts/**/*.test.ts",
            "pages/lib/l10n/**/*.test.ts",
          ],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["pages/**/*.test.ts", "pages/**/*.test.tsx"],
          exclude: ["pages/lib/l10n/**"],
          setupFiles: ["pages/lib/lazy-screen.setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/build-page-scripts.setup.ts"],
          // The tests reach the shell's pages through the automation library, which the shell never loads itself.
          setupFiles: ["e2e/automation.setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // The memory bounds measure what is kept, not what the collector has yet to take.
          execArgv: ["--expose-gc"],
        },
      },
    ],
  },
});
