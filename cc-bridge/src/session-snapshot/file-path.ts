// Paths that tool calls and shell words name, made absolute against the session's folder.
// Logs come from POSIX and Windows computers alike, so a drive-letter folder or path is
// resolved by Windows rules and every answer uses "/" as its separator.

import { posix, win32 } from "node:path";
import { normalizeWorkspacePath } from "./workspace-path.js";

const DRIVE_ABSOLUTE = /^[A-Za-z]:\//;
const DRIVE_FOLDER = /^[A-Za-z]:(\/|$)/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;
/** Variables, backquotes, globs, brace lists and home references: never a literal path. */
const SHELL_EXPANSION = /[$`*?[\]{}~]/;

/** Backslashes become "/", and trailing "/" go except on a root ("/", "C:/"). */
function tidy(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const trimmed = slashed.replace(/\/+$/, "");
  if (trimmed === "") return "/";
  if (/^[A-Za-z]:$/.test(trimmed)) return `${trimmed}/`;
  return trimmed;
}

/** The absolute path a tool call names, or null when it names none that can be known. */
export function resolveFilePath(raw: string, cwd: string): string | null {
  const text = raw.trim().replace(/\\/g, "/");
  if (text === "" || text === "." || text === "..") return null;
  if (text.startsWith("/dev/") || LINE_BREAK_OR_NUL.test(text)) return null;
  const base = normalizeWorkspacePath(cwd);
  if (DRIVE_ABSOLUTE.test(text)) return tidy(win32.normalize(text));
  if (DRIVE_FOLDER.test(base) && !text.startsWith("/")) {
    // "C:" alone is the drive's root here, not the drive's current folder.
    const driveBase = base.length === 2 ? `${base}/` : base;
    return tidy(win32.join(driveBase, text));
  }
  if (!posix.isAbsolute(text) && !posix.isAbsolute(base)) return null;
  const joined = plainJoin(base, text);
  if (joined !== null) return joined;
  // One of the two is absolute, so the service's own working folder never enters. The
  // answer is already tidy: no backslash is left in either, and it ends in "/" only as "/".
  return posix.resolve(base, text);
}

/** An empty, "." or ".." step, or a trailing "/": what resolving would rewrite. */
const NOT_PLAIN = /\/\/|\/\.\.?(?:\/|$)|\/$/;

/**
 * A relative path joined to an absolute folder, when neither holds anything resolving would
 * rewrite: then the join is the resolved path. Most paths are such, and this costs far less
 * than resolving and keeps a much smaller string for the read's spans.
 */
function plainJoin(base: string, text: string): string | null {
  if (!base.startsWith("/") || text.startsWith("/")) return null;
  const joined = `${base}/${text}`;
  return NOT_PLAIN.test(joined) ? null : joined;
}

/** The path a shell word names, or null for words whose value only the shell knows. */
export function resolveTarget(word: string, folder: string): string | null {
  const text = word.trim().replace(/\\/g, "/");
  if (text === "" || text === "." || text === "..") return null;
  if (SHELL_EXPANSION.test(text) || text.startsWith("-") || text.startsWith("/dev/")) return null;
  if (/^\d+$/.test(text)) return null;
  return resolveFilePath(text, folder);
}
