import path from "node:path";
import { describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { temporaryFolder } from "../temporary-folder.fixture.js";

describe("Windows notifications through the composition root", () => {
  it("shows a posted toast, and its click rings the main page, which takes the response", async () => {
    const base = temporaryFolder("notifications-");
    const { memory, services, page, invoke } = await memoryDesktop({
      platform: "win32",
      userDataPath: path.join(base, "user-data"),
      env: { VELMORA_DESKTOP_USER_HOME: path.join(base, "home") },
      knowsMainWindow: true,
    });
    services.notifications!.start();
    const post = { kind: "firstUse", sourceDeviceId: "d1", sourceName: "Mac Studio" };
    await expect(invoke("notification_post", { language: "en", post })).resolves.toEqual({ ok: true, value: { accepted: true } });
    expect(memory.notifications.map((toast) => toast.options.title)).toEqual(["\u2068Mac Studio\u2069 used this computer for the first time"]);
    memory.notifications[0]!.click();
    // The event carries nothing: the page takes the content itself.
    expect(page.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.message)).toContainEqual(["notification-response", null]);
    await expect(invoke("notification_take_pending")).resolves.toEqual({ ok: true, value: [{ kind: "firstUse", action: "open", sourceDeviceId: "d1" }] });
    await expect(invoke("notification_post", { language: "xx", post })).resolves.toEqual({ ok: false, error: "notification_language_invalid" });
  });
});
