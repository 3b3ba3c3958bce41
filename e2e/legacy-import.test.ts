// The legacy import's writing script in real Chromium: run in a hidden window on the app's
// blank import page, it stores the former entries in the app's page storage without
// overwriting a key the main page already holds, and the main page then reads them.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVelmora } from "../service/desktop-main.js";
import { writingScript } from "../service/legacy/legacy-import.js";
import { evaluateHidden, LEGACY_IMPORT_PAGE } from "../service/legacy/legacy-webview2.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const appPath = resolve(import.meta.dirname, "..");
const built = existsSync(join(appPath, "dist", "legacy-import.html")) && existsSync(join(appPath, "build", "page-bridge", "index.js"));

describe.runIf(built || process.env.CI === "true")("the legacy import's writing script in Chromium", () => {
  let home: string;
  let shell: ChromiumShell | null = null;
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    process.env.VELMORA_DESKTOP_USER_HOME = home;
  });

  afterAll(async () => {
    await shell?.close();
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  it("stores the entries without overwriting the main page's key, and the main page reads them", async () => {
    startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version: "1.0.0", onExit: () => {} })),
      appPath,
      packaged: false,
      version: "1.0.0",
      argv: [process.execPath, join(appPath, "app", "main.ts")],
    });
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const main = shell!.windows.all()[0]!;
    await expect.poll(() => main.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const page = await shell!.engine.pageOf(main.page);
    await page.evaluate(() => localStorage.setItem("velmora.legacy-test.lang", "fr"));

    const script = writingScript({ "velmora.legacy-test.lang": "de", "halvick_legacy-test": "dark", "velmora_legacy-test": "on" });
    const stored = await evaluateHidden(shell!, null, LEGACY_IMPORT_PAGE, script);

    expect(stored).toBe(2);
    expect(shell!.windows.all()).toEqual([main]);
    const read = await page.evaluate(() => ["velmora.legacy-test.lang", "halvick_legacy-test", "velmora_legacy-test"].map((key) => localStorage.getItem(key)));
    expect(read).toEqual(["fr", "dark", "on"]);
  }, 90_000);
});
