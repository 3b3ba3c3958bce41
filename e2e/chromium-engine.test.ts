// The engine's life under the Chromium shell: an engine that dies ends the application, a
// stopped one cannot hold a quit for longer than the grace, and a page that never answers
// neither blocks the service process nor grows it without limit.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell, ENGINE_GONE_EXIT, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { MAX_PAGE_QUEUE } from "../shell/chromium/page-queue.js";
import { openAppPage } from "./fixtures/app-page.js";

const temp: string[] = [];
afterAll(() => {
  for (const folder of temp) rmSync(folder, { recursive: true, force: true });
});

async function startShell(extra: Parameters<typeof createChromiumShell>[0] = {}) {
  const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
  temp.push(userData);
  const exits: number[] = [];
  const lines: string[] = [];
  const shell: ChromiumShell = createChromiumShell({ headless: true, userDataPath: userData, onExit: (code) => exits.push(code), log: (line) => lines.push(line), ...extra });
  const window = await openAppPage(shell, "<title>t</title><p>page</p>");
  return { shell, window, exits, lines, pid: shell.engine.pid! };
}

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

  it("fails a script after its limit and keeps a hung page's messages bounded", async () => {
    const { shell, window, lines } = await startShell({ executeJavaScriptTimeoutMs: 500 });
    try {
      // The page's only thread spins for ever once this script has answered.
      expect(await window.page.executeJavaScript("setTimeout(() => { for (;;) {} }, 0); 1")).toBe(1);
      const started = Date.now();
      await expect(window.page.executeJavaScript("2")).rejects.toThrow("page_script_timeout");
      expect(Date.now() - started).toBeLessThan(5_000);

      global.gc?.();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < 200_000; i += 1) window.page.send("velmora:event", { n: i, text: `${i}`.padEnd(1_000, "x") });
      global.gc?.();
      const grown = process.memoryUsage().heapUsed - before;
      // 200,000 kept messages of a kilobyte would be some 200 MB; the bounded queue keeps a tenth at most.
      expect(grown).toBeLessThan(MAX_PAGE_QUEUE * 2_000 + 30_000_000);
      expect(lines.filter((line) => line.startsWith("[velmora] page_queue_overflow"))).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });
});
