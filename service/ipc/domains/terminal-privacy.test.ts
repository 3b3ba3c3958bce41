import { describe, expect, it } from "vitest";
import type { NativeCommand } from "../../../contract/ipc-contract.js";
import type * as M from "../../composition/members.js";
import type { Platform } from "../../paths.js";
import { recording, type Call } from "./agent-commands.fixture.js";
import { remoteShell } from "./remote-commands.fixture.js";

describe("terminal commands", () => {
  function terminal(log: Call[], keepHosted = false) {
    return recording<M.TerminalService>(log, "terminal", {
      prepareAccount: () => Promise.resolve(!keepHosted),
      suspend: null,
      configure: null,
      open: null,
      local: () => Promise.resolve({ sessions: [] }),
      leave: () => Promise.resolve(true),
    });
  }

  it.each([
    ["terminal_account_change", { accountId: "acct-b" }, ["terminal.prepareAccount", "acct-b"], true],
    ["terminal_suspend", {}, ["terminal.suspend"], null],
    ["terminal_configure", { accountId: "a" }, ["terminal.configure", { accountId: "a" }], null],
    // The service checks the host; the handler passes whatever the page names.
    ["terminal_open", { hostId: "h" }, ["terminal.open", { hostId: "h" }], null],
    ["terminal_local", { action: "list" }, ["terminal.local", { action: "list" }], { sessions: [] }],
    ["terminal_leave", {}, ["terminal.leave"], true],
  ] as const)("%s reaches the terminal service", async (command, args, call, value) => {
    const log: Call[] = [];
    const t = await remoteShell("linux", { terminal: terminal(log) });
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value });
    expect(log).toEqual([call]);
  });

  it("answers false when the user keeps the hosted sessions", async () => {
    const t = await remoteShell("darwin", { terminal: terminal([], true) });
    await expect(t.invoke("terminal_account_change", { accountId: "acct-b" })).resolves.toEqual({ ok: true, value: false });
  });
});

describe("local privacy commands", () => {
  function privacy(log: Call[], withPreferences: boolean) {
    return recording<M.LocalPrivacy>(log, "privacy", {
      enter: null,
      setLanguage: null,
      status: () => Promise.resolve({ active: false, supported: true }),
      ...(withPreferences ? { preferences: () => Promise.resolve({ skipConfirm: false }) } : {}),
    });
  }
  const PLATFORMS: readonly Platform[] = ["darwin", "win32", "linux"];

  it.each(PLATFORMS)("on %s refuses a language that is not text before the service hears of it", async (platform) => {
    const log: Call[] = [];
    const t = await remoteShell(platform, { localPrivacy: privacy(log, platform === "darwin") });
    const refused: readonly [NativeCommand, Record<string, unknown>][] = [
      ["local_privacy_enter", { language: 7 }],
      ["local_privacy_set_language", {}],
      ["local_privacy_set_language", { language: null }],
    ];
    for (const [command, args] of refused) await expect(t.invoke(command, args)).resolves.toEqual({ ok: false, error: "local_privacy_language_invalid" });
    expect(log).toEqual([]);
  });

  it("passes the language unchanged, and nothing when it is absent or null", async () => {
    const log: Call[] = [];
    const t = await remoteShell("win32", { localPrivacy: privacy(log, false) });
    await t.invoke("local_privacy_enter", { language: "zh-hant-TW" });
    await t.invoke("local_privacy_enter", {});
    await t.invoke("local_privacy_enter", { language: null });
    await t.invoke("local_privacy_set_language", { language: "de" });
    await expect(t.invoke("local_privacy_status")).resolves.toEqual({ ok: true, value: { active: false, supported: true } });
    expect(log).toEqual([["privacy.enter", "zh-hant-TW"], ["privacy.enter"], ["privacy.enter"], ["privacy.setLanguage", "de"], ["privacy.status"]]);
  });

  it("offers preferences only where the service has them (macOS)", async () => {
    const log: Call[] = [];
    const windows = await remoteShell("win32", { localPrivacy: privacy(log, false) });
    await expect(windows.invoke("local_privacy_preferences", { op: "read" })).resolves.toEqual({ ok: false, error: "local_privacy_unsupported" });
    const mac = await remoteShell("darwin", { localPrivacy: privacy(log, true) });
    await expect(mac.invoke("local_privacy_preferences", { op: "read" })).resolves.toEqual({ ok: true, value: { skipConfirm: false } });
    expect(log).toEqual([["privacy.preferences", { op: "read" }]]);
  });
});

describe("a missing member", () => {
  // Members built on every platform fail "native_command_unimplemented" while their service does not exist.
  it.each([
    ["remote_controller_configure", "native_command_unimplemented"],
    ["remote_window_session", "remote_window_unsupported"],
    ["terminal_leave", "native_command_unimplemented"],
    ["local_privacy_status", "native_command_unimplemented"],
    ["local_privacy_enter", "native_command_unimplemented"],
    ["read_account_device_id", "native_command_unimplemented"],
    ["read_local_computer", "native_command_unimplemented"],
    ["terminal_path_status", "device_center_unsupported"],
    ["start_remote_host", "native_command_unimplemented"],
    ["dictation_state", "dictation_unsupported"],
    ["account_save_recovery_codes", "native_command_unimplemented"],
  ] as const)("%s fails %s", async (command, code) => {
    const t = await remoteShell("darwin", {});
    await expect(t.invoke(command, { language: "de", accountId: "acct-a" })).resolves.toEqual({ ok: false, error: code });
  });
});
