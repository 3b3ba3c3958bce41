// The login password of automatic unlock through the command table on the in-memory shell as
// macOS, over the stand-in native helper: a refused enrolment answers its code and leaves the
// password in no log line of the service process and on none of its console streams.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { startBridgeHelper, stopBridgeHelpers } from "../bridge/mac-helper.fixture.js";
import { memoryDesktop } from "../composition/memory-desktop.fixture.js";
import { INSTALLED_MAC_EXECUTABLE } from "../paths.js";

const base = mkdtempSync(path.join(tmpdir(), "velmora-auto-unlock-"));
afterEach(() => stopBridgeHelpers());
afterAll(() => rmSync(base, { recursive: true, force: true }));

const PASSWORD = "hunter2 is my login password";

describe("automatic unlock through the command table on macOS", () => {
  it("answers a refused enrolment's code and a later one's status, and the password reaches the helper and no log line", async () => {
    const lines: string[] = [];
    const consoleLines = (["log", "info", "warn", "error", "debug"] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
    const helper = startBridgeHelper();
    try {
      const desktop = await memoryDesktop({
        platform: "darwin",
        env: {},
        userDataPath: mkdtempSync(path.join(base, "data-")),
        execPath: INSTALLED_MAC_EXECUTABLE,
        homedir: path.join(base, "home"),
        packaged: true,
        nativeClient: () => helper.client,
        log: (line) => lines.push(line),
      });
      await helper.client.request("standIn.settings", { state: { fail: { "autoUnlock.enroll": "auto_unlock_keychain_failed" } } });

      await expect(desktop.invoke("settings_auto_unlock_enroll", { password: PASSWORD })).resolves.toEqual({ ok: false, error: "auto_unlock_keychain_failed" });
      await expect(desktop.invoke("settings_auto_unlock_enroll", { password: "" })).resolves.toEqual({ ok: false, error: "auto_unlock_password_invalid" });

      await helper.client.request("standIn.settings", { state: { fail: {} } });
      await expect(desktop.invoke("settings_auto_unlock_enroll", { password: PASSWORD })).resolves.toEqual({ ok: true, value: "ready" });
      await expect(desktop.invoke("settings_auto_unlock_status")).resolves.toEqual({ ok: true, value: "ready" });

      const calls = (await helper.client.request("standIn.settingsCalls", {})) as { method: string; params: Record<string, unknown> }[];
      expect(calls.filter((call) => call.method === "autoUnlock.enroll").map((call) => call.params.password)).toEqual([PASSWORD, PASSWORD]);
      expect(lines.filter((line) => line.includes("hunter2"))).toEqual([]);
      for (const spy of consoleLines) expect(JSON.stringify(spy.mock.calls)).not.toContain("hunter2");
    } finally {
      for (const spy of consoleLines) spy.mockRestore();
    }
  });
});
