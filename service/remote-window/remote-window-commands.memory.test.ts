// The remote-window commands through the application's own composition root and command
// table on the in-memory shell: the windows are real shell windows on the remote page.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandChannel, EVENT_CHANNEL, type NativeCommand } from "../../contract/ipc-contract.js";
import { FILE_PORT_CHANNEL } from "../../contract/remote-window.js";
import type { MemoryPage } from "../../shell/memory/memory-page.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import type { Platform } from "../paths.js";

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "velmora-remote-windows-"));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const SESSION = { accountId: "acct-1", accessToken: "token-1", deviceId: "computer-1" };
const target = (hostId = "host-1") => ({ accountId: "acct-1", hostId, displayName: "Build box", platform: "linux", hostFeatures: ["file.transfer.v2"] });

async function desktop(platform: Platform) {
  const d = await memoryDesktop({ platform, userDataPath: path.join(base, "user-data"), env: { VELMORA_DESKTOP_USER_HOME: path.join(base, "home") }, homedir: base });
  const from = (page: MemoryPage, command: NativeCommand, args: Record<string, unknown> = {}) => page.top.invoke(commandChannel(command), args);
  /** Opens a window from the main window and answers its page. */
  async function open(kind: "controller" | "files", hostId = "host-1"): Promise<MemoryPage> {
    const before = d.memory.windows.length;
    expect(await d.invoke("remote_window_open", { kind, target: target(hostId) })).toEqual({ ok: true, value: null });
    expect(d.memory.windows).toHaveLength(before + 1);
    return d.memory.windows.at(-1)!.page;
  }
  expect(await d.invoke("remote_window_session", { session: SESSION })).toEqual({ ok: true, value: null });
  return { ...d, from, open };
}

describe.each(["win32", "linux", "darwin"] as const)("remote windows on %s", (platform) => {
  it("opens the remote page of the kind, with the remote role and its own context", async () => {
    const d = await desktop(platform);
    const files = await d.open("files");
    expect(files.url()).toBe("app://velmora/remote.html?kind=files");
    expect(d.memory.windows.at(-1)!.options).toMatchObject({ width: 1100, height: 720, minWidth: 960, minHeight: 640 });
    expect(await d.from(files, "remote_window_context")).toEqual({
      ok: true,
      value: { localName: expect.any(String), kind: "files", target: target(), session: SESSION, hevcBlocked: false, upload: [], provider: "none" },
    });
  });

  it("keeps the session to the main window and the context to the remote windows", async () => {
    const d = await desktop(platform);
    const controller = await d.open("controller");
    expect(await d.from(controller, "remote_window_session", { session: null })).toEqual({ ok: false, error: "local_ui_required" });
    expect(await d.invoke("remote_window_context")).toEqual({ ok: false, error: "local_ui_required" });
    expect(await d.from(controller, "remote_window_yielded")).toEqual({ ok: false, error: "local_ui_required" });
  });

  it("answers every command of a window", async () => {
    const d = await desktop(platform);
    const controller = await d.open("controller");
    const files = await d.open("files");
    await d.from(files, "remote_window_context");
    const answers = [
      await d.from(controller, "remote_window_file_channel", { state: "open" }),
      await d.from(controller, "remote_window_codec_failure", { reason: "decoder_failed" }),
      await d.from(controller, "remote_window_shortcut_capture", { enabled: true }),
      await d.from(controller, "remote_window_network_status"),
      await d.from(controller, "remote_window_fullscreen", { enabled: true }),
      await d.from(controller, "remote_window_picture_size", { width: 1920, height: 1080 }),
      await d.from(files, "remote_window_yielded"),
      await d.from(files, "remote_window_keep_open"),
      await d.from(controller, "remote_window_picture_size", { width: 0, height: 1 }),
    ];
    expect(answers).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
      { ok: true, value: { active: true } },
      { ok: true, value: { kind: "unknown", expensive: false, constrained: false } },
      { ok: true, value: { fullscreen: true } },
      { ok: true, value: null },
      { ok: true, value: null },
      { ok: true, value: null },
      { ok: false, error: "remote_window_picture_size" },
    ]);
    // The file channel opened while the files window was ready: one port each.
    expect(controller.sent.filter((sent) => sent.channel === FILE_PORT_CHANNEL).map((sent) => [sent.message, sent.ports.length])).toEqual([[{ role: "provider" }, 1]]);
    expect(files.sent.filter((sent) => sent.channel === FILE_PORT_CHANNEL).map((sent) => sent.message)).toEqual([{ role: "consumer" }]);
    expect(await d.from(files, "remote_window_context")).toMatchObject({ ok: true, value: { hevcBlocked: true, provider: "controller" } });
    expect(await d.from(controller, "remote_window_close")).toEqual({ ok: true, value: null });
    expect(d.services.remoteWindows?.count()).toBe(1);
  });

  it("acts on the controller's shell window and keeps its place per host in the user data", async () => {
    const d = await desktop(platform);
    const controller = await d.open("controller");
    const window = d.memory.windows.at(-1)!.window;
    const opened = window.getBounds();
    await d.from(controller, "remote_window_picture_size", { width: 400, height: 100 });
    const pictured = window.getBounds();
    expect(pictured.height).toBeLessThan(opened.height);
    await d.from(controller, "remote_window_fullscreen", { enabled: true });
    expect(window.isFullScreen()).toBe(true);
    expect(controller.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.message)).toContainEqual(["remote-window-fullscreen", { fullscreen: true }]);
    await d.from(controller, "remote_window_fullscreen", { enabled: false });
    await d.from(controller, "remote_window_close");
    expect(readdirSync(path.join(base, "user-data", "remote-window-bounds"))).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);
    await d.open("controller");
    expect(d.memory.windows.at(-1)!.window.getBounds()).toEqual(pictured);
  });

  it("holds a user's close for the page and closes for good when the page says so", async () => {
    const d = await desktop(platform);
    const files = await d.open("files");
    const window = d.memory.windows.at(-1)!.window;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(files.sent.filter((sent) => sent.channel === EVENT_CHANNEL).map((sent) => sent.message)).toEqual([["remote-window-closing", { reason: "user" }]]);
    await d.from(files, "remote_window_close");
    expect(window.isDestroyed()).toBe(true);
    expect(d.services.remoteWindows?.roles().size).toBe(0);
  });
});
