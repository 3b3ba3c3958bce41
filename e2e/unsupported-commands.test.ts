// On Linux the desktop has no settings service, tray, updater, notifications, feedback or
// login item: the main page's command for each gets that member's own code from the
// handler table, through the real page bridge and sender guard.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVelmora } from "../service/desktop-main.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const appPath = resolve(import.meta.dirname, "..");
const built = existsSync(join(appPath, "dist", "index.html")) && existsSync(join(appPath, "build", "page-bridge", "index.js"));

describe.runIf(built || process.env.CI === "true")("commands of services Linux lacks, in Chromium", () => {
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

  it("answers each with its member's code", async () => {
    startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version: "9.8.7", onExit: () => undefined })),
      appPath,
      packaged: false,
      version: "9.8.7",
      argv: [process.execPath, join(appPath, "app", "main.ts")],
    });
    await expect.poll(() => shell?.windows.all().length ?? 0, { timeout: 30_000 }).toBe(1);
    const window = shell!.windows.all()[0]!;
    await expect.poll(() => window.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const page = await shell!.engine.pageOf(window.page);
    await page.waitForFunction(() => "velmora" in globalThis);

    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { invoke(command: string, args?: unknown): Promise<unknown> } }).velmora;
      return {
        settings: await bridge.invoke("settings_defaults_read"),
        tray: await bridge.invoke("tray_update", { model: { badge: true } }),
        update: await bridge.invoke("app_update_install", { confirmed: true }),
        notifications: await bridge.invoke("notification_post", { language: "en", post: { kind: "security" } }),
        feedback: await bridge.invoke("feedback_record_load"),
        loginItem: await bridge.invoke("login_item_set"),
      };
    });
    expect(answers).toEqual({
      settings: { ok: false, error: "settings_unsupported" },
      tray: { ok: false, error: "tray_unsupported" },
      update: { ok: false, error: "update_unsupported" },
      notifications: { ok: false, error: "notifications_unsupported" },
      feedback: { ok: false, error: "feedback_unsupported" },
      loginItem: { ok: false, error: "login_item_unsupported" },
    });
  });
});
