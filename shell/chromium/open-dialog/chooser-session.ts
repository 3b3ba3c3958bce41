// One open chooser on the Node side: what the dialog's options ask for, the folder it shows,
// and its calls, each parsed at the edge. The folder shown is kept here, so a relative path
// the user types is resolved against what the shell itself last listed, and a choice is
// handed back only once the shell has checked it.

import path from "node:path";
import { isRecord } from "../../../shared/errors.js";
import type { OpenDialogOptions } from "../../shell.js";
import {
  OPEN_DIALOG_CHANNELS,
  type ChooseAnswer,
  type ChooseRequest,
  type DialogFilter,
  type DialogListing,
  type DialogSetup,
  type ListRequest,
} from "../../page-world/open-dialog-protocol.js";
import { checkChoice, listFolder, resolveTyped, type ChoiceRule, type ListingView } from "./folder-listing.js";

const MAX_PATH_LENGTH = 4096;

export interface ChooserSession {
  invoke(channel: string, args: unknown): Promise<unknown>;
}

/** The chooser's answer: the chosen paths, or null when it was cancelled. */
export type ChooserFinish = (paths: readonly string[] | null) => void;

export function ruleOf(options: OpenDialogOptions): ChoiceRule {
  const properties = options.properties ?? [];
  const folders = properties.includes("openDirectory");
  // Neither asked for: files, as the platforms' dialogs do.
  const files = properties.includes("openFile") || !folders;
  return { folders, files, multiple: properties.includes("multiSelections") };
}

function filtersOf(options: OpenDialogOptions): DialogFilter[] {
  return (options.filters ?? []).map((filter) => ({
    name: filter.name,
    extensions: filter.extensions.map((extension) => extension.replace(/^\./, "").toLowerCase()),
  }));
}

function textsOf(options: OpenDialogOptions, rule: ChoiceRule): { title: string; buttonLabel: string } {
  const folderOnly = rule.folders && !rule.files;
  const title = options.title?.trim() || (folderOnly ? "Choose a folder" : rule.multiple ? "Open files" : "Open");
  return { title, buttonLabel: options.buttonLabel?.trim() || (folderOnly ? "Choose" : "Open") };
}

export function parseListRequest(args: unknown, filterCount: number): ListRequest | null {
  if (!isRecord(args)) return null;
  const { path: typed, filter, showHidden } = args;
  if (typeof typed !== "string" || typed.length > MAX_PATH_LENGTH || typed.includes("\0")) return null;
  if (typeof showHidden !== "boolean") return null;
  if (typeof filter !== "number" || !Number.isInteger(filter) || filter < 0 || filter >= Math.max(filterCount, 1)) return null;
  return { path: typed, filter, showHidden };
}

export function parseChooseRequest(args: unknown): ChooseRequest | null {
  if (!isRecord(args) || !Array.isArray(args.paths)) return null;
  const paths: unknown[] = args.paths;
  if (!paths.every((item): item is string => typeof item === "string" && item.length <= MAX_PATH_LENGTH && !item.includes("\0"))) return null;
  return { paths };
}

export function createChooserSession(options: OpenDialogOptions, home: string, finish: ChooserFinish): ChooserSession {
  const rule = ruleOf(options);
  const filters = filtersOf(options);
  const texts = textsOf(options, rule);
  let shown = home;

  const viewOf = (filter: number, showHidden: boolean): ListingView => ({ files: rule.files, showHidden, extensions: filters[filter]?.extensions ?? null });

  const show = async (folder: string, view: ListingView): Promise<DialogListing> => {
    const listing = await listFolder(folder, view);
    if (listing.ok) shown = listing.path;
    return listing;
  };

  // The default path is a folder to start in, or an entry to select inside its folder.
  const start = async (): Promise<DialogSetup> => {
    const showHidden = options.properties?.includes("showHiddenFiles") ?? false;
    const view = viewOf(0, showHidden);
    const wanted = options.defaultPath ? resolveTyped(options.defaultPath, home) : home;
    let selected: string | null = null;
    let listing = await show(wanted, view);
    if (!listing.ok && listing.error !== "access_denied") {
      const inParent = await show(path.dirname(wanted), view);
      if (inParent.ok) {
        listing = inParent;
        selected = path.basename(wanted);
      }
    }
    if (!listing.ok) listing = await show(home, view);
    return { ...texts, message: options.message ?? null, chooseFolders: rule.folders, chooseFiles: rule.files, multiple: rule.multiple, showHidden, filters, listing, selected };
  };

  const choose = async (request: ChooseRequest): Promise<ChooseAnswer> => {
    const answer = await checkChoice(request.paths, rule);
    if (answer.ok) finish(request.paths);
    return answer;
  };

  return {
    async invoke(channel, args) {
      switch (channel) {
        case OPEN_DIALOG_CHANNELS.start:
          return await start();
        case OPEN_DIALOG_CHANNELS.list: {
          const request = parseListRequest(args, filters.length);
          if (!request) throw new Error("malformed call");
          return await show(resolveTyped(request.path, shown), viewOf(request.filter, request.showHidden));
        }
        case OPEN_DIALOG_CHANNELS.choose: {
          const request = parseChooseRequest(args);
          if (!request) throw new Error("malformed call");
          return await choose(request);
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
