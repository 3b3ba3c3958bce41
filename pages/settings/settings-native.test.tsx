import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../lib/update/update-bridge.fixture.js";
import { settingsNative, type SettingsDefaults } from "./settings-native.js";
import { useSettingsDefaults, type SettingsDefaultsState } from "./use-settings-defaults.js";

let fake: ScriptedUpdateBridge | null = null;
afterEach(() => {
  fake?.remove();
  fake = null;
});

const DEFAULTS: SettingsDefaults = {
  keepAwakeMode: "session",
  lockOnSessionEnd: false,
  releaseHotkey: { keyCode: 35, modifiers: 14, display: "⌃⌥⌘P", isDefault: true },
  skipConfirm: false,
  qualityPreset: "automatic",
  permissionsGuided: false,
};

const fail = (code: string) => () => {
  throw code;
};

describe("settingsNative", () => {
  it("sends each command with its arguments and resolves with its value on macOS", async () => {
    fake = installScriptedUpdateBridge({ platform: "darwin", answers: { settings_defaults_read: () => DEFAULTS, settings_auto_unlock_enroll: () => "ready" } });
    await expect(settingsNative.read()).resolves.toEqual(DEFAULTS);
    await expect(settingsNative.autoUnlockEnroll("secret")).resolves.toBe("ready");
    await settingsNative.requestPermission("accessibility");
    await settingsNative.write({ key: "skipConfirm", value: true });
    expect(fake.calls.map((call) => [call.command, call.args])).toEqual([
      ["settings_defaults_read", {}],
      ["settings_auto_unlock_enroll", { password: "secret" }],
      ["settings_permissions_request", { permission: "accessibility" }],
      ["settings_defaults_write", { key: "skipConfirm", value: true }],
    ]);
  });

  it.each([
    ["settings_defaults_write", () => settingsNative.write({ key: "keepAwakeMode", value: "never" as never }), "settings_value_invalid"],
    ["settings_defaults_write", () => settingsNative.write({ key: "theme" as never, value: true }), "settings_key_invalid"],
    ["settings_transfer_folder_choose", () => settingsNative.chooseTransferFolder(), "transfer_folder_not_writable"],
    ["settings_permissions_request", () => settingsNative.requestPermission("camera" as never), "permission_invalid"],
  ])("passes the code of a failed %s through", async (command, run, code) => {
    fake = installScriptedUpdateBridge({ platform: "darwin", answers: { [command]: fail(code) } });
    await expect(run()).rejects.toBe(code);
  });

  it.each(["win32", "linux"])("refuses on %s without asking the service", async (platform) => {
    fake = installScriptedUpdateBridge({ platform, answers: { settings_defaults_read: () => DEFAULTS } });
    await expect(settingsNative.read()).rejects.toBe("settings_unsupported");
    await expect(settingsNative.storageInventory()).rejects.toBe("settings_unsupported");
    expect(fake.calls).toEqual([]);
  });

  it("fails with native_unavailable without the desktop bridge", async () => {
    await expect(settingsNative.read()).rejects.toBe("native_unavailable");
  });
});

function Probe({ onState }: { onState(state: SettingsDefaultsState): void }) {
  onState(useSettingsDefaults());
  return null;
}

function mountDefaults() {
  let latest: SettingsDefaultsState | null = null;
  const mounted = mount(<Probe onState={(state) => (latest = state)} />);
  return { mounted, state: () => latest! };
}

describe("useSettingsDefaults", () => {
  it("reads once, takes a written reply and keeps the snapshot when a write fails", async () => {
    let writes = 0;
    fake = installScriptedUpdateBridge({
      answers: {
        settings_defaults_read: () => DEFAULTS,
        settings_defaults_write: (args) => {
          writes += 1;
          if (args.value === "never") throw "settings_value_invalid";
          return { ...DEFAULTS, lockOnSessionEnd: args.value };
        },
      },
    });
    const { state } = mountDefaults();
    await settle();
    expect(state().snapshot).toEqual(DEFAULTS);
    expect(fake.commands("settings_defaults_read")).toHaveLength(1);

    let ok: boolean | null = null;
    await act(async () => {
      ok = await state().write({ key: "lockOnSessionEnd", value: true });
    });
    expect(ok).toBe(true);
    expect(state().snapshot?.lockOnSessionEnd).toBe(true);

    await act(async () => {
      ok = await state().write({ key: "keepAwakeMode", value: "never" as never });
    });
    expect(ok).toBe(false);
    expect(writes).toBe(2);
    expect(state().snapshot?.lockOnSessionEnd).toBe(true);
  });

  it("marks a failed read, reads again on reload and lets only the newest read's reply count", async () => {
    let releaseOld: (value: SettingsDefaults) => void = () => undefined;
    const replies: (() => Promise<SettingsDefaults>)[] = [
      () => Promise.reject("native_helper_unavailable"),
      () => new Promise((resolve) => (releaseOld = resolve)),
      () => Promise.resolve({ ...DEFAULTS, qualityPreset: "sharp" }),
    ];
    fake = installScriptedUpdateBridge({ answers: { settings_defaults_read: () => replies.shift()!() } });
    const { state } = mountDefaults();
    await settle();
    expect(state()).toMatchObject({ snapshot: null, failed: true });

    act(() => state().reload());
    await settle();
    act(() => state().reload());
    await settle();
    expect(state()).toMatchObject({ snapshot: { qualityPreset: "sharp" }, failed: false });
    act(() => releaseOld(DEFAULTS));
    await settle();
    expect(fake.commands("settings_defaults_read")).toHaveLength(3);
    expect(state().snapshot?.qualityPreset).toBe("sharp");
  });
});
