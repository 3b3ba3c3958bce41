// The Chromium shell's open and save dialogs: a small chooser window of the same engine, over
// its parent, that browses this computer's folders through the shell's Node side. The parent
// stays open; the answer comes back when the chooser closes, and closing it counts as
// "Cancel", as does the parent closing under it. The chooser's windows are kept apart from
// the shell's own (no service process sees them among its windows), and only their pages'
// calls reach a chooser session.

import { homedir } from "node:os";
import type { OpenDialogOptions, SaveDialogOptions, SchemeHandler, ShellDialogTexts, ShellPage, ShellWindow, WindowOptions } from "../../shell.js";
import { centredOver, dimWindow, ownerOf, passFocusTo } from "../modal-backdrop.js";
import { OPEN_DIALOG_URL } from "../../page-world/open-dialog-protocol.js";
import { serveChooserPage } from "./chooser-page.js";
import { createChooserSession, headingOf, type ChooserRequest, type ChooserSession } from "./chooser-session.js";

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
  /** The words of a chooser opened now. */
  readonly texts: () => ShellDialogTexts;
  /** The application's windows, one of which a chooser of no window gives the focus back to. */
  readonly appWindows?: () => readonly ShellWindow[];
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly filePath: string | undefined;
}

export interface OpenDialogs {
  show(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  /** The chooser's save form: a name in a folder, asked about before an existing file is replaced. */
  showSave(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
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
  chooser.setBounds(centredOver(parent.getBounds(), { width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT }, { width: 320, height: 240 }));
}

export function createOpenDialogs(deps: OpenDialogsDeps): OpenDialogs {
  const sessions = new Map<number, ChooserSession>();
  const open = new Set<ShellWindow>();
  const home = deps.home ?? homedir();

  // The chosen paths, or null when the chooser was cancelled by any means.
  const run = (parent: ShellWindow | null, request: ChooserRequest): Promise<readonly string[] | null> =>
    new Promise((resolve) => {
      let settled = false;
      const stops: (() => void)[] = [];
      const texts = deps.texts();
      const { title } = headingOf(request, texts);
      const chooser = deps.createWindow({ title, width: CHOOSER_WIDTH, height: CHOOSER_HEIGHT, minWidth: 320, minHeight: 240 });
      open.add(chooser);
      // Placed before its page loads, so that the window comes up over its parent rather than
      // where the engine puts a new window, and moves no more once drawn.
      placeOver(chooser, parent);

      // Read before the chooser shows and takes the focus.
      const owner = ownerOf(parent, deps.appWindows ?? (() => []));

      const settle = (answer: readonly string[] | null): void => {
        if (settled) return;
        settled = true;
        for (const stop of stops.splice(0)) stop();
        sessions.delete(chooser.page.id);
        open.delete(chooser);
        if (!chooser.isDestroyed()) chooser.destroy();
        // The owner has the focus back, as it had before the chooser: without it (and without a
        // window manager to hand it on) the engine takes the owner for a window in the
        // background, and opens none of its pickers, a select's list or a date field's calendar.
        if (owner && !owner.isDestroyed()) owner.focus();
        resolve(answer);
      };

      sessions.set(
        chooser.page.id,
        createChooserSession(request, texts, home, (paths) => settle(paths === null ? null : [...paths])),
      );
      stops.push(chooser.onClosed(() => settle(null)));
      if (parent && !parent.isDestroyed()) stops.push(parent.onClosed(() => settle(null)), dimWindow(parent));

      chooser.page.loadURL(OPEN_DIALOG_URL).then(
        () => {
          if (settled) return;
          chooser.focus();
          if (parent && !parent.isDestroyed()) stops.push(...passFocusTo(chooser, [parent]));
        },
        () => settle(null),
      );
    });

  return {
    async show(parent, options) {
      const paths = await run(parent, { kind: "open", options });
      return paths === null ? CANCELED : { canceled: false, filePaths: paths };
    },
    async showSave(parent, options) {
      const paths = await run(parent, { kind: "save", options });
      return paths?.[0] === undefined ? { canceled: true, filePath: undefined } : { canceled: false, filePath: paths[0] };
    },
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
