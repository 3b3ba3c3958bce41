// Downloads the app's own pages start: the files a page makes itself (a conversation's
// export, the usage records) are saved where the user chooses, through the shell's save
// chooser over the page's window, under the name the page offered.

import type { ShellDownload } from "../../shell/shell.js";

/** The bare file name: the suggested name's part after its last slash or backslash. */
export function downloadFileName(suggested: string): string {
  return suggested.slice(Math.max(suggested.lastIndexOf("/"), suggested.lastIndexOf("\\")) + 1);
}

/**
 * Saves a file the page made itself (a "blob:" address of its own document) where the user
 * chooses; any other download of an app window is refused: its pages fetch nothing to save.
 */
export function saveOwnDownload(download: ShellDownload): void {
  if (!download.url.startsWith("blob:")) {
    download.cancel();
    return;
  }
  // The chooser's answer is the user's: a declined or failed save leaves nothing to report.
  download.saveAs(downloadFileName(download.suggestedFileName)).catch(() => undefined);
}
