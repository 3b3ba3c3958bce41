// The macOS settings screens' operations, one per "settings_…" command. Nearly all of them are
// one or two calls of the native helper; what is decided here are the argument checks, the
// transfer-folder choice, the end of the permission guidance and the shape pages receive.

import { NativeError } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";

export const KEEP_AWAKE: readonly string[] = ["session", "plugged_in", "always"];
export const QUALITY: readonly string[] = ["automatic", "smooth", "balanced", "sharp"];
export const SETTING_KEYS: readonly string[] = ["keepAwakeMode", "lockOnSessionEnd", "releaseHotkey", "skipConfirm", "qualityPreset"];
export const PERMISSION_PANES: Readonly<Record<string, string>> = Object.freeze({
  screenRecording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
});
export const STORAGE_INVENTORY_TIMEOUT_MS = 60_000;
export const AUTO_UNLOCK_PASSWORD_MAX = 1_024;
const REMOTE_HOST_JOB = "remote-host";

export interface MacSettingsDeps {
  readonly native: MacNative;
  account(): string | null;
  pickFolder(current: string): Promise<string | null>;
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  relaunch(): void;
}

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Args {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isUInt16 = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 65_535;

function acceptedValue(key: string, value: unknown): unknown {
  const invalid = (): never => {
    throw new NativeError("settings_value_invalid");
  };
  switch (key) {
    case "keepAwakeMode":
      return typeof value === "string" && KEEP_AWAKE.includes(value) ? value : invalid();
    case "qualityPreset":
      return typeof value === "string" && QUALITY.includes(value) ? value : invalid();
    case "lockOnSessionEnd":
    case "skipConfirm":
      return typeof value === "boolean" ? value : invalid();
    default: {
      if (value === null) return null;
      if (!isRecord(value) || !isUInt16(value.keyCode) || !isUInt16(value.modifiers)) return invalid();
      return { keyCode: value.keyCode, modifiers: value.modifiers };
    }
  }
}

/** The write the helper receives, or the code of what is wrong with it. */
export function validatedWrite(args: unknown): { key: string; value: unknown } {
  const { key, value } = isRecord(args) ? args : {};
  if (typeof key !== "string" || !SETTING_KEYS.includes(key)) throw new NativeError("settings_key_invalid");
  return { key, value: acceptedValue(key, value) };
}

function pathOf(answer: unknown): string {
  if (!isRecord(answer) || typeof answer.path !== "string") throw new NativeError("transfer_folder_invalid");
  return answer.path;
}

export function createMacSettingsService(deps: MacSettingsDeps) {
  const { native } = deps;
  const withAccount = (): Args => {
    const account = deps.account();
    return account === null ? {} : { accountIdentifier: account };
  };
  const ignoreFailure = (work: Promise<unknown>): Promise<void> => work.then(() => undefined, () => undefined);

  return {
    storageInventory: () => native.call("storage.inventory", {}, STORAGE_INVENTORY_TIMEOUT_MS),
    storageClear: () => native.call("storage.clearCache", {}),
    defaultsRead: () => native.call("settings.read", {}),
    defaultsWrite: async (args?: unknown) => native.call("settings.write", validatedWrite(args)),
    transferFolder: () => native.call("fileTransfer.directory", {}),
    async chooseTransferFolder() {
      const current = pathOf(await native.call("fileTransfer.directory", {}));
      const chosen = await deps.pickFolder(current);
      if (!chosen) return { path: current, changed: false };
      return { path: pathOf(await native.call("fileTransfer.setDirectory", { path: chosen })), changed: true };
    },
    async openTransferFolder() {
      const folder = pathOf(await native.call("fileTransfer.prepare", {}));
      if ((await deps.openPath(folder)) !== "") throw new NativeError("transfer_folder_open_failed");
      return null;
    },
    autoUnlockStatus: () => native.call("autoUnlock.status", withAccount()),
    async autoUnlockEnroll(args?: unknown) {
      const password = isRecord(args) ? args.password : undefined;
      if (typeof password !== "string" || password.length < 1 || password.length > AUTO_UNLOCK_PASSWORD_MAX) {
        throw new NativeError("auto_unlock_password_invalid");
      }
      return native.call("autoUnlock.enroll", { ...withAccount(), password });
    },
    autoUnlockRevoke: () => native.call("autoUnlock.revoke", withAccount()),
    async permissionsStatus() {
      const status = await native.call("permissions.status", {});
      const preferences = await native.call("settings.read", {});
      const granted = (field: string): boolean => isRecord(status) && status[field] === true;
      const screenRecording = granted("screenRecording");
      const accessibility = granted("accessibility");
      let guided = isRecord(preferences) && preferences.permissionsGuided === true;
      if (guided && screenRecording && accessibility) {
        await native.call("settings.write", { key: "permissionsGuided", value: false });
        guided = false;
      }
      return { screenRecording, accessibility, guided };
    },
    async permissionsRequest(args?: unknown) {
      const permission = isRecord(args) ? args.permission : undefined;
      if (typeof permission !== "string" || !Object.hasOwn(PERMISSION_PANES, permission)) throw new NativeError("permission_invalid");
      await Promise.all([deps.openExternal(PERMISSION_PANES[permission] as string), ignoreFailure(native.call("permissions.request", { permission }))]);
      return null;
    },
    async relaunch() {
      await ignoreFailure(native.call("service.unregister", { name: REMOTE_HOST_JOB }));
      await ignoreFailure(native.call("service.register", { name: REMOTE_HOST_JOB }));
      deps.relaunch();
      return null;
    },
    openLoginItems: async () => {
      await native.call("settings.openLoginItems", {});
      return null;
    },
    helperStatus: async () => ({ state: native.state() }),
    helperRetry: async () => {
      native.retry();
      return { state: native.state() };
    },
  };
}
