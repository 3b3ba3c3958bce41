// The legacy import's writing script in real Chromium: run in a hidden window on the app's
// blank import page, it stores the former entries in the app's page storage without
// overwriting a key the main page already holds, and the main page then reads them.
import { describe, expect, it } from "vitest";
import { writingScript } from "../service/legacy/legacy-import.js";
import { evaluateHidden, LEGACY_IMPORT_PAGE } from "../service/legacy/legacy-webview2.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

describe.runIf(runDesktopTests)("the legacy import's writing script in Chromium", () => {
  const desktop = useDesktop();

  it("stores the entries without overwriting the main page's key, and the main page reads them", async () => {
    const { shell, window: main, page } = await desktop.start("1.0.0");
    await page.evaluate(() => localStorage.setItem("velmora.legacy-test.lang", "fr"));

    const script = writingScript({ "velmora.legacy-test.lang": "de", "halvick_legacy-test": "dark", "velmora_legacy-test": "on" });
    const stored = await evaluateHidden(shell, null, LEGACY_IMPORT_PAGE, script);

    expect(stored).toBe(2);
    expect(shell.windows.all()).toEqual([main]);
    // Another window's writes reach this page's storage a moment later, not within the call.
    const read = () => page.evaluate(() => ["velmora.legacy-test.lang", "halvick_legacy-test", "velmora_legacy-test"].map((key) => localStorage.getItem(key)));
    await expect.poll(read, { timeout: 5_000 }).toEqual(["fr", "dark", "on"]);
  }, 90_000);
});
