// The user's own folders as the desktop names them: the XDG_*_DIR entries of the user-dirs
// file (what `xdg-user-dir` reports), which a desktop in another language or a user who moved
// them sets to folders such as ~/Bureau. Only entries that name an existing folder count, and
// an entry set to the home folder itself means the folder was switched off.

import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join, normalize } from "node:path";
import type { UserFolderKind, UserFolders } from "../shell.js";

const ENTRY_KINDS: Readonly<Record<string, UserFolderKind>> = {
  DESKTOP: "desktop",
  DOWNLOAD: "downloads",
  DOCUMENTS: "documents",
  PICTURES: "pictures",
  MUSIC: "music",
  VIDEOS: "videos",
};

/** The user-dirs file of a home: under XDG_CONFIG_HOME when that is the home's own setting. */
export function userDirsFile(home: string, env: Readonly<Record<string, string | undefined>>): string {
  const configHome = env.HOME === home && env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(configHome, "user-dirs.dirs");
}

/** The value of one entry as the shell that reads the file would see it: quotes and backslashes undone, $HOME put in. */
function entryPath(raw: string, home: string): string | null {
  const quoted = /^"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
  const value = (quoted ? quoted[1]! : raw.trim()).replace(/\\(.)/g, "$1");
  const expanded = value === "$HOME" || value.startsWith("$HOME/") ? home + value.slice("$HOME".length) : value;
  if (!isAbsolute(expanded)) return null;
  const folder = normalize(expanded);
  return folder === normalize(home) || folder === `${normalize(home)}/` ? null : folder.replace(/\/$/, "");
}

/** Parses the file's text into the folders it names (whether they exist or not). */
export function parseUserDirs(text: string, home: string): UserFolders {
  const found: Partial<Record<UserFolderKind, string>> = {};
  for (const line of text.split("\n")) {
    const entry = /^\s*XDG_([A-Z]+)_DIR=(.*)$/.exec(line);
    const kind = entry ? ENTRY_KINDS[entry[1]!] : undefined;
    if (!entry || kind === undefined) continue;
    const folder = entryPath(entry[2]!, home);
    if (folder !== null) found[kind] = folder;
  }
  return found;
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** The user's folders of that home that exist; none without a user-dirs file. */
export async function readUserFolders(home: string, env: Readonly<Record<string, string | undefined>>): Promise<UserFolders> {
  let text: string;
  try {
    text = await readFile(userDirsFile(home, env), "utf8");
  } catch {
    return {};
  }
  const named = Object.entries(parseUserDirs(text, home)) as [UserFolderKind, string][];
  const existing = await Promise.all(named.map(async ([kind, folder]) => ((await isFolder(folder)) ? ([kind, folder] as const) : null)));
  return Object.fromEntries(existing.filter((pair) => pair !== null));
}
