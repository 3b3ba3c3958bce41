// The Windows side of the access rules. Paths are compared in one normal form (forward
// slashes, lower case, no leading "/" before the drive, "c:" for a drive root), so a wire
// path and a native path of the same place compare alike.

import { realPathOf, under, unique, withoutTrailingSlashes, type RuleContext } from "./rule-context.js";

export const WINDOWS_SHELL_FILES = [".bashrc", ".zshrc", ".profile", ".bash_profile", ".zprofile", ".gitconfig"] as const;

/** Folders at the root of every drive that nothing may read. */
const DRIVE_ROOT_PRIVATE = new Set(["$recycle.bin", "system volume information"]);
const PROTECTED_SYSTEM_FOLDERS = ["c:/windows", "c:/program files", "c:/program files (x86)", "c:/users", "c:/programdata"];
const DRIVE = /^[a-z]:$/;

export interface WindowsFolders {
  readonly home: string;
  readonly drive: string;
  readonly systemRoot: string;
  readonly appData: string;
  readonly localAppData: string;
  readonly programFiles: string;
  readonly programFilesX86: string;
  readonly programData: string;
}

export function normalizeWindowsRulePath(path: string): string {
  let text = path.replaceAll("\\", "/").toLowerCase();
  if (/^\/[a-z]:/.test(text)) text = text.slice(1);
  // Dropping trailing slashes also makes "c:/" and "c://" the bare "c:", the one form of a drive root.
  return withoutTrailingSlashes(text);
}

/** A share ("\\server\share") or a device path ("\\?\c:\x", "//./pipe"): never a place of this computer's rules. */
export function isUncOrDevicePath(path: string): boolean {
  return path.replaceAll("\\", "/").startsWith("//");
}

export function winJoin(base: string, ...parts: string[]): string {
  const tail = parts
    .flatMap((part) => part.replaceAll("\\", "/").toLowerCase().split("/"))
    .filter((segment) => segment !== "")
    .join("/");
  const head = normalizeWindowsRulePath(base);
  return tail === "" ? head : `${head}/${tail}`;
}

/** A normal form as the file system takes it: a bare "c:" would name the current folder of that drive. */
function onDisk(normal: string): string {
  return DRIVE.test(normal) ? `${normal}/` : normal;
}

/** Where the path, or its nearest existing ancestor with the missing rest appended, really leads. */
function resolvedThroughAncestor(normal: string, context: RuleContext | undefined): string | null {
  const realPath = realPathOf(context);
  for (const ancestor of winAncestors(normal)) {
    const real = realPath(onDisk(ancestor));
    if (real !== null) return normalizeWindowsRulePath(real) + normal.slice(ancestor.length);
  }
  return null;
}

/**
 * The normal form and the normal form of where it really leads; a path that does not exist
 * yet leads where its nearest existing ancestor does, as on the other systems.
 */
export function winVariants(path: string, context?: RuleContext): string[] {
  const normal = normalizeWindowsRulePath(path);
  const real = resolvedThroughAncestor(normal, context);
  return real === null ? [normal] : unique([normal, real]);
}

/** The normal form and each prefix before a "/", down to the drive. */
export function winAncestors(path: string): string[] {
  const normal = normalizeWindowsRulePath(path);
  const found = [normal];
  for (let cut = normal.lastIndexOf("/"); cut > 0; cut = normal.lastIndexOf("/", cut - 1)) found.push(normal.slice(0, cut));
  return unique(found);
}

function folder(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? normalizeWindowsRulePath(value) : fallback;
}

export function winRoots(context: RuleContext): WindowsFolders {
  const env = context.env ?? process.env;
  const home = normalizeWindowsRulePath(context.home);
  const drive = /^[a-z]:/.test(home) ? home.slice(0, 2) : "c:";
  return {
    home,
    drive,
    systemRoot: folder(context.systemRoot ?? env.SystemRoot, `${drive}/windows`),
    appData: folder(context.appData ?? env.APPDATA, `${home}/appdata/roaming`),
    localAppData: folder(context.localAppData ?? env.LOCALAPPDATA, `${home}/appdata/local`),
    programFiles: folder(context.programFiles ?? env.ProgramFiles, `${drive}/program files`),
    programFilesX86: folder(context.programFilesX86 ?? env["ProgramFiles(x86)"], `${drive}/program files (x86)`),
    programData: folder(context.programData ?? env.ProgramData, `${drive}/programdata`),
  };
}

export function windowsReadRoots(roots: WindowsFolders): string[] {
  const { home, appData, localAppData } = roots;
  return [
    winJoin(home, ".ssh"),
    winJoin(home, ".aws"),
    winJoin(home, ".gnupg"),
    winJoin(home, ".velmora/remote-host"),
    winJoin(localAppData, "velmora/remote-host"),
    winJoin(appData, "velmora/remote-host"),
    winJoin(appData, "microsoft/credentials"),
    winJoin(localAppData, "microsoft/credentials"),
    winJoin(appData, "microsoft/protect"),
    winJoin(localAppData, "microsoft/protect"),
    winJoin(appData, "microsoft/vault"),
    winJoin(localAppData, "microsoft/vault"),
    winJoin(roots.systemRoot, "system32/config"),
    winJoin(roots.drive, "$recycle.bin"),
    winJoin(roots.drive, "system volume information"),
  ];
}

const STARTUP = "microsoft/windows/start menu/programs/startup";

export function windowsWriteRoots(context: RuleContext): string[] {
  const roots = winRoots(context);
  const { home, appData, localAppData } = roots;
  const bundle = context.appBundle ? winVariants(context.appBundle, context) : [];
  return unique([
    ...windowsReadRoots(roots),
    ...bundle,
    roots.systemRoot,
    roots.programFiles,
    roots.programFilesX86,
    winJoin(appData, STARTUP),
    winJoin(roots.programData, STARTUP),
    winJoin(home, ".velmora"),
    winJoin(appData, "velmora"),
    winJoin(localAppData, "velmora"),
    winJoin(home, "documents/powershell"),
    winJoin(home, "documents/windowspowershell"),
    ...WINDOWS_SHELL_FILES.map((file) => winJoin(home, file)),
  ]);
}

function inDriveRootPrivateFolder(form: string): boolean {
  const [drive, first] = form.split("/");
  return drive !== undefined && DRIVE.test(drive) && first !== undefined && DRIVE_ROOT_PRIVATE.has(first);
}

export function isWindowsReadForbidden(path: string, context: RuleContext): boolean {
  if (isUncOrDevicePath(path)) return true;
  const forms = winVariants(path, context);
  if (forms.some(inDriveRootPrivateFolder)) return true;
  const roots = windowsReadRoots(winRoots(context));
  return forms.some((form) => roots.some((root) => under(form, root)));
}

export function isWindowsWriteForbidden(path: string, context: RuleContext): boolean {
  if (isWindowsReadForbidden(path, context)) return true;
  const roots = windowsWriteRoots(context);
  return winVariants(path, context).some((form) => roots.some((root) => under(form, root)));
}

export function isWindowsProtected(path: string, extra: readonly string[], context: RuleContext): boolean {
  if (isUncOrDevicePath(path)) return true;
  const forms = winVariants(path, context);
  if (forms.some((form) => DRIVE.test(form))) return true;
  const kept = new Set<string>();
  for (const place of [...PROTECTED_SYSTEM_FOLDERS, ...windowsWriteRoots(context), ...extra]) {
    for (const form of winVariants(place, context)) for (const ancestor of winAncestors(form)) kept.add(ancestor);
  }
  return forms.some((form) => kept.has(form));
}
