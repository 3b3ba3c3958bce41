// The Chromium shell's open dialog: a small chooser window of the same engine, over its
// parent, that browses this computer's folders through the shell's Node side. The parent
// stays open; the answer comes back when the chooser closes, and closing it counts as
// "Cancel", as does the parent closing under it. The chooser's windows are kept apart from
// the shell's own (no service process sees them among its windows), and only their pages'
// calls reach a chooser session.

import { homedir } from "node:os";
import type { OpenDialogOptions, SchemeHandler, ShellPage, ShellWindow, WindowOptions } from "../../shell.js";
import { OPEN_DIALOG_URL } from "../../page-world/open-dialog-protocol.js";
import { serveChooserPage } from "./chooser-page.js";
import { createChooserSession, type ChooserSession } from "./chooser-session.js";

export const CHOOSER_WIDTH = 640;
export const CHOOSER_HEIGHT = 480;

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface OpenDialogsDeps {
  /** A window of the chooser, with its bridge script set; it is none of the shell's own windows. */
  readonly createWindow: (options: WindowOptions) => ShellWindow;
  /** Where the chooser starts without a default path. */
  readonly home?: string;
}

export interface OpenDialogs {
  show(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  /** Whether `page` is a chooser's page (whose calls go to `invoke`, never to the service process). */
  owns(page: ShellPage): boolean;
  invoke(page: ShellPage, channel: string, args: unknown): Promise<unknown>;
  /** Answers the shell's own scheme. */
  readonly serve: SchemeHandler;
  /** Cancels every open chooser and closes its window. */
  closeAll(): void;
}

const CANCELED: OpenDialogAnswer = { canceled: true, filePaths: [] };

/** The chooser's bounds: centred over the parent, or where the engine puts it without one. */
function placeOver(chooser: ShellWindow, parent: ShellWindow | null): void {
  if (!parent || parent.isDestroyed()) return;
  const bounds = parent.getBounds();
  const width = Math.min(CHOOSER_WIDTH, Math.max(bounds.width, 320));
  const height = Math.min(CHOOSER_HEIGHT, Math.max(bounds.height, 240));
  chooser.setBounds({ x: Math.round(bounds.x + (bounds.width - width) / 2), y: Math.round(bounds.y + (bounds.height - height) / 2), width, height });
}

const BACKDROP_ID = "velmora-shell-modal-backdrop";

/**
 * While a chooser is open its parent is dimmed and takes no pointer input, as under a modal
 * sheet; the backdrop lies outside the page's own root, so the page's rendering never sees it.
 */
function dimParent(parent: ShellWindow): () => void {
  const id = JSON.stringify(BACKDROP_ID);
  const run = (code: string): void => {
    if (!parent.isDestroyed()) parent.page.executeJavaScript(code).catch(() => undefined);
  };
  run(
    `(() => { if (document.getElementById(${id})) return; const cover = document.createElement("div"); cover.id = ${id};` +
      ` cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(20,20,24,0.32)"; document.documentElement.append(cover); })()`,
  );
  return () => run(`document.getElementById(${id})?.remove()`);
}

export function createOpenDialogs(deps: OpenDialogsDeps): OpenDialogs {
  const sessions = new Map<number, ChooserSession>();
  const open = new Set<ShellWindow>();
  const home = deps.home ?? homedir();

  const show = (parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> =>
    new Promise<OpenDialogAnswer>((resolve) => {
      let settled = false;
      const stops: (() => void)[] = [];
      const chooser = deps.createWindow({ title: options.title ?? "Open", width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT, minWidth: 320, minHeight: 240 });
      open.add(chooser);

      const settle = (answer: OpenDialogAnswer): void => {
        if (settled) return;
        settled = true;
        for (const stop of stops.splice(0)) stop();
        sessions.delete(chooser.page.id);
        open.delete(chooser);
        if (!chooser.isDestroyed()) chooser.destroy();
        resolve(answer);
      };

      sessions.set(
        chooser.page.id,
        createChooserSession(options, home, (paths) => settle(paths === null ? CANCELED : { canceled: false, filePaths: [...paths] })),
      );
      stops.push(chooser.onClosed(() => settle(CANCELED)));
      if (parent && !parent.isDestroyed()) stops.push(parent.onClosed(() => settle(CANCELED)), dimParent(parent));

      chooser.page.loadURL(OPEN_DIALOG_URL).then(
        () => {
          if (settled) return;
          placeOver(chooser, parent);
          chooser.focus();
        },
        () => settle(CANCELED),
      );
    });

  return {
    show,
    owns: (page) => sessions.has(page.id),
    async invoke(page, channel, args) {
      const session = sessions.get(page.id);
      if (!session) throw new Error("not a chooser of this shell");
      return await session.invoke(channel, args);
    },
    serve: serveChooserPage,
    closeAll() {
      for (const chooser of [...open]) chooser.destroy();
    },
  };
}
