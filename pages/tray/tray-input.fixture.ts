// A tray builder input with nothing in it but what a test sets: English, macOS wording, the
// computer surface, remote access ready and privacy mode offered.
import type { TrayBuildInput } from "./tray-build-input.js";

export function trayInput(patch: Partial<TrayBuildInput> = {}): TrayBuildInput {
  return {
    language: "en",
    platform: "darwin",
    surface: "computer",
    badge: false,
    prefix: [],
    navStatus: {},
    remote: { kind: "ready" },
    privacy: { supported: true, active: false },
    inUse: [],
    outgoing: [],
    computer: { sessions: [], preferences: null, grants: [], selected: null, onPaper: false },
    cloud: { received: false, sessions: [], selected: null, error: null, onPaper: false },
    ...patch,
  };
}
