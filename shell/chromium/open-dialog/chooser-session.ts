// One open chooser on the Node side: what the dialog's options ask for, the folder it shows,
// and its calls, each parsed at the edge. The folder shown is kept here, so a relative path
// the user types is resolved against what the shell itself last listed, and a choice is
// handed back only once the shell has checked it.

import path from "node:path";
import { isRecord } from "../../../shared/errors.js";
import type { OpenDialogOptions, SaveDialogOptions, ShellDialogTexts } from "../../shell.js";
import {
  OPEN_DIALOG_CHANNELS,
  type ChooseAnswer,
  type ChooseRequest,
  type ChooserTexts,
  type DialogFilter,
  type DialogListing,
  type DialogSetup,
  type ListRequest,
  type SaveAnswer,
  type SaveRequest,
} from "../../page-world/open-dialog-protocol.js";
import { checkChoice, checkSaveName, listFolder, resolveTyped, type ChoiceRule, type ListingView } from "./folder-listing.js";

const MAX_PATH_LENGTH = 4096;

export interface ChooserSession {
  invoke(channel: string, args: unknown): Promise<unknown>;
}

/** The chooser's answer: the chosen paths, or null when it was cancelled. */
export type ChooserFinish = (paths: readonly string[] | null) => void;

/** What a chooser is asked for: an open dialog's choice, or the save form's one new or replaced file. */
export type ChooserRequest = { readonly kind: "open"; readonly options: OpenDialogOptions } | { readonly kind: "save"; readonly options: SaveDialogOptions };

const SAVE_RULE: ChoiceRule = { folders: false, files: true, multiple: false };

export function ruleOf(options: OpenDialogOptions): ChoiceRule {
  const properties = options.properties ?? [];
  const folders = properties.includes("openDirectory");
  // Neither asked for: files, as the platforms' dialogs do.
  const files = properties.includes("openFile") || !folders;
  return { folders, files, multiple: properties.includes("multiSelections") };
}

function filtersOf(options: OpenDialogOptions | SaveDialogOptions): DialogFilter[] {
  return (options.filters ?? []).map((filter) => ({
    name: filter.name,
    extensions: filter.extensions.map((extension) => extension.replace(/^\./, "").toLowerCase()),
  }));
}

/** The chooser's title and choose button: the caller's, else the dialog's own for what it asks. */
export function headingOf(request: ChooserRequest, texts: ShellDialogTexts): { title: string; buttonLabel: string } {
  const { options } = request;
  if (request.kind === "save") return { title: options.title?.trim() || texts.save, buttonLabel: options.buttonLabel?.trim() || texts.save };
  const rule = ruleOf(request.options);
  const folderOnly = rule.folders && !rule.files;
  const title = options.title?.trim() || (folderOnly ? texts.chooseFolder : rule.multiple ? texts.openFiles : texts.open);
  return { title, buttonLabel: options.buttonLabel?.trim() || (folderOnly ? texts.choose : texts.open) };
}

/** The words the chooser's page draws itself. */
export function chooserTextsOf(texts: ShellDialogTexts): ChooserTexts {
  return {
    language: texts.language,
    cancel: texts.cancel,
    up: texts.up,
    upHint: texts.upHint,
    folderPath: texts.folderPath,
    folderContents: texts.folderContents,
    fileTypes: texts.fileTypes,
    showHidden: texts.showHidden,
    name: texts.name,
    replace: texts.replace,
    noAnswer: texts.noAnswer,
    listing: { not_found: texts.folderMissing, not_a_folder: texts.notAFolder, access_denied: texts.folderDenied, unreadable: texts.folderUnreadable },
    choice: { not_found: texts.itemGone, wrong_kind: texts.wrongKind, invalid: texts.invalidChoice },
    save: { no_folder: texts.folderMissing, not_writable: texts.folderNotWritable, invalid: texts.invalidName },
  };
}

export function parseListRequest(args: unknown, filterCount: number): ListRequest | null {
  if (!isRecord(args)) return null;
  const { path: typed, filter, showHidden } = args;
  if (typeof typed !== "string" || typed.length > MAX_PATH_LENGTH || typed.includes("\0")) return null;
  if (typeof showHidden !== "boolean") return null;
  if (typeof filter !== "number" || !Number.isInteger(filter) || filter < 0 || filter >= Math.max(filterCount, 1)) return null;
  return { path: typed, filter, showHidden };
}

export function parseSaveRequest(args: unknown): SaveRequest | null {
  if (!isRecord(args)) return null;
  const { name, overwrite } = args;
  if (typeof name !== "string" || name.length > MAX_PATH_LENGTH || name.includes("\0") || typeof overwrite !== "boolean") return null;
  return { name, overwrite };
}

export function parseChooseRequest(args: unknown): ChooseRequest | null {
  if (!isRecord(args) || !Array.isArray(args.paths)) return null;
  const paths: unknown[] = args.paths;
  if (!paths.every((item): item is string => typeof item === "string" && item.length <= MAX_PATH_LENGTH && !item.includes("\0"))) return null;
  return { paths };
}

/** A chooser asked for `request`, in the words `texts`, starting at `home` unless the request names a place. */
export function createChooserSession(request: ChooserRequest, texts: ShellDialogTexts, home: string, finish: ChooserFinish): ChooserSession {
  const { options } = request;
  const saving = request.kind === "save";
  const rule = request.kind === "save" ? SAVE_RULE : ruleOf(request.options);
  const filters = filtersOf(options);
  const heading = headingOf(request, texts);
  const message = request.kind === "open" ? (request.options.message ?? null) : null;
  const emptyText = (leftOut: number): string => (leftOut === 0 ? texts.emptyFolder : texts.leftOut(leftOut));
  let shown = home;

  const viewOf = (filter: number, showHidden: boolean): ListingView => ({ files: rule.files, showHidden, extensions: filters[filter]?.extensions ?? null, emptyText });

  const show = async (folder: string, view: ListingView): Promise<DialogListing> => {
    const listing = await listFolder(folder, view);
    if (listing.ok) shown = listing.path;
    return listing;
  };

  // The default path is a folder to start in, or an entry inside its folder: selected when it
  // is there to open, the name prefilled when saving (whether or not a file has it yet).
  const start = async (): Promise<DialogSetup> => {
    const showHidden = request.kind === "open" && (request.options.properties?.includes("showHiddenFiles") ?? false);
    const view = viewOf(0, showHidden);
    const wanted = options.defaultPath ? resolveTyped(options.defaultPath, home) : home;
    let selected: string | null = null;
    let listing = await show(wanted, view);
    if (!listing.ok && listing.error !== "access_denied") {
      selected = path.basename(wanted);
      const inParent = await show(path.dirname(wanted), view);
      if (inParent.ok) listing = inParent;
      else if (!saving) selected = null;
    }
    if (!listing.ok) listing = await show(home, view);
    const saveName = saving ? (selected ?? "") : null;
    return { texts: chooserTextsOf(texts), ...heading, message, chooseFolders: rule.folders, chooseFiles: rule.files, multiple: rule.multiple, showHidden, filters, listing, selected, saveName };
  };

  const choose = async (chosen: ChooseRequest): Promise<ChooseAnswer> => {
    if (saving) return { ok: false, path: "", error: "invalid" };
    const answer = await checkChoice(chosen.paths, rule);
    if (answer.ok) finish(chosen.paths);
    return answer;
  };

  const save = async (asked: SaveRequest): Promise<SaveAnswer> => {
    if (!saving || asked.name.trim() === "") return { ok: false, path: "", error: "invalid" };
    const target = resolveTyped(asked.name, shown);
    const answer = await checkSaveName(target, asked.overwrite, texts.replaceQuestion);
    if (answer.ok) finish([target]);
    return answer;
  };

  return {
    async invoke(channel, args) {
      switch (channel) {
        case OPEN_DIALOG_CHANNELS.start:
          return await start();
        case OPEN_DIALOG_CHANNELS.list: {
          const listRequest = parseListRequest(args, filters.length);
          if (!listRequest) throw new Error("malformed call");
          return await show(resolveTyped(listRequest.path, shown), viewOf(listRequest.filter, listRequest.showHidden));
        }
        case OPEN_DIALOG_CHANNELS.choose: {
          const chooseRequest = parseChooseRequest(args);
          if (!chooseRequest) throw new Error("malformed call");
          return await choose(chooseRequest);
        }
        case OPEN_DIALOG_CHANNELS.save: {
          const saveRequest = parseSaveRequest(args);
          if (!saveRequest) throw new Error("malformed call");
          return await save(saveRequest);
        }
        case OPEN_DIALOG_CHANNELS.cancel:
          finish(null);
          return null;
        default:
          throw new Error("not a call of the chooser");
      }
    },
  };
}
