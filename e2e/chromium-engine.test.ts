// The engine's life under the Chromium shell: an engine that dies ends the application, and
// a stopped one cannot hold a quit for longer than the grace (a page that never answers is
// page-queue.alone.test.ts, whose memory bound runs alone).

import { describe, expect, it } from "vitest";
import { ENGINE_GONE_EXIT } from "../shell/chromium/chromium-shell.js";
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
  it("ends the application with a non-zero code and a log line when the engine is killed", async () => {
    const { shell, exits, lines, pid } = await startShell();
    expect(pid).toBeGreaterThan(0);
    kill(pid, "SIGKILL");
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([ENGINE_GONE_EXIT]);
    expect(ENGINE_GONE_EXIT).not.toBe(0);
    expect(lines).toContain("[velmora] engine_gone");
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
