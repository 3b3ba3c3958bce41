// Reading what the Pi profile holds: small files read with their size checked, the packages
// "settings.json" configures, what `pi list` says of each of them (nothing else is accepted),
// and the name and version of an installed package's "package.json".

import { constants as fsConstants, promises as fs } from "node:fs";
import { isPiNpmName } from "../../contract/pi-packages.js";
import { NativeError } from "../../shared/errors.js";
import type { Platform } from "../paths.js";
import { isSafeSource, SOURCE_CONTROLS } from "./package-sources.js";
import { piPathModule } from "./pi-paths.js";
import { EXACT_VERSION, MAX_VERSION_LENGTH } from "./versions.js";
import { isQualifiedWindowsPath, MAX_PATH_LENGTH } from "./windows-npm.js";
import { LIST_UNAVAILABLE } from "./personal-environment.js";

export const MAX_SETTINGS = 256 * 1024;
export const MAX_MANIFEST = 256 * 1024;

export interface ConfiguredPackage {
  /** As configured. */
  readonly source: string;
  /** How `pi list` names it: the source, with " (filtered)" for an entry with resource options. */
  readonly label: string;
  /** For an entry written as an object: its members but "source" as JSON text; else null. */
  readonly resourceOptions: string | null;
}

export interface ProfileSettings {
  readonly packages: readonly ConfiguredPackage[];
  /** npm is the one on the PATH: the profile names no npm command of its own. */
  readonly standardNpm: boolean;
}

export interface ListedPackage {
  readonly configured: ConfiguredPackage;
  /** The install path `pi list` reported, or null. */
  readonly path: string | null;
}

export interface PackageManifest {
  readonly name: string | null;
  readonly version: string | null;
}

/** Opening a file for `readText`; the real file system unless a test stands in. */
export type OpenFile = (file: string) => Promise<fs.FileHandle>;

const openNonBlocking: OpenFile = (file) => fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);

const unavailable = (): NativeError => new NativeError(LIST_UNAVAILABLE);

/**
 * A regular file of at most `limit` bytes as text, without a leading byte-order mark. Opened
 * without blocking so that a named pipe cannot stall the read; a file that is not exactly the
 * size it had when checked fails, as does one over the limit.
 */
export async function readText(file: string, limit: number, open: OpenFile = openNonBlocking): Promise<string> {
  const handle = await open(file);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > limit) throw unavailable();
    const buffer = Buffer.alloc(status.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== status.size) throw unavailable();
    const text = buffer.subarray(0, length).toString("utf8");
    return text.startsWith("\uFEFF") ? text.slice(1) : text;
  } finally {
    await handle.close();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function configuredEntry(entry: unknown): ConfiguredPackage {
  if (isSafeSource(entry)) return { source: entry, label: entry, resourceOptions: null };
  if (!isRecord(entry) || !isSafeSource(entry.source)) throw unavailable();
  const options = Object.fromEntries(Object.entries(entry).filter(([key]) => key !== "source"));
  return { source: entry.source, label: `${entry.source} (filtered)`, resourceOptions: JSON.stringify(options) };
}

/** The packages the profile's "settings.json" configures; a missing file configures none. */
export async function configuredPackages(profile: string, platform: Platform, open?: OpenFile): Promise<ProfileSettings> {
  let text: string;
  try {
    text = await readText(piPathModule(platform).join(profile, "settings.json"), MAX_SETTINGS, open);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return { packages: [], standardNpm: true };
    throw unavailable();
  }
  try {
    const document: unknown = JSON.parse(text);
    if (!isRecord(document)) throw unavailable();
    const listed = document.packages ?? [];
    if (!Array.isArray(listed)) throw unavailable();
    const npmCommand = document.npmCommand;
    const standardNpm = npmCommand === undefined || (Array.isArray(npmCommand) && npmCommand.length === 0);
    return { packages: listed.map(configuredEntry), standardNpm };
  } catch {
    throw unavailable();
  }
}

const NOTHING_INSTALLED = "No packages installed.";
const HEADING = "User packages:";

function acceptablePath(file: string, platform: Platform): boolean {
  if (file.length > MAX_PATH_LENGTH || SOURCE_CONTROLS.test(file)) return false;
  return platform === "win32" ? isQualifiedWindowsPath(file) : piPathModule(platform).isAbsolute(file);
}

/**
 * What `pi list` says of the configured packages, in their order: each one's line, then its
 * install path when it is installed. Any other line, or a line out of place, fails the list.
 */
export function parsePaths(output: string, configured: readonly ConfiguredPackage[], platform: Platform): ListedPackage[] {
  const lines = output.split(/\r?\n/).filter((line) => line !== "");
  if (configured.length === 0 && lines.length === 1 && lines[0] === NOTHING_INSTALLED) return [];
  if (lines[0] !== HEADING || configured.length === 0) throw unavailable();
  let at = 1;
  const listed = configured.map((entry, index) => {
    if (lines[at] !== `  ${entry.label}`) throw unavailable();
    at += 1;
    const next = configured[index + 1];
    const line = lines[at];
    if (line === undefined || !line.startsWith("    ") || (next !== undefined && line === `  ${next.label}`)) return { configured: entry, path: null };
    at += 1;
    const file = line.slice(4);
    if (!acceptablePath(file, platform)) throw unavailable();
    return { configured: entry, path: file };
  });
  if (at !== lines.length) throw unavailable();
  return listed;
}

/** The installed package's name and exact version; both null when its manifest cannot be read. */
export async function readManifest(installPath: string | null, platform: Platform, open?: OpenFile): Promise<PackageManifest> {
  if (installPath === null) return { name: null, version: null };
  try {
    const document: unknown = JSON.parse(await readText(piPathModule(platform).join(installPath, "package.json"), MAX_MANIFEST, open));
    if (!isRecord(document)) return { name: null, version: null };
    const { name, version } = document;
    return {
      name: isPiNpmName(name) ? name : null,
      version: typeof version === "string" && version.length <= MAX_VERSION_LENGTH && EXACT_VERSION.test(version) ? version : null,
    };
  } catch {
    return { name: null, version: null };
  }
}
