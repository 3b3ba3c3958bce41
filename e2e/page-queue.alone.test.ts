// A page that never answers under the Chromium shell: a script sent to it fails after its
// limit, and the messages sent to it meanwhile are bounded, so it neither blocks the
// service process nor grows it without limit. The memory bound runs alone: its file name says so.

import { describe, expect, it } from "vitest";
import { MAX_PAGE_QUEUE } from "../shell/chromium/page-queue.js";
import { useAppPageShells } from "./fixtures/app-page.js";

const startShell = useAppPageShells();

describe("a page that never answers", () => {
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
