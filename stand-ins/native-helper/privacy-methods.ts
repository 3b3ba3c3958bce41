// The stand-in helper's privacy-mode family, scripted as every family is (scripted-family.ts,
// family "localPrivacy"): install, turning the mode on, the language of its own texts and the
// preferences, each answering the helper's snapshot. A test sends "localPrivacy.changed"
// itself ("standIn.localPrivacyEvent") or queues it for a method. Its state is this process's
// only, so a restarted helper starts again uninstalled and inactive.

import { scriptedFamily, type Params } from "./scripted-family.js";

/** Control+Option+P, the release keys a fresh helper reports. */
export const DEFAULT_RELEASE_HOTKEY = Object.freeze({
  keyCode: 35,
  modifiers: 6,
  display: "⌃⌥P",
  keycaps: [
    { id: "control", symbol: "⌃", name: "Control" },
    { id: "option", symbol: "⌥", name: "Option" },
    { id: "key", symbol: "P", name: null },
  ],
});

const state = { installed: false, active: false, language: "", skipConfirm: false, hotkey: DEFAULT_RELEASE_HOTKEY as unknown };

const snapshot = (): unknown => ({ supported: true, active: state.active, skipConfirm: state.skipConfirm, hotkey: state.hotkey, language: state.language });

function setPreferences(params: Params): unknown {
  if (typeof params.skipConfirm === "boolean") state.skipConfirm = params.skipConfirm;
  if (params.hotkey === null) state.hotkey = DEFAULT_RELEASE_HOTKEY;
  else if (params.hotkey !== undefined) state.hotkey = params.hotkey;
  return snapshot();
}

export const privacyFamily = scriptedFamily("localPrivacy", {
  "localPrivacy.install": (params) => {
    state.installed = true;
    if (typeof params.language === "string") state.language = params.language;
    return snapshot();
  },
  "localPrivacy.enter": () => {
    state.active = true;
    return snapshot();
  },
  "localPrivacy.setLanguage": (params) => {
    if (typeof params.language === "string") state.language = params.language;
    return snapshot();
  },
  "localPrivacy.setPreferences": setPreferences,
  "localPrivacy.status": snapshot,
});
