import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMacNative } from "../native-mac/mac-native.js";
import { startStandInNative, type StandInNative } from "../native-mac/stand-in-native.fixture.js";
import { createMacSettingsService, PERMISSION_PANES } from "./mac-settings.js";

let helper: StandInNative;
beforeAll(() => {
  helper = startStandInNative();
});
afterAll(() => helper.close());

function service(overrides: { account?: string | null; chosen?: string | null; openPath?: string; openFails?: boolean } = {}) {
  const record = { picked: [] as string[], opened: [] as string[], external: [] as string[], relaunches: 0 };
  const settings = createMacSettingsService({
    native: helper.native,
    account: () => (overrides.account === undefined ? "acct-1" : overrides.account),
    pickFolder: async (current) => {
      record.picked.push(current);
      return overrides.chosen ?? null;
    },
    openPath: async (file) => {
      record.opened.push(file);
      return overrides.openPath ?? "";
    },
    openExternal: async (url) => {
      if (overrides.openFails) throw new Error("no opener");
      record.external.push(url);
    },
    relaunch: () => void (record.relaunches += 1),
  });
  return { settings, record };
}

let seen = 0;
/** The helper calls made since the last look. */
async function newCalls(): Promise<{ method: string; params: Record<string, unknown> }[]> {
  const all = await helper.calls();
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh;
}

beforeEach(async () => {
  await helper.script("standIn.settings", {
    state: { fail: {}, permissions: { screenRecording: false, accessibility: false }, transferFolder: "/Users/me/Velmora", prepareFolder: null },
  });
  await newCalls();
});

describe("the macOS settings service against the stand-in helper", () => {
  it.each([
    [{ key: "releaseHotkey", value: { keyCode: 35, modifiers: 14, display: "x" } }, { key: "releaseHotkey", value: { keyCode: 35, modifiers: 14 } }],
    [{ key: "releaseHotkey", value: null }, { key: "releaseHotkey", value: null }],
    [{ key: "keepAwakeMode", value: "plugged_in" }, { key: "keepAwakeMode", value: "plugged_in" }],
    [{ key: "qualityPreset", value: "sharp" }, { key: "qualityPreset", value: "sharp" }],
    [{ key: "lockOnSessionEnd", value: true }, { key: "lockOnSessionEnd", value: true }],
  ])("sends the checked write %j", async (args, sent) => {
    await service().settings.defaultsWrite(args);
    expect(await newCalls()).toEqual([{ method: "settings.write", params: sent }]);
  });

  it.each([
    [{ key: "releaseHotkey", value: { keyCode: 65_536, modifiers: 0 } }, "settings_value_invalid"],
    [{ key: "releaseHotkey", value: { keyCode: -1, modifiers: 0 } }, "settings_value_invalid"],
    [{ key: "releaseHotkey", value: { keyCode: 1.5, modifiers: 0 } }, "settings_value_invalid"],
    [{ key: "keepAwakeMode", value: "never" }, "settings_value_invalid"],
    [{ key: "lockOnSessionEnd", value: "true" }, "settings_value_invalid"],
    [{ key: "permissionsGuided", value: false }, "settings_key_invalid"],
    [{ value: true }, "settings_key_invalid"],
  ])("refuses %j before the helper is called", async (args, code) => {
    await expect(service().settings.defaultsWrite(args)).rejects.toMatchObject({ code });
    expect(await newCalls()).toEqual([]);
  });

  it("answers the current folder unchanged when the choice is cancelled, and sets a chosen one", async () => {
    const cancelled = service();
    expect(await cancelled.settings.chooseTransferFolder()).toEqual({ path: "/Users/me/Velmora", changed: false });
    expect(cancelled.record.picked).toEqual(["/Users/me/Velmora"]);
    expect((await newCalls()).map((call) => call.method)).toEqual(["fileTransfer.directory"]);

    expect(await service({ chosen: "/Volumes/Data/In" }).settings.chooseTransferFolder()).toEqual({ path: "/Volumes/Data/In", changed: true });
    expect((await newCalls()).at(-1)).toEqual({ method: "fileTransfer.setDirectory", params: { path: "/Volumes/Data/In" } });
  });

  it("passes the helper's refusal of a folder through, and needs a text path in its answers", async () => {
    await helper.script("standIn.settings", { state: { fail: { "fileTransfer.setDirectory": "transfer_folder_not_writable" } } });
    await expect(service({ chosen: "/ro" }).settings.chooseTransferFolder()).rejects.toMatchObject({ code: "transfer_folder_not_writable" });
    await helper.script("standIn.settings", { state: { fail: {}, transferFolder: 42 } });
    await expect(service().settings.chooseTransferFolder()).rejects.toMatchObject({ code: "transfer_folder_invalid" });
  });

  it("opens the prepared transfer folder and fails when the system does not open it", async () => {
    await helper.script("standIn.settings", { state: { prepareFolder: "/Users/me/Prepared" } });
    const opened = service();
    expect(await opened.settings.openTransferFolder()).toBeNull();
    expect(opened.record.opened).toEqual(["/Users/me/Prepared"]);
    await expect(service({ openPath: "Finder refused" }).settings.openTransferFolder()).rejects.toMatchObject({ code: "transfer_folder_open_failed" });
  });

  it("sends the account with automatic unlock only when there is one, and checks the password first", async () => {
    await service().settings.autoUnlockEnroll({ password: "p".repeat(1024) });
    await service({ account: null }).settings.autoUnlockRevoke();
    expect(await newCalls()).toEqual([
      { method: "autoUnlock.enroll", params: { accountIdentifier: "acct-1", password: "p".repeat(1024) } },
      { method: "autoUnlock.revoke", params: {} },
    ]);
    for (const password of ["", "p".repeat(1025), 7]) {
      await expect(service().settings.autoUnlockEnroll({ password })).rejects.toMatchObject({ code: "auto_unlock_password_invalid" });
    }
    expect(await newCalls()).toEqual([]);
  });

  it("ends the permission guidance once both permissions are granted, writing the flag once", async () => {
    await helper.script("standIn.settings", {
      state: { permissions: { screenRecording: true, accessibility: true }, preferences: { permissionsGuided: true } },
    });
    expect(await service().settings.permissionsStatus()).toEqual({ screenRecording: true, accessibility: true, guided: false });
    expect(await service().settings.permissionsStatus()).toEqual({ screenRecording: true, accessibility: true, guided: false });
    const writes = (await newCalls()).filter((call) => call.method === "settings.write");
    expect(writes).toEqual([{ method: "settings.write", params: { key: "permissionsGuided", value: false } }]);
  });

  it("reports only permissions that are exactly true, still guided while one is missing", async () => {
    await helper.script("standIn.settings", { state: { permissions: { screenRecording: "yes", accessibility: true }, preferences: { permissionsGuided: true } } });
    expect(await service().settings.permissionsStatus()).toEqual({ screenRecording: false, accessibility: true, guided: true });
  });

  it("opens the System Settings page even when the helper's request fails", async () => {
    await helper.script("standIn.settings", { state: { fail: { "permissions.request": "native_helper_restarting" } } });
    const { settings, record } = service();
    expect(await settings.permissionsRequest({ permission: "accessibility" })).toBeNull();
    expect(record.external).toEqual([PERMISSION_PANES.accessibility]);
    await expect(settings.permissionsRequest({ permission: "camera" })).rejects.toMatchObject({ code: "permission_invalid" });
    await expect(service({ openFails: true }).settings.permissionsRequest({ permission: "screenRecording" })).rejects.toThrow("no opener");
  });

  it("re-registers the remote host job, ignoring failures, and then relaunches", async () => {
    await helper.script("standIn.settings", { state: { fail: { "service.unregister": "service_missing", "service.register": "service_failed" } } });
    const { settings, record } = service();
    expect(await settings.relaunch()).toBeNull();
    expect(await newCalls()).toEqual([
      { method: "service.unregister", params: { name: "remote-host" } },
      { method: "service.register", params: { name: "remote-host" } },
    ]);
    expect(record.relaunches).toBe(1);
  });

  it("reports the helper's state, and \"unavailable\" without a helper", async () => {
    expect(await service().settings.helperStatus()).toEqual({ state: "running" });
    expect(await service().settings.helperRetry()).toEqual({ state: "running" });
    const none = createMacSettingsService({
      native: createMacNative(null, () => {
        throw new Error("no client");
      }),
      account: () => null,
      pickFolder: async () => null,
      openPath: async () => "",
      openExternal: async () => undefined,
      relaunch: () => undefined,
    });
    expect(await none.helperRetry()).toEqual({ state: "unavailable" });
    await expect(none.defaultsRead()).rejects.toMatchObject({ code: "native_helper_unavailable" });
  });
});
