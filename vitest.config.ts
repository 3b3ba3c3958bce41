import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";

// Browser test files that need the machine to themselves: a headed window test reads the
// whole display, a memory bound measures with nothing else competing. They say so in their
// names, and run one at a time after the other browser files.
const ALONE = ["e2e/**/*.headed.test.ts", "e2e/**/*.alone.test.ts"];

// The other browser files run side by side; the set-up file gives each its own home,
// per-user folders and temporary folder.
const browser = {
  environment: "node",
  globalSetup: ["e2e/build-page-scripts.setup.ts"],
  // The tests reach the shell's pages through the automation library, which the shell never loads itself.
  setupFiles: ["e2e/worker-isolation.setup.ts", "e2e/automation.setup.ts"],
  testTimeout: 60_000,
  hookTimeout: 60_000,
  // Beside the other files a started process or a streamed page takes longer than the
  // runner's one second to show what a poll waits for.
  expect: { poll: { timeout: 10_000 } },
  // The memory bounds measure what is kept, not what the collector has yet to take.
  execArgv: ["--expose-gc"],
};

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
          // Hooks start stand-in processes and load page modules, which a busy machine takes a while over.
          hookTimeout: 30_000,
          // What a poll waits for often comes from a started process, which a busy machine is slow to run.
          expect: { poll: { timeout: 10_000 } },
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
          // Hooks start stand-in processes and load page modules, which a busy machine takes a while over.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "browser",
          ...browser,
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...ALONE],
          // Each worker drives a browser of several processes, its stand-ins and page builds:
          // half the cores keep as many files going as more workers would, and leave the
          // rest to the node and page projects the test command runs beside them. A worker
          // count of its own needs an order of its own when every project runs at once.
          maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Runs once every other file has ended, one file at a time.
        test: {
          name: "browser-alone",
          ...browser,
          include: ALONE,
          fileParallelism: false,
        },
      },
    ],
  },
});
