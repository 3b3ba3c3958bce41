import { invoke, isNative } from "../lib/native.js";
import { applyPreferences, nativePlatform, readPreferences } from "../lib/preferences.js";
import { readFirstSession } from "../lib/session/first-session-read.js";
import { markPlatform, startMainWindow } from "./first-screen.js";
import "./styles/main.css";

// Before the first paint: the window frame's platform class, then the stored theme, style and language.
markPlatform(document.documentElement, nativePlatform());
applyPreferences(readPreferences());

const root = document.getElementById("root");
if (root) {
  const firstRead = readFirstSession({ platform: nativePlatform(), isNative: isNative(), call: (command, args) => invoke(command, args), storage: () => globalThis.localStorage });
  void startMainWindow({ root, firstRead, loadRenderer: async () => (await import("./renderer-start.js")).startRenderer });
}
