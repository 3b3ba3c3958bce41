// The engine's life under the Chromium shell: an engine that dies is replaced a few times, then
// ends the application, and a stopped one cannot hold a quit for longer than the grace (a page
// that never answers is page-queue.alone.test.ts, whose memory bound runs alone).

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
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

  it("tells a child view's owner that its page went with the engine, and the next view lives in the new engine", async () => {
    const server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>served</title><p>view</p>"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const { shell, exits, lines } = await startShell();
    try {
      const views = shell.views!;
      const open = async () => {
        const session = views.createSession({ name: "s", cache: false });
        const view = views.create({ session });
        await view.page.loadURL(address);
        return Object.assign(view, { session });
      };
      const first = await open();
      const gone: string[] = [];
      first.page.onRenderProcessGone((reason) => gone.push(reason));
      const pid = shell.engine.pid!;
      kill(pid, "SIGKILL");
      await expect.poll(() => gone, { timeout: 15_000 }).toEqual(["engine_gone"]);
      await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== pid, { timeout: 15_000 }).toBe(true);
      first.close();
      // Its storage went with the dead engine: clearing it fails nothing.
      await expect(first.session.clearStorageData()).resolves.toBeUndefined();
      const next = await open();
      await expect(next.page.executeJavaScript("document.querySelector('p').textContent")).resolves.toBe("view");
      expect(exits).toEqual([]);
      expect(lines.filter((line) => line.includes("fail"))).toEqual([]);
    } finally {
      server.close();
      await shell.close();
    }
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
