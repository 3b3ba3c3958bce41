// What the shell's own dialog windows (the chooser, the message box) do to the windows they
// belong to: they are centred over their owner, and while one is open its owner is dimmed and
// takes no pointer input, as under a modal sheet; once one closes, its owner has the focus back.

import type { Rectangle, ShellWindow } from "../shell.js";

/** The window a dialog belongs to: its own, else the focused app window, else the first one shown. */
export function ownerOf(parent: ShellWindow | null, appWindows: () => readonly ShellWindow[]): ShellWindow | null {
  if (parent && !parent.isDestroyed()) return parent;
  const windows = appWindows().filter((window) => !window.isDestroyed() && window.isVisible());
  return windows.find((window) => window.isFocused()) ?? windows[0] ?? null;
}

/** `size` centred over `over`, no larger than it allows within the given minimum. */
export function centredOver(over: Rectangle, size: { readonly width: number; readonly height: number }, minimum = { width: 320, height: 140 }): Rectangle {
  const width = Math.min(size.width, Math.max(over.width, minimum.width));
  const height = Math.min(size.height, Math.max(over.height, minimum.height));
  return { x: Math.round(over.x + (over.width - width) / 2), y: Math.round(over.y + (over.height - height) / 2), width, height };
}

/**
 * While `dialog` is open its owners hold no focus, and an owner handed the focus, or clicked or
 * typed in, passes it on to the dialog, as to a modal window: an owner brought to the front (a
 * second launch, a handed link, the user's click on it) would otherwise lie over its dialog,
 * dimmed and taking no input, with the dialog out of sight. The dialog is a window of the
 * shell's own, outside the app windows' focus, so each owner lets its focus go for the next one
 * to be heard.
 */
export function passFocusTo(dialog: ShellWindow, owners: readonly ShellWindow[]): (() => void)[] {
  const pass = (owner: ShellWindow): void => {
    if (dialog.isDestroyed()) return;
    dialog.focus();
    owner.blur();
  };
  const stops = owners.flatMap((owner) => [owner.onFocus(() => pass(owner)), owner.page.onInput(() => pass(owner))]);
  for (const owner of owners) owner.blur();
  return stops;
}

const BACKDROP_ID = "velmora-shell-modal-backdrop";

let nextHolder = 0;

/**
 * Dims `window` until the answer is called; the backdrop lies outside the page's own root, so
 * the page's rendering never sees it. Two dialogs over one window share one backdrop, which
 * goes with the last of them: each holder is named on it once, however often its document is
 * covered again.
 */
export function dimWindow(window: ShellWindow): () => void {
  const id = JSON.stringify(BACKDROP_ID);
  const holder = JSON.stringify(`h${(nextHolder += 1)}`);
  const run = (code: string): void => {
    if (!window.isDestroyed()) window.page.executeJavaScript(code).catch(() => undefined);
  };
  const holders = "new Set((cover.dataset.holders || '').split(' ').filter(Boolean))";
  const cover = (): void =>
    run(
      `(() => { let cover = document.getElementById(${id}); if (!cover) { cover = document.createElement("div"); cover.id = ${id};` +
        ` cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(20,20,24,0.32)"; document.documentElement.append(cover); }` +
        ` const held = ${holders}; held.add(${holder}); cover.dataset.holders = [...held].join(' '); })()`,
    );
  cover();
  // A document the window loads while held (its page opened again after a lost renderer or
  // engine) is dimmed as well: the cover went with the document it was put in.
  const stopLoads = window.isDestroyed() ? () => undefined : window.page.onDidFinishLoad(cover);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    stopLoads();
    run(
      `(() => { const cover = document.getElementById(${id}); if (!cover) return; const held = ${holders}; held.delete(${holder});` +
        ` if (held.size === 0) cover.remove(); else cover.dataset.holders = [...held].join(' '); })()`,
    );
  };
}
