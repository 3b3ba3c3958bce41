// The shell's own dialog windows as its state holds them.
import type { OpenDialogs } from "./open-dialog/open-dialog.js";
import type { MessageBoxes } from "./message-box/message-boxes.js";

/** The shell's own dialog windows: the open and save chooser and the message boxes. */
export interface ShellDialogWindows extends OpenDialogs {
  showMessageBox: MessageBoxes["show"];
  /** Answers every chooser as cancelled and lets go of the boxes' windows, whose engine ended; answers how to draw the boxes again. */
  lostEngine: MessageBoxes["lostEngine"];
}
