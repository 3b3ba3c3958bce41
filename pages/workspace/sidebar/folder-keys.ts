// Folder keys name a folder everywhere in the workspace: "folder:<name>" for a folder the
// user created, "cwd:<normalised path>" for a working folder. Working-folder keys fold the
// spellings of one Windows or network path together, so 'C:\Work\' and 'c:/work' meet.

export const USER_FOLDER_PREFIX = "folder:";
export const CWD_FOLDER_PREFIX = "cwd:";

const DRIVE_ROOT = /^[A-Za-z]:\/$/;
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:\/|\/\/)/;

/** "folder:" and the trimmed name, or "" for a blank name. */
export function folderKey(name: string): string {
  const trimmed = name.trim();
  return trimmed === "" ? "" : `${USER_FOLDER_PREFIX}${trimmed}`;
}

export function folderNameOfKey(key: string): string {
  return key.startsWith(USER_FOLDER_PREFIX) ? key.slice(USER_FOLDER_PREFIX.length) : key;
}

function dropTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === "/" && !DRIVE_ROOT.test(path.slice(0, end))) end -= 1;
  return path.slice(0, end);
}

/** The comparison form of a working folder path. */
export function normalizeCwd(path: string): string {
  const slashed = path.trim().replace(/\\/g, "/");
  if (slashed === "") return "";
  const network = slashed.startsWith("//");
  let collapsed = slashed.replace(/\/{2,}/g, "/");
  if (network) collapsed = `/${collapsed}`;
  const trimmed = dropTrailingSlashes(collapsed);
  return WINDOWS_ABSOLUTE.test(slashed) ? trimmed.toLowerCase() : trimmed;
}

/** "cwd:" and the normalised path, or "" when the path normalises to nothing. */
export function cwdFolderKey(path: string | null | undefined): string {
  const normalized = normalizeCwd(path ?? "");
  return normalized === "" ? "" : `${CWD_FOLDER_PREFIX}${normalized}`;
}

/** The display form: slashes for backslashes and no trailing slash, case and doubled slashes kept. */
export function normalizedFolderPath(path: string): string {
  return dropTrailingSlashes(path.trim().replace(/\\/g, "/"));
}

/** The last non-empty part of a path, or "/" for a root. */
export function pathBaseName(path: string): string {
  const parts = path.trim().replace(/\\/g, "/").split("/").filter((part) => part !== "");
  return parts.at(-1) ?? "/";
}
