// The terminal runtime that lies beside the application, trusted only once every file of it
// matches its manifest: the manager and page folders walked without following links, every
// listed file hashed on every call (nothing is cached, so a changed runtime is noticed at the
// next start), and the files the platform needs required to be listed. The hashing lets the
// event loop run between slices, so a large runtime never holds the service process for long.

import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, realpathSync, type Dirent } from "node:fs";
import path from "node:path";
import { isRecord, NativeError } from "../../shared/errors.js";
import { sha256File } from "../file-digest.js";
import { externalCommandPath, findRuntimeFile, type AppLayout, type Platform } from "../paths.js";

export interface TerminalRuntime {
  /** The script runtime executable. */
  readonly scriptRuntime: string;
  /** The manager root, "terminal-host". */
  readonly manager: string;
  /** The page root, "terminal-page". */
  readonly page: string;
  /** Windows only: the device-process helper. */
  readonly windowsOwner?: string;
  /** The native peer program on Windows and Linux; empty on macOS, where the native helper serves. */
  readonly executable: string;
  /** Linux only: the operating-system observer. */
  readonly linuxObserver?: string;
}

export interface TerminalRuntimeOptions {
  /** The running app's processor architecture (default: this process's). */
  readonly arch?: string;
}

export type TerminalRuntimeLocator = (layout: AppLayout, options?: TerminalRuntimeOptions) => Promise<TerminalRuntime>;

/** What the agent programs service answers when no verified runtime serves it. */
export const TERMINAL_UNAVAILABLE = "agent_program_terminal_unavailable";
export const TERMINAL_MANIFEST = "terminal-manifest.json";
export const MANAGER_FOLDER = "terminal-host";
export const PAGE_FOLDER = "terminal-page";
/** The manager's entry script, inside the manager root. */
export const MANAGER_ENTRY_SCRIPT = "dist/terminal-host.js";
const WALKED = [MANAGER_FOLDER, PAGE_FOLDER] as const;
const DIGEST = /^[0-9a-f]{64}$/;

const fail = (code: string): never => {
  throw new NativeError(code);
};

/** The pseudo-terminal library's files: its compiled module per platform and architecture, and the macOS spawn helper. */
function ptyLibraryFiles(platform: Platform, arch: string): string[] {
  if (platform === "win32") return [];
  const folder = `${MANAGER_FOLDER}/node_modules/@lydell/node-pty-${platform}-${arch}`;
  return platform === "darwin" ? [`${folder}/pty.node`, `${folder}/spawn-helper`] : [`${folder}/pty.node`];
}

/** The files the platform's runtime must list, besides everything under the walked folders. */
export function requiredRuntimeFiles(platform: Platform, arch: string): string[] {
  const common = [`${MANAGER_FOLDER}/${MANAGER_ENTRY_SCRIPT}`, `${MANAGER_FOLDER}/package.json`, `${PAGE_FOLDER}/manifest.json`];
  const own: Record<Platform, string[]> = {
    darwin: ["bin/node", `${MANAGER_FOLDER}/native/macos/bin/proc-session`, `${MANAGER_FOLDER}/native/macos/bin/launch-barrier`],
    linux: [
      "bin/node",
      `${MANAGER_FOLDER}/native/linux/bin/proc-session`,
      `${MANAGER_FOLDER}/native/linux/bin/launch-barrier`,
      `${MANAGER_FOLDER}/native/linux/bin/terminal-observer`,
      `${MANAGER_FOLDER}/native/linux/bin/terminal-password`,
      "binaries/velmora-remote-native",
    ],
    win32: [
      "bin/node.exe",
      "binaries/velmora-remote-native.exe",
      "binaries/libwebrtc.dll",
      `${MANAGER_FOLDER}/native/windows/bin/terminal-conpty.exe`,
      "binaries/velmora-device-process.exe",
    ],
  };
  return [...common, ...own[platform], ...ptyLibraryFiles(platform, arch)];
}

// ── The steps ───────────────────────────────────────────────────────────────

function locateManifest(layout: AppLayout): string {
  return findRuntimeFile(layout, TERMINAL_MANIFEST) ?? fail("terminal_runtime_missing");
}

function readManifest(file: string, platform: Platform, arch: string): Record<string, string> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return fail("terminal_runtime_manifest");
  }
  const valid = isRecord(manifest) && manifest.version === 1 && manifest.platform === platform && manifest.arch === arch && isRecord(manifest.files);
  if (!valid) fail("terminal_runtime_manifest");
  return (manifest as { files: Record<string, string> }).files;
}

/** Every regular file under the walked folders, "/"-separated from the root; links and special files fail. */
function inventory(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string): void => {
    let entries: Dirent[];
    try {
      // Each entry's type as the folder lists it, which is that of the entry itself, never of
      // a link's target (looked up without following where the file system does not tell).
      entries = readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch {
      // A walked folder that is missing leaves its required files unlisted-for.
      return fail("terminal_runtime_incomplete");
    }
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (entry.isSymbolicLink()) fail("terminal_runtime_symlink");
      else if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
      else fail("terminal_runtime_file_type");
    }
  };
  for (const folder of WALKED) {
    // The walked folder itself is not followed either.
    if (lstatIfPresent(path.join(root, folder))?.isSymbolicLink() === true) fail("terminal_runtime_symlink");
    walk(folder);
  }
  return found;
}

function lstatIfPresent(file: string): ReturnType<typeof lstatSync> | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

function strictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The absolute path of a listed file once everything but its content checks out. */
function checkedEntry(root: string, key: string, digest: unknown, folders: Map<string, boolean>): string {
  const target = path.resolve(root, key);
  if (!strictlyInside(root, target) || key.includes("\\") || typeof digest !== "string" || !DIGEST.test(digest)) fail("terminal_runtime_digest");
  try {
    if (!lstatSync(target).isFile() || !resolvesInside(root, target, folders)) fail("terminal_runtime_digest");
  } catch (error) {
    if (error instanceof NativeError) throw error;
    fail("terminal_runtime_digest");
  }
  return target;
}

/**
 * Whether a file that is not itself a link still lies strictly inside the root with every link
 * resolved: whether its folder's real path is the root or inside it, found once per folder in
 * a call (resolving every folder of every path again cost more than a tenth of the check).
 */
function resolvesInside(root: string, file: string, folders: Map<string, boolean>): boolean {
  const folder = path.dirname(file);
  let inside = folders.get(folder);
  if (inside === undefined) {
    const real = realpathSync(folder);
    inside = real === root || strictlyInside(root, real);
    folders.set(folder, inside);
  }
  return inside;
}

async function verifyDigests(root: string, files: Record<string, string>): Promise<void> {
  const folders = new Map<string, boolean>();
  const entries = Object.entries(files).map(([key, digest]) => ({ file: checkedEntry(root, key, digest, folders), digest }));
  for (const { file, digest } of entries) {
    const actual = await sha256File(file).then(
      (read) => read.digest,
      () => null,
    );
    if (actual !== digest) fail("terminal_runtime_digest");
  }
}

function verifyRelease(root: string, manifestFile: string): void {
  try {
    const release: unknown = JSON.parse(readFileSync(path.join(root, "manifest.json"), "utf8"));
    const digest = createHash("sha256").update(readFileSync(manifestFile)).digest("hex");
    if (isRecord(release) && isRecord(release.files) && release.files[TERMINAL_MANIFEST] === digest) return;
  } catch {
    // Unreadable or not JSON: the release does not vouch for the runtime.
  }
  fail("terminal_runtime_release");
}

function runtimeRecord(root: string, platform: Platform): TerminalRuntime {
  const at = (relative: string): string => path.join(root, ...relative.split("/"));
  const external = (relative: string): string => externalCommandPath(at(relative), platform);
  const base = { scriptRuntime: external(platform === "win32" ? "bin/node.exe" : "bin/node"), manager: at(MANAGER_FOLDER), page: at(PAGE_FOLDER) };
  if (platform === "win32") return { ...base, windowsOwner: external("binaries/velmora-device-process.exe"), executable: external("binaries/velmora-remote-native.exe") };
  if (platform === "linux") return { ...base, executable: at("binaries/velmora-remote-native"), linuxObserver: at(`${MANAGER_FOLDER}/native/linux/bin/terminal-observer`) };
  return { ...base, executable: "" };
}

/** Finds and verifies the terminal runtime; fails with a "terminal_runtime_…" code. */
export const terminalRuntime: TerminalRuntimeLocator = async (layout, options = {}) => {
  const arch = options.arch ?? process.arch;
  const manifestFile = locateManifest(layout);
  const root = realpathSync(path.dirname(manifestFile));
  const files = readManifest(manifestFile, layout.platform, arch);
  const listed = (key: string): boolean => Object.hasOwn(files, key);
  const unlisted = [...inventory(root), ...requiredRuntimeFiles(layout.platform, arch)].some((key) => !listed(key));
  if (unlisted) fail("terminal_runtime_incomplete");
  await verifyDigests(root, files);
  if (layout.packaged && layout.platform === "darwin") verifyRelease(root, manifestFile);
  return runtimeRecord(root, layout.platform);
};
