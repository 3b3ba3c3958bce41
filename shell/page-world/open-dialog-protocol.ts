// What the Chromium shell's folder and file chooser and the shell's Node side agree on: the
// address the shell serves the chooser on, the channels of its calls and the records they
// carry. The chooser sees only listings of the folders the user goes to; the shell resolves
// every path and checks every choice itself.

/** The shell's own scheme for the pages it serves itself (never the app's). */
export const SHELL_PAGES_SCHEME = "velmora-shell";
export const OPEN_DIALOG_URL = `${SHELL_PAGES_SCHEME}://open-dialog/`;

/** Name of the built chooser script (build/page-bridge/<name>.js). */
export const OPEN_DIALOG_SCRIPT = "shell-open-dialog";

export const OPEN_DIALOG_CHANNELS = Object.freeze({
  /** → `DialogSetup` */
  start: "open-dialog:start",
  /** `ListRequest` → `DialogListing` */
  list: "open-dialog:list",
  /** `ChooseRequest` → `ChooseAnswer`; a choice the shell takes closes the chooser. */
  choose: "open-dialog:choose",
  cancel: "open-dialog:cancel",
  /** `SaveRequest` → `SaveAnswer`; a name the shell takes closes the chooser. */
  save: "open-dialog:save",
});

export type EntryKind = "folder" | "file";

export interface DialogEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: EntryKind;
}

export type ListingError = "not_found" | "not_a_folder" | "access_denied" | "unreadable";

export type DialogListing =
  | {
      readonly ok: true;
      readonly path: string;
      readonly parent: string | null;
      readonly entries: readonly DialogEntry[];
      /** Entries the folder holds that are not shown: hidden ones, or files the dialog or its filter leaves out. */
      readonly leftOut: number;
      /** What the list says when it shows no entry: the folder is empty, or what it holds is left out. */
      readonly emptyText: string;
    }
  | { readonly ok: false; readonly path: string; readonly error: ListingError };

export interface DialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** The chooser's own words, in the application's language; each error text is followed by its path. */
export interface ChooserTexts {
  readonly language: string;
  readonly cancel: string;
  readonly up: string;
  readonly upHint: string;
  readonly folderPath: string;
  readonly folderContents: string;
  readonly fileTypes: string;
  readonly showHidden: string;
  readonly name: string;
  readonly replace: string;
  readonly noAnswer: string;
  readonly listing: Readonly<Record<ListingError, string>>;
  readonly choice: Readonly<Record<ChooseError, string>>;
  readonly save: Readonly<Record<"no_folder" | "not_writable" | "invalid", string>>;
}

export interface DialogSetup {
  readonly texts: ChooserTexts;
  readonly title: string;
  readonly message: string | null;
  readonly buttonLabel: string;
  readonly chooseFolders: boolean;
  readonly chooseFiles: boolean;
  readonly multiple: boolean;
  readonly showHidden: boolean;
  readonly filters: readonly DialogFilter[];
  readonly listing: DialogListing;
  /** The entry the default path named inside its folder, selected at the start. */
  readonly selected: string | null;
  /** The save form's name, prefilled; null for an open chooser. */
  readonly saveName: string | null;
}

export interface ListRequest {
  /** What the user typed or the entry they opened: absolute, or relative to the folder shown. */
  readonly path: string;
  /** Index into the setup's filters. */
  readonly filter: number;
  readonly showHidden: boolean;
}

export interface ChooseRequest {
  readonly paths: readonly string[];
}

export type ChooseError = "not_found" | "wrong_kind" | "invalid";

export type ChooseAnswer = { readonly ok: true } | { readonly ok: false; readonly path: string; readonly error: ChooseError };

export interface SaveRequest {
  /** The name typed: a file name in the folder shown, or a path from there or from the root. */
  readonly name: string;
  /** The user answered the question about replacing the file that has this name. */
  readonly overwrite: boolean;
}

/**
 * "exists": a file has the name (ask first); "is_folder": the name is a folder's (go into it); "no_folder": the folder named is not there;
 * "not_writable": the folder takes no file of that name, or the file cannot be written.
 */
export type SaveError = "exists" | "is_folder" | "no_folder" | "not_writable" | "invalid";

export type SaveAnswer =
  | { readonly ok: true }
  | { readonly ok: false; readonly path: string; readonly error: Exclude<SaveError, "exists"> }
  /** `question` asks whether to replace the file. */
  | { readonly ok: false; readonly path: string; readonly error: "exists"; readonly question: string };
