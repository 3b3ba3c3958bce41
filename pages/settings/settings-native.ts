// The pages' facade over the "settings" commands of the command table. The settings they
// reach live in the macOS native helper, so off macOS every operation refuses with
// "settings_unsupported" without asking the service; errors arrive as their bare codes.
import { invoke } from "../lib/native.js";
import { nativePlatform } from "../lib/preferences.js";
import type { CapturedHotkey } from "../lib/privacy/privacy-hotkey.js";

export const SETTINGS_UNSUPPORTED = "settings_unsupported";

export type KeepAwakeMode = "session" | "plugged_in" | "always";
export type QualityPreset = "automatic" | "smooth" | "balanced" | "sharp";

export interface ReleaseHotkey extends CapturedHotkey {
  readonly display: string;
  readonly isDefault: boolean;
}

export interface SettingsDefaults {
  readonly keepAwakeMode: KeepAwakeMode;
  readonly lockOnSessionEnd: boolean;
  readonly releaseHotkey: ReleaseHotkey | null;
  readonly skipConfirm: boolean;
  readonly qualityPreset: QualityPreset;
  readonly permissionsGuided: boolean;
}

/** One write: a key and its value. */
export type SettingsDefaultsPatch =
  | { readonly key: "keepAwakeMode"; readonly value: KeepAwakeMode }
  | { readonly key: "lockOnSessionEnd" | "skipConfirm"; readonly value: boolean }
  | { readonly key: "releaseHotkey"; readonly value: CapturedHotkey | null }
  | { readonly key: "qualityPreset"; readonly value: QualityPreset };

/** Sizes in bytes of what the app keeps on disk. */
export interface StorageInventory {
  readonly paper: number;
  readonly audio: number;
  readonly history: number;
  readonly components: number;
  readonly logs: number;
}

export type SystemPermission = "screenRecording" | "accessibility";
export type HelperState = "stopped" | "running" | "restarting" | "failed";

function call<T>(command: string, args?: Record<string, unknown>): Promise<T> {
  const platform = nativePlatform();
  if (platform !== undefined && platform !== "darwin") return Promise.reject(SETTINGS_UNSUPPORTED);
  return invoke<T>(command, args);
}

export const settingsNative = Object.freeze({
  read: () => call<SettingsDefaults>("settings_defaults_read"),
  write: (patch: SettingsDefaultsPatch) => call<SettingsDefaults>("settings_defaults_write", { key: patch.key, value: patch.value }),
  storageInventory: () => call<StorageInventory>("settings_storage_inventory"),
  storageClear: () => call<{ readonly paper: number; readonly audio: number }>("settings_storage_clear"),
  transferFolder: () => call<{ readonly path: string }>("settings_transfer_folder"),
  chooseTransferFolder: () => call<{ readonly path: string; readonly changed: boolean }>("settings_transfer_folder_choose"),
  openTransferFolder: () => call<void>("settings_transfer_folder_open"),
  autoUnlockStatus: () => call<string>("settings_auto_unlock_status"),
  autoUnlockEnroll: (password: string) => call<string>("settings_auto_unlock_enroll", { password }),
  autoUnlockRevoke: () => call<string>("settings_auto_unlock_revoke"),
  permissions: () => call<{ readonly screenRecording: boolean; readonly accessibility: boolean; readonly guided: boolean }>("settings_permissions_status"),
  requestPermission: (permission: SystemPermission) => call<void>("settings_permissions_request", { permission }),
  relaunch: () => call<void>("settings_relaunch"),
  openLoginItems: () => call<void>("settings_login_items_open"),
  helperStatus: () => call<{ readonly state: HelperState }>("settings_helper_status"),
  helperRetry: () => call<{ readonly state: HelperState }>("settings_helper_retry"),
});

export type SettingsNative = typeof settingsNative;
