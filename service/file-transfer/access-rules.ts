// Which paths of this computer a file transfer may read, write or remove. The rules keep
// credentials, this app's remote-host state, system folders, start-up and persistence
// locations and code bundles out of reach of the other computer. They are pure functions of
// a path and a rule context; every form of a path counts, its real path included, so a
// symbolic link cannot lead around them.

import { posix } from "node:path";
import { isSettled, realPathOf, under, unique, withoutTrailingSlashes, type RealPath, type RuleContext } from "./rule-context.js";
import { isWindowsProtected, isWindowsReadForbidden, isWindowsWriteForbidden } from "./windows-access-rules.js";

export type { RuleContext, RealPath } from "./rule-context.js";
export {
  isUncOrDevicePath,
  normalizeWindowsRulePath,
  winRoots,
  windowsReadRoots,
  windowsWriteRoots,
  WINDOWS_SHELL_FILES,
} from "./windows-access-rules.js";

export const SYSTEM_PROTECTED = [
  "/",
  "/Volumes",
  "/Users",
  "/System",
  "/Library",
  "/Applications",
  "/private",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/var",
  "/tmp",
  "/opt",
  "/cores",
  "/dev",
] as const;
export const WRITE_FORBIDDEN = [
  "/System",
  "/Library",
  "/usr",
  "/bin",
  "/sbin",
  "/etc",
  "/private/etc",
  "/var/db",
  "/private/var/db",
  "/dev",
  "/cores",
  "/Users/Shared/Velmora",
] as const;
export const READ_FORBIDDEN = ["/Users/Shared/Velmora/remote-host"] as const;
export const SENSITIVE_HOME_WRITE_SUBPATHS = [
  ".ssh",
  ".aws",
  ".gnupg",
  ".velmora",
  "Library/LaunchAgents",
  "Library/LaunchDaemons",
  "Library/Keychains",
  "Library/Cookies",
  "Library/Application Support/Velmora",
] as const;
export const SENSITIVE_HOME_READ_SUBPATHS = [".ssh", ".aws", ".gnupg", ".velmora/remote-host", "Library/Keychains"] as const;
export const SENSITIVE_HOME_SHELL_FILES = [".zshrc", ".zprofile", ".zshenv", ".bashrc", ".bash_profile", ".profile"] as const;
export const LINUX_PRIVATE_ROOTS = ["/dev", "/proc", "/sys", "/run", "/root"] as const;
export const LINUX_PRIVATE_HOME = [".config", ".local/share/keyrings", ".velmora", ".codex", ".claude"] as const;
export const LINUX_SYSTEM_WRITE_ROOTS = ["/boot", "/var", "/opt", "/lib", "/lib32", "/lib64"] as const;
export const LINUX_PERSISTENCE_HOME = [".local/bin", ".local/share/applications", ".local/share/systemd"] as const;
export const CODE_BUNDLES = ["app", "appex", "framework", "bundle", "plugin", "xpc", "kext", "systemextension", "dext"] as const;

const BUNDLE_SUFFIXES = CODE_BUNDLES.map((extension) => `.${extension}`);

/**
 * The path in lower case and where it really leads in lower case. A path that does not exist
 * yet leads where its nearest existing ancestor does, so a new file cannot be made through a
 * link into a guarded folder.
 */
function variants(path: string, realPath: RealPath): string[] {
  const real = resolvedThroughAncestor(path, realPath);
  return real === null ? [path.toLowerCase()] : unique([path.toLowerCase(), real.toLowerCase()]);
}

/** The path, each of its parent folders, and "/" last. */
function ancestors(path: string): string[] {
  const found: string[] = [];
  let current = withoutTrailingSlashes(path) || "/";
  while (current !== "/" && current !== ".") {
    found.push(current);
    current = posix.dirname(current);
  }
  found.push("/");
  return found;
}

const joinedHomes = new WeakMap<readonly string[], Map<string, readonly string[]>>();

function homeJoined(home: string, subpaths: readonly string[]): readonly string[] {
  let byHome = joinedHomes.get(subpaths);
  if (!byHome) joinedHomes.set(subpaths, (byHome = new Map()));
  let joined = byHome.get(home);
  if (!joined) byHome.set(home, (joined = subpaths.map((subpath) => posix.join(home, subpath))));
  return joined;
}

// A folder listing judges every entry against the same guarded roots; within one settled
// pass their forms are worked out once.
const settledForms = new WeakMap<RealPath, Map<string, string[]>>();

function formsOf(paths: readonly string[], realPath: RealPath): string[] {
  if (!isSettled(realPath)) return unique(paths.flatMap((path) => variants(path, realPath)));
  let known = settledForms.get(realPath);
  if (!known) settledForms.set(realPath, (known = new Map()));
  const key = paths.join("\0");
  let forms = known.get(key);
  if (!forms) known.set(key, (forms = unique(paths.flatMap((path) => variants(path, realPath)))));
  return forms;
}

/** Where the path, or its nearest existing ancestor with the missing rest appended, really leads. */
function resolvedThroughAncestor(path: string, realPath: RealPath): string | null {
  const missing: string[] = [];
  let current = withoutTrailingSlashes(path) || "/";
  for (;;) {
    const real = realPath(current);
    if (real !== null) return missing.length === 0 ? real : posix.join(real, ...missing.reverse());
    const parent = posix.dirname(current);
    if (parent === current) return null;
    missing.push(posix.basename(current));
    current = parent;
  }
}

export function underLinuxRoots(path: string, roots: readonly string[], realPath: RealPath = realPathOf(undefined)): boolean {
  const written = path.toLowerCase();
  if (roots.some((root) => under(written, root.toLowerCase()))) return true;
  const resolved = resolvedThroughAncestor(path, realPath);
  if (resolved === null) return false;
  const real = resolved.toLowerCase();
  return formsOf(roots, realPath).some((root) => under(real, root));
}

function platformOf(context: RuleContext): string {
  return context.platform ?? process.platform;
}

/** The read rule of macOS, which Linux applies after its own. */
export function isReadForbidden(path: string, context: RuleContext): boolean {
  const realPath = realPathOf(context);
  const roots = formsOf([...READ_FORBIDDEN, ...homeJoined(context.home, SENSITIVE_HOME_READ_SUBPATHS)], realPath);
  return variants(path, realPath).some((form) => roots.some((root) => under(form, root)));
}

export function isHostReadForbidden(path: string, context: RuleContext): boolean {
  const platform = platformOf(context);
  if (platform === "win32") return isWindowsReadForbidden(path, context);
  if (platform === "linux") {
    const privateRoots = [...LINUX_PRIVATE_ROOTS, ...homeJoined(context.home, LINUX_PRIVATE_HOME)];
    if (underLinuxRoots(path, privateRoots, realPathOf(context))) return true;
  }
  return isReadForbidden(path, context);
}

/** A code bundle below an applications folder: a later segment ends in ".app", ".framework" and the like. */
function inCodeBundle(form: string, applicationFolders: readonly string[]): boolean {
  return applicationFolders.some((folder) => {
    if (!form.startsWith(`${folder}/`)) return false;
    const later = form.slice(folder.length + 1).split("/");
    return later.some((segment) => BUNDLE_SUFFIXES.some((suffix) => segment.endsWith(suffix)));
  });
}

function isUnixWriteForbidden(path: string, context: RuleContext): boolean {
  const realPath = realPathOf(context);
  const sensitive = formsOf(homeJoined(context.home, SENSITIVE_HOME_WRITE_SUBPATHS), realPath);
  const shellFiles = new Set(formsOf(homeJoined(context.home, SENSITIVE_HOME_SHELL_FILES), realPath));
  const bundle = context.appBundle ? variants(context.appBundle, realPath) : [];
  const applicationFolders = unique(["/applications", ...variants(posix.join(context.home, "Applications"), realPath)]);
  const forbidden = WRITE_FORBIDDEN.map((root) => root.toLowerCase());
  return variants(path, realPath).some((raw) => {
    const form = withoutTrailingSlashes(raw) || "/";
    return (
      forbidden.some((root) => under(form, root)) ||
      sensitive.some((root) => under(form, root)) ||
      shellFiles.has(form) ||
      bundle.some((root) => under(form, root)) ||
      inCodeBundle(form, applicationFolders)
    );
  });
}

export function isWriteForbidden(path: string, context: RuleContext): boolean {
  const platform = platformOf(context);
  if (platform === "win32") return isWindowsWriteForbidden(path, context);
  if (platform === "linux") {
    if (isHostReadForbidden(path, context)) return true;
    const realPath = realPathOf(context);
    if (underLinuxRoots(path, LINUX_SYSTEM_WRITE_ROOTS, realPath)) return true;
    if (underLinuxRoots(path, homeJoined(context.home, LINUX_PERSISTENCE_HOME), realPath)) return true;
  }
  return isUnixWriteForbidden(path, context);
}

function protectedPlaces(extra: readonly string[], context: RuleContext | null, home: string | null): string[] {
  const places: string[] = [...SYSTEM_PROTECTED, ...WRITE_FORBIDDEN, ...extra];
  if (home !== null) places.push(...homeJoined(home, SENSITIVE_HOME_WRITE_SUBPATHS));
  if (home !== null && context?.platform === "linux") {
    places.push(...homeJoined(home, LINUX_PRIVATE_HOME), ...homeJoined(home, LINUX_PERSISTENCE_HOME), ...LINUX_PRIVATE_ROOTS, ...LINUX_SYSTEM_WRITE_ROOTS);
  }
  return places;
}

/**
 * Whether the path itself must never be deleted or renamed: a protected folder or one that
 * holds one. What lies below is left to the write rule. The platform comes from the context
 * only; a bare home folder means macOS.
 */
export function isProtected(path: string, extra: readonly string[], homeOrContext: string | RuleContext | null): boolean {
  const context = typeof homeOrContext === "string" || homeOrContext === null ? null : homeOrContext;
  const home = (typeof homeOrContext === "string" ? homeOrContext : context?.home) || null;
  if (context?.platform === "win32") return isWindowsProtected(path, extra, context);
  const realPath = realPathOf(context ?? undefined);
  const kept = new Set<string>();
  for (const place of protectedPlaces(extra, context, home)) {
    for (const ancestor of ancestors(place)) for (const form of variants(ancestor, realPath)) kept.add(withoutTrailingSlashes(form) || "/");
  }
  return variants(path, realPath).some((form) => kept.has(withoutTrailingSlashes(form) || "/"));
}
