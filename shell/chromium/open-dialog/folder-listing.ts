// The chooser's view of this computer's folders, read on the Node side: a typed path is
// resolved against the folder the chooser shows, one folder's entries are listed (folders
// first; files only when files can be chosen, and then only those the active filter
// admits), and a chosen path is checked to be what the dialog asks for, or a place to save to.

import { closeSync, type Dirent } from "node:fs";
import { lstat, open, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ChooseAnswer, DialogEntry, DialogListing, EntryKind, ListingError, SaveAnswer } from "../../page-world/open-dialog-protocol.js";
import { releaseTemporary, replacedPath, reserveTemporary } from "../replace-file.js";

export interface ListingView {
  readonly files: boolean;
  readonly showHidden: boolean;
  /** Lower-case extensions without the dot; null (or "*" among them) admits every file. */
  readonly extensions: readonly string[] | null;
  /** What a list of no entries says, given how many were left out. */
  readonly emptyText: (leftOut: number) => string;
}

export interface ChoiceRule {
  readonly folders: boolean;
  readonly files: boolean;
  readonly multiple: boolean;
}

/** The absolute, normalised path `typed` names, seen from the folder `from`. */
export function resolveTyped(typed: string, from: string): string {
  const trimmed = typed.trim();
  return path.resolve(from, trimmed === "" ? "." : trimmed);
}

function errorOf(error: unknown): ListingError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return "not_found";
  if (code === "ENOTDIR") return "not_a_folder";
  if (code === "EACCES" || code === "EPERM") return "access_denied";
  return "unreadable";
}

async function kindOf(full: string): Promise<EntryKind | null> {
  try {
    const info = await stat(full);
    if (info.isDirectory()) return "folder";
    return info.isFile() ? "file" : null;
  } catch {
    // A broken link, or an entry gone since the folder was read.
    return null;
  }
}

function admits(view: ListingView, name: string): boolean {
  if (!view.extensions || view.extensions.includes("*")) return true;
  const dot = name.lastIndexOf(".");
  return dot > 0 && view.extensions.includes(name.slice(dot + 1).toLowerCase());
}

// One collator for every comparison: made anew for each, as a comparison with options would
// make it, sorting a folder of tens of thousands of entries takes seconds.
const NAME_ORDER = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

function byKindThenName(a: DialogEntry, b: DialogEntry): number {
  if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
  return NAME_ORDER.compare(a.name, b.name);
}

// The folder's own record of an entry's kind answers for folders and plain files; only a link
// (which the chooser follows) or an entry of a kind the file system does not record ("look")
// is looked up, so a folder of many files costs no call per file.
function recordedKind(entry: Dirent): EntryKind | null | "look" {
  if (entry.isDirectory()) return "folder";
  if (entry.isFile()) return "file";
  const special = entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
  return entry.isSymbolicLink() || !special ? "look" : null;
}

async function kindsOf(folder: string, found: readonly Dirent[]): Promise<(EntryKind | null)[]> {
  const kinds = found.map(recordedKind);
  const looked: Promise<void>[] = [];
  kinds.forEach((kind, index) => {
    if (kind === "look") looked.push(kindOf(path.join(folder, found[index]!.name)).then((known) => void (kinds[index] = known)));
  });
  await Promise.all(looked);
  return kinds as (EntryKind | null)[];
}

/** One folder's entries as the chooser shows them; a folder that cannot be listed answers its error. */
export async function listFolder(folder: string, view: ListingView): Promise<DialogListing> {
  const target = path.resolve(folder);
  let found: Dirent[];
  try {
    const info = await stat(target);
    if (!info.isDirectory()) return { ok: false, path: target, error: "not_a_folder" };
    found = await readdir(target, { withFileTypes: true });
  } catch (error) {
    return { ok: false, path: target, error: errorOf(error) };
  }
  const kinds = await kindsOf(target, found);
  const entries: DialogEntry[] = [];
  let leftOut = 0;
  found.forEach(({ name }, index) => {
    const kind = kinds[index];
    if (kind === null || kind === undefined) return;
    const visible = view.showHidden || !name.startsWith(".");
    if (visible && (kind === "folder" || (view.files && admits(view, name)))) entries.push({ name, path: path.join(target, name), kind });
    else leftOut += 1;
  });
  entries.sort(byKindThenName);
  const parent = path.dirname(target);
  return { ok: true, path: target, parent: parent === target ? null : parent, entries, leftOut, emptyText: view.emptyText(leftOut) };
}

/** Whether `paths` is a choice the dialog may hand back: absolute, normalised, existing and of a kind it asks for. */
export async function checkChoice(paths: readonly string[], rule: ChoiceRule): Promise<ChooseAnswer> {
  if (paths.length === 0 || (paths.length > 1 && !rule.multiple)) return { ok: false, path: "", error: "invalid" };
  for (const chosen of paths) {
    if (!path.isAbsolute(chosen) || path.resolve(chosen) !== chosen) return { ok: false, path: chosen, error: "invalid" };
    const kind = await kindOf(chosen);
    if (kind === null) return { ok: false, path: chosen, error: "not_found" };
    if ((kind === "folder" && !rule.folders) || (kind === "file" && !rule.files)) return { ok: false, path: chosen, error: "wrong_kind" };
  }
  return { ok: true };
}

/**
 * Whether the save form may hand back `target` (absolute and normalised): its folder must be
 * there, the name must not be a folder's, and a file already there is replaced only once the
 * user said so (`question` asks it, with the file's and its folder's names).
 */
export async function checkSaveName(target: string, overwrite: boolean, question: (name: string, folder: string) => string): Promise<SaveAnswer> {
  if (!path.isAbsolute(target) || path.resolve(target) !== target || path.dirname(target) === target) return { ok: false, path: target, error: "invalid" };
  const folder = path.dirname(target);
  if ((await kindOf(folder)) !== "folder") return { ok: false, path: folder, error: "no_folder" };
  let existing: EntryKind | "broken_link" | "other" | null;
  try {
    const info = await stat(target);
    existing = info.isDirectory() ? "folder" : info.isFile() ? "file" : "other";
  } catch {
    // Nothing of that name yet; a broken link would be written through, so it is asked about as a file.
    existing = (await lstat(target).then(() => true, () => false)) ? "broken_link" : null;
  }
  if (existing === "folder") return { ok: false, path: target, error: "is_folder" };
  if (existing === "other") return { ok: false, path: target, error: "invalid" };
  if (existing !== null && !overwrite) return { ok: false, path: target, error: "exists", question: question(path.basename(target), path.basename(folder) || folder) };
  // What a broken link's write would create lies elsewhere, and is not tried here.
  return existing === "broken_link" ? { ok: true } : await writableAt(target, existing === "file");
}

// The save is written after the chooser has closed, where nobody would hear of a folder that
// takes no new file (its permissions, a read-only or special file system) or a name longer
// than the file system allows: the place is tried while the user can still choose another.
// A new name is created and removed again. A file to be replaced is opened for writing,
// unchanged, and its new content is written beside it first (through a link, beside the file
// the link leads to), so that folder must take a hidden file of the save's own too.
async function writableAt(target: string, replacing: boolean): Promise<SaveAnswer> {
  let folder = path.dirname(target);
  try {
    if (replacing) {
      await (await open(target, "r+")).close();
      folder = path.dirname(await replacedPath(target));
      const { file, fd } = reserveTemporary(folder, 0o600);
      try {
        closeSync(fd);
      } finally {
        releaseTemporary(file);
      }
    } else {
      await (await open(target, "wx")).close();
      await rm(target, { force: true });
    }
    return { ok: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENAMETOOLONG" || code === "EINVAL") return { ok: false, path: target, error: "invalid" };
    return { ok: false, path: folder, error: "not_writable" };
  }
}
