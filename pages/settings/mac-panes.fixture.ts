// A macOS page bridge for the settings panes' tests: the defaults, automatic unlock, folder,
// permission, helper, login item, host status and dictation commands answer from a script the
// test changes as it goes; a scripted answer that throws a text fails the call with it.
import { installScriptedUpdateBridge, type ScriptedUpdateBridge } from "../lib/update/update-bridge.fixture.js";
import type { SettingsDefaults } from "./settings-native.js";

export const DEFAULTS: SettingsDefaults = {
  keepAwakeMode: "session",
  lockOnSessionEnd: false,
  releaseHotkey: { keyCode: 35, modifiers: 14, display: "⌃⌥⌘P", isDefault: true },
  skipConfirm: false,
  qualityPreset: "balanced",
  permissionsGuided: false,
};

export type Answer = (args: Record<string, unknown>) => unknown;

export interface PaneBridge {
  readonly bridge: ScriptedUpdateBridge;
  /** The answer of each command, replaceable at any time. */
  readonly answers: Record<string, Answer>;
}

export function installPaneBridge(answers: Record<string, Answer> = {}): PaneBridge {
  const table: Record<string, Answer> = {
    settings_defaults_read: () => DEFAULTS,
    settings_defaults_write: ({ key, value }) => ({ ...DEFAULTS, [String(key)]: value }),
    settings_auto_unlock_status: () => "notConfigured",
    settings_transfer_folder: () => ({ path: "/Users/me/Downloads/Velmora" }),
    read_host_status: () => ({ keepAwake: "standby" }),
    ...answers,
  };
  // The bridge looks each answer up when the command comes, so the test may replace one meanwhile.
  const bridge = installScriptedUpdateBridge({ platform: "darwin", answers: table });
  return { bridge, answers: table };
}

/** A failure the bridge answers with `code`. */
export const fails =
  (code: string): Answer =>
  () => {
    throw code;
  };
