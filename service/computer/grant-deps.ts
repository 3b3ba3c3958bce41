// What the folder and picture grant commands are built on: the platform, the computer's
// state and the dialogs they open.
import type { Platform } from "../paths.js";
import type { ComputerState, LinuxAccess } from "./computer-configure.js";

/** The dialogs the commands open, modal to the main window. */
export interface ComputerDialogs {
  pickWorkspaceFolder(): Promise<string | null>;
  /** `startIn`: the folder the dialog opens in, else the home folder. */
  pickImages(options: { readonly allowFiles: boolean; readonly startIn?: string }): Promise<readonly string[]>;
  saveImagePath(image: { readonly name: string; readonly extension: string }): Promise<string | null>;
}

export interface GrantCommandDeps {
  readonly platform: Platform;
  harnessRoot(): string;
  readonly state: ComputerState;
  readonly linux: Pick<LinuxAccess, "assertLinuxOwner"> | null;
  readonly dialogs: ComputerDialogs | null;
  userHome(): string;
  /** A re-encoded copy of a large dropped picture, or null when the picture itself is used. */
  reencode(file: string): Promise<string | null>;
}
