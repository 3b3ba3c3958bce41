// The desktop as the executable starts it: the service process's start-up over the Chromium
// shell, the built pages and page bridges, and the composition root's commands.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_PATH, runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

const FRENCH_TITLE = "Connectez-vous à Velmora";

describe.runIf(runDesktopTests)("desktop start-up in Chromium", () => {
  const desktop = useDesktop();
  const exits: number[] = [];

  it("opens the main window on the app's own page, whose bridge reaches the command table", async () => {
    const { mode, page } = await desktop.start("9.8.7", (code) => exits.push(code));
    expect(mode.kind).toBe("app");
    await page.waitForFunction(() => "velmora" in globalThis);
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { invoke(command: string, args?: unknown): Promise<unknown>; platform: string; oauthTarget: string } }).velmora;
      return {
        platform: bridge.platform,
        oauthTarget: bridge.oauthTarget,
        version: await bridge.invoke("app_version"),
        locale: await bridge.invoke("desktop_set_locale", { locale: "fr" }),
        badLocale: await bridge.invoke("desktop_set_locale", { locale: "fr-FR" }),
        unknown: await bridge.invoke("no_such_command"),
        fileTransfer: await bridge.invoke("file_transfer_list", {}),
      };
    });
    expect(answers).toEqual({
      platform: "linux",
      oauthTarget: "linux",
      version: { ok: true, value: "9.8.7" },
      locale: { ok: true, value: null },
      badLocale: { ok: false, error: "desktop_locale_invalid" },
      unknown: { ok: false, error: "native_command_unknown" },
      // The main window may not drive a remote window's file transfers.
      fileTransfer: { ok: false, error: "local_ui_required" },
    });
    // A fresh home has no session: the app's own page shows the landing page.
    await page.waitForSelector(".vm-landing");
    expect(await page.textContent(".vm-landing__wordmark")).toBe("Velmora");
    expect(exits).toEqual([]);
  });

  it("shows a page in another language from that language's texts file, which the page's first script does not carry", async () => {
    const { page } = await desktop.start("9.8.7", (code) => exits.push(code));
    await page.waitForSelector(".vm-landing");
    expect(await page.content()).not.toContain(FRENCH_TITLE);
    const read: string[] = [];
    page.on("request", (request) => read.push(request.url()));
    await page.evaluate(() => localStorage.setItem("halvick_language", "fr"));
    await page.reload();
    await page.waitForFunction((title) => document.body.innerText.includes(title), FRENCH_TITLE);
    await page.evaluate(() => localStorage.removeItem("halvick_language"));
    expect(read.filter((url) => /\/assets\/catalog-[^/]+\.json$/.test(url)).map((url) => url.replace(/^.*\/catalog-(.+)-[\w-]{8}\.json$/, "$1"))).toEqual(["fr"]);
    const assets = join(APP_PATH, "dist", "assets");
    const firstScript = /src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync(join(APP_PATH, "dist", "index.html"), "utf8"))![1]!;
    expect(readFileSync(join(assets, firstScript), "utf8")).not.toContain(FRENCH_TITLE);
    expect(readdirSync(assets).filter((name) => name.startsWith("catalog-fr-")).map((name) => readFileSync(join(assets, name), "utf8")).join("")).toContain(FRENCH_TITLE);
  });
});
