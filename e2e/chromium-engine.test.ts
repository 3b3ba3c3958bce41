// The engine's life under the Chromium shell: an engine that dies is replaced a few times, then
// ends the application, and a stopped one cannot hold a quit for longer than the grace (a page
// that never answers is page-queue.alone.test.ts, whose memory bound runs alone).

import { describe, expect, it } from "vitest";
import { ENGINE_GONE_EXIT, ENGINE_RESTARTS } from "../shell/chromium/chromium-shell.js";
import { useAppPageShells } from "./fixtures/app-page.js";

const startShell = useAppPageShells();

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

describe("the engine's life", () => {
  it("opens the windows again in a new engine after a loss, and ends the application at the fourth loss within the period", async () => {
    const { shell, window, exits, lines } = await startShell();
    const address = window.page.url();
    const pids = [shell.engine.pid!];
    for (let loss = 1; loss <= ENGINE_RESTARTS; loss += 1) {
      kill(pids.at(-1)!, "SIGKILL");
      await expect.poll(() => shell.engine.pid !== null && !pids.includes(shell.engine.pid), { timeout: 15_000 }).toBe(true);
      pids.push(shell.engine.pid!);
      // The same window, at the same address, with its document loaded again in the new engine.
      await expect.poll(() => window.page.executeJavaScript("document.querySelector('p')?.textContent").catch(() => null), { timeout: 15_000 }).toBe("page");
      expect(window.page.url()).toBe(address);
      expect(window.isDestroyed()).toBe(false);
      expect(exits).toEqual([]);
    }
    expect(lines.filter((line) => line.startsWith("[velmora] engine_restarted:"))).toHaveLength(ENGINE_RESTARTS);
    kill(pids.at(-1)!, "SIGKILL");
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([ENGINE_GONE_EXIT]);
    expect(ENGINE_GONE_EXIT).not.toBe(0);
    expect(lines).toContain(`[velmora] engine_gone: the engine ended ${ENGINE_RESTARTS + 1} times within 10 minutes`);
    await shell.close();
  });

  it("quits within the grace when the engine is stopped and never answers", async () => {
    const grace = 1_000;
    const { shell, exits, lines, pid } = await startShell({ engineCloseGraceMs: grace });
    kill(pid, "SIGSTOP");
    try {
      const started = Date.now();
      shell.app.quit();
      await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
      // The grace, and time for the forced end on a loaded machine; without the grace the
      // quit would wait on the stopped engine for good.
      expect(Date.now() - started).toBeLessThan(grace + 5_000);
      expect(lines).not.toContain("[velmora] engine_gone");
    } finally {
      kill(pid, "SIGKILL");
      kill(pid, "SIGCONT");
    }
  });
});
