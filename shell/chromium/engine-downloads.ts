// Downloads of the engine's pages. The engine names each download into a folder of the
// shell's (never the user's own folders) and reports it; the shell offers it to whoever
// listens for the page that started it: a browsing session for its views' pages, a window's
// page for its own document. A download nobody answers at once is cancelled, and one
// cancelled or not kept leaves no file behind. Saving asks the shell's save chooser over the
// window the download came from and copies the finished file to the path chosen.

import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadState, ShellDownload, ShellWindow } from "../shell.js";
import type { Engine } from "./engine.js";
import { contextParam } from "./engine-contexts.js";
import { replaceFile } from "./replace-file.js";

/** What the engine tells of a download as it begins. */
export type DownloadEvent = { readonly guid: string; readonly url: string; readonly suggestedFilename: string; readonly frameId: string };

/** A browser context of the engine's and the folder its downloads go to until saved. */
export interface DownloadContext {
  readonly engine: Engine;
  readonly browserContextId: string;
  readonly downloadFolder: string;
}

/** Who a download is offered to, and where the save chooser is asked. */
export interface DownloadTarget {
  /** Where a download is saved, asked over `window`; null cancels it (none given: every download is cancelled). */
  readonly chooseSavePath?: ((defaultPath: string, window: ShellWindow | null) => Promise<string | null>) | undefined;
  /** The window the chooser is asked over. */
  readonly window: () => ShellWindow | null;
  /** Tells the listeners; they answer (save or cancel) in the same turn, or not at all. */
  readonly emit: (download: ShellDownload) => void;
  /** Tells the user that nothing could be written at `path`, the place they chose over `window`. */
  readonly saveFailed?: ((path: string, window: ShellWindow | null) => void) | undefined;
}

/** How a download the engine began ends: completed (with the file it wrote), or cancelled or failed. */
interface DownloadEnd {
  readonly state: "completed" | "canceled";
  readonly filePath?: string | undefined;
}

function downloadEnd(browserSession: Engine["browserSession"], guid: string): Promise<DownloadEnd> {
  return new Promise((resolve) => {
    const stop = browserSession.on("Browser.downloadProgress", (event) => {
      if (event.guid !== guid || event.state === "inProgress") return;
      stop();
      resolve({ state: event.state, filePath: event.filePath });
    });
    browserSession.onClose(() => resolve({ state: "canceled" }));
  });
}

/** Offers a download to `target`'s listeners; one no listener answered at once is cancelled. */
export function offerDownload(target: DownloadTarget, context: DownloadContext, event: Omit<DownloadEvent, "frameId">, pageId: number | null): void {
  const { engine, browserContextId, downloadFolder } = context;
  const { guid } = event;
  // Listened for from the start: the download may end before anyone decides.
  const ended = downloadEnd(engine.browserSession, guid);
  // The engine writes the download under its id, into the folder it was last given: another
  // client of its protocol (a test's automation library) may have given it one of its own, so
  // the file it names when done wins. The file the user chose is a copy of it.
  const written = async (): Promise<string> => (await ended).filePath ?? join(downloadFolder, guid);
  // A download nobody keeps leaves nothing behind, also one that had ended before the answer.
  const cancel = async (): Promise<void> => {
    await engine.browserSession.send("Browser.cancelDownload", { guid, ...contextParam(browserContextId) }).catch(() => undefined);
    await rm(await written(), { force: true });
  };
  const shellDownload: ShellDownload = {
    pageId,
    url: event.url,
    suggestedFileName: event.suggestedFilename,
    cancel: () => void cancel(),
    async saveAs(defaultPath): Promise<DownloadState> {
      const path = target.chooseSavePath ? await target.chooseSavePath(defaultPath, target.window()) : null;
      if (path === null) {
        await cancel();
        return "cancelled";
      }
      // The chooser has closed by now: a save that fails is told to the user, who would
      // otherwise take the file for saved.
      const interrupted = (): DownloadState => (target.saveFailed?.(path, target.window()), "interrupted");
      if ((await ended).state !== "completed") return interrupted();
      const saved = await written();
      // The engine's file goes whether or not the copy is written: the run's folder keeps nothing.
      try {
        await replaceFile(path, () => createReadStream(saved));
        return "completed";
      } catch {
        return interrupted();
      } finally {
        await rm(saved, { force: true });
      }
    },
  };
  let answered = false;
  const once = { ...shellDownload, cancel: () => ((answered = true), shellDownload.cancel()), saveAs: (path: string) => ((answered = true), shellDownload.saveAs(path)) };
  target.emit(once);
  if (!answered) once.cancel();
}
