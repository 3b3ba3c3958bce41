// Key events that belong to text composition by an input method must not act as commands.
// Browsers mark them with the composing flag, and some only with the legacy key code 229.
const COMPOSITION_KEY_CODE = 229;

interface KeyLike {
  readonly isComposing?: boolean;
  readonly keyCode?: number;
  readonly nativeEvent?: { readonly isComposing?: boolean; readonly keyCode?: number };
}

export function isComposing(event: KeyLike): boolean {
  const source = event.nativeEvent ?? event;
  return source.isComposing === true || event.isComposing === true || source.keyCode === COMPOSITION_KEY_CODE || event.keyCode === COMPOSITION_KEY_CODE;
}

// The app's command shortcuts take the platform's command key: Command on macOS, Control on
// Windows and Linux, whose keyboards have no Command key.
interface ModifierKeys {
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** Whether the platform's command key is held and no other modifier. */
export function commandKeyOnly(event: ModifierKeys, mac: boolean): boolean {
  if (event.altKey || event.shiftKey) return false;
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

/** A command shortcut as `aria-keyshortcuts` announces it: "Meta+N" on macOS, "Control+N" elsewhere. */
export function shortcutAnnouncement(key: string, mac: boolean): string {
  return `${mac ? "Meta" : "Control"}+${key}`;
}

/** A command shortcut as its key cap shows it: "⌘N" on macOS, "Ctrl+N" elsewhere. */
export function shortcutKeyCap(key: string, mac: boolean): string {
  return mac ? `⌘${key}` : `Ctrl+${key}`;
}
