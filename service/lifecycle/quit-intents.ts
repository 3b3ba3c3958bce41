// Why a quit was asked for. A plain quit of the user ("park") means "ask first" on macOS;
// a confirmed quit ("leave") says goodbye to the cloud; an installer or update ("replace")
// quits without goodbye. The intent is read once, by the quit that it was set for.

export type QuitIntent = "park" | "leave" | "replace";
export type QuitSource = "user" | "systemPowerOff";

export interface QuitIntentStore {
  markLeave(): void;
  markReplace(): void;
  /** The current intent, which falls back to "park". */
  consume(): QuitIntent;
}

export const MENU_BAR_ONLY_ARG = "--menu-bar-only";
export const BACKGROUND_ARG = "--velmora-background";

export function createQuitIntentStore(): QuitIntentStore {
  let intent: QuitIntent = "park";
  return {
    markLeave() {
      intent = "leave";
    },
    markReplace() {
      intent = "replace";
    },
    consume() {
      const current = intent;
      intent = "park";
      return current;
    },
  };
}

export function shouldTerminate(intent: QuitIntent, source: QuitSource): boolean {
  return source === "systemPowerOff" || intent !== "park";
}

export function shouldGoodbyePresence(intent: QuitIntent, source: QuitSource): boolean {
  return source === "systemPowerOff" || intent === "leave";
}

export function shouldReopenMainWindow(hasVisibleWindows: boolean): boolean {
  return !hasVisibleWindows;
}
