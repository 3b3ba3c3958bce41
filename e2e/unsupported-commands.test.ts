// On Linux the desktop has no settings service, tray, updater, notifications, feedback or
// login item: the main page's command for each gets that member's own code from the
// handler table, through the real page bridge and sender guard.
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

describe.runIf(runDesktopTests)("commands of services Linux lacks, in Chromium", () => {
  const desktop = useDesktop();

  it("answers each with its member's code", async () => {
    const { page } = await desktop.start();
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
