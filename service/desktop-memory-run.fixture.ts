// The desktop as the executable starts it (entry, start-up, composition root, handler table,
// main window), over the in-memory shell and under an isolated home, for tests that drive
// page code against the real service process. The main page's document is an empty one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { MemoryPage } from "../shell/memory/memory-page.js";
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.js";
import { commandChannel } from "../contract/ipc-contract.js";
import { startVelmora } from "./desktop-main.js";

export const MEMORY_RUN_EXECUTABLE = "/opt/velmora/velmora";

export interface MemoryRun {
  readonly memory: MemoryShell;
  /** The main window's page once it exists. */
  readonly page: MemoryPage;
  /** Restores the environment and removes the isolated home. */
  stop(): void;
}

const EMPTY_PAGE = new TextEncoder().encode("<!doctype html><title>Velmora</title>");

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`the desktop did not start: ${what}`);
}

export async function startMemoryRun(): Promise<MemoryRun> {
  const home = mkdtempSync(path.join(tmpdir(), "velmora-memory-run-"));
  const saved = process.env.VELMORA_DESKTOP_USER_HOME;
  process.env.VELMORA_DESKTOP_USER_HOME = home;
  const memory = createMemoryShell({ platform: "linux", userDataPath: path.join(home, "user-data"), secureStore: { backend: "gnome_libsecret" } });
  const stop = (): void => {
    if (saved === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = saved;
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const mode = startVelmora({
      createShell: () => memory.shell,
      appPath: home,
      packaged: false,
      version: "1.2.3",
      argv: [MEMORY_RUN_EXECUTABLE],
      serveAppAsset: () => ({ status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: EMPTY_PAGE }),
    });
    if (mode.kind !== "app") throw new Error(`the desktop started in ${mode.kind} mode`);
    await until(() => memory.windows.length > 0, "no main window");
  } catch (error) {
    stop();
    throw error;
  }
  const window = memory.windows[0] as (typeof memory.windows)[number];
  // The services are built while the main window's page loads: a run has started once its
  // commands answer (a test's own waits are shorter than loading the services' modules here).
  await window.page.top.invoke(commandChannel("app_version"), {});
  return { memory, page: window.page, stop };
}
