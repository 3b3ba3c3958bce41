// The desktop as the executable starts it: the service process's start-up over the Chromium
// shell, the built pages and page bridges, and the composition root's commands.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVelmora } from "../service/desktop-main.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const appPath = resolve(import.meta.dirname, "..");
const built = existsSync(join(appPath, "dist", "index.html")) && existsSync(join(appPath, "build", "page-bridge", "index.js"));

describe.runIf(built || process.env.CI === "true")("desktop start-up in Chromium", () => {
  let home: string;
  let shell: ChromiumShell | null = null;
  const exits: number[] = [];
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

  it("opens the main window on the app's own page, whose bridge reaches the command table", async () => {
    const mode = startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version: "9.8.7", onExit: (code) => exits.push(code) })),
      appPath,
      packaged: false,
      version: "9.8.7",
      argv: [process.execPath, join(appPath, "app", "main.ts")],
    });
    expect(mode.kind).toBe("app");
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const window = shell!.windows.all()[0]!;
    await expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");

    const page = await shell!.engine.pageOf(window.page);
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
    expect(await page.evaluate(() => document.querySelector("h1")?.textContent)).toBe("Velmora");
    expect(exits).toEqual([]);
  });
});
