// A development start rebuilds only what changed: each build records a digest of what it
// was made from (the contents of its source files and the settings it read) and of what it
// wrote. A later start whose sources and settings give the same digest, and whose outputs
// are still exactly what that build wrote, uses them as they are. Contents decide, never time
// stamps alone: a checkout, a copy or a clock change cannot fool it. Reading every file again
// is most of a start's own time, so each file's digest is kept beside what its status said
// (size, modification and change times to the nanosecond, inode); a file whose status is
// still that is not read again, unless it changed so shortly before its digest was taken that
// a write in the same clock tick could hide (those are read once more). A build whose outputs
// are also a run's working folder ("runFiles") may find files a run left there: they are not
// the build's, and are cleared before the outputs are compared.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";

/** Folders never read as sources: installed packages, version control and build outputs. */
const SKIPPED_FOLDERS = new Set(["node_modules", ".git", ".tsbuild", "build", "dist"]);
/** Tests are never part of a build. */
const TEST_FILE = /\.test\.tsx?$/;

/** Where the digests of the last builds are kept. */
export const STAMP_FOLDER = "build/stamps";

function filesUnder(root, path, sources) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  const files = [];
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) {
      if (!sources || !SKIPPED_FOLDERS.has(entry.name)) files.push(...filesUnder(root, child, sources));
    } else if (entry.isFile() && !(sources && TEST_FILE.test(entry.name))) {
      files.push(child);
    }
  }
  return files;
}

export const fileDigest = (file) => createHash("sha256").update(readFileSync(file)).digest("hex");
const posix = (path) => path.split(sep).join("/");

/**
 * How long before a digest was taken a file's last change must lie for its status to vouch
 * for it later: a file system stamps times by a coarse clock tick, so a write just after the
 * read may leave the same status.
 */
const SETTLED_MS = 2_000n;

/**
 * The digests of `name`'s files, taken from what was kept of them where a file's status is as
 * it was, read anew otherwise; `save()` keeps what was learned. `hash` reads a file's digest
 * (a test counts the reads).
 */
export function createDigestCache(root, name, hash = fileDigest) {
  const file = join(root, STAMP_FOLDER, `${name}.files.json`);
  const kept = readStamp(file);
  const known = typeof kept?.files === "object" && kept.files !== null ? kept.files : {};
  const settledBefore = typeof kept?.checkedAt === "number" ? BigInt(Math.floor(kept.checkedAt)) * 1_000_000n - SETTLED_MS * 1_000_000n : -1n;
  // Taken before any file's status is read, so that every status kept is newer than it.
  const checkedAt = Date.now();
  const seen = {};
  let learned = false;
  return {
    digestOf(path) {
      const status = statSync(join(root, path), { bigint: true });
      const key = `${status.size}:${status.mtimeNs}:${status.ctimeNs}:${status.ino}`;
      const entry = known[path];
      const settled = status.mtimeNs < settledBefore && status.ctimeNs < settledBefore;
      if (Array.isArray(entry) && entry[0] === key && settled) return (seen[path] = entry)[1];
      learned = true;
      const digest = hash(join(root, path));
      seen[path] = [key, digest];
      return digest;
    },
    save() {
      if (!learned && Object.keys(seen).length === Object.keys(known).length) return;
      mkdirSync(join(root, STAMP_FOLDER), { recursive: true });
      writeFileSync(file, JSON.stringify({ checkedAt, files: seen }));
    },
  };
}

/** The digest of the files under `paths` (files or folders under `root`). */
export function sourceDigest(root, paths, digests = { digestOf: (file) => fileDigest(join(root, file)) }) {
  const hash = createHash("sha256");
  const files = [...new Set(paths.flatMap((path) => filesUnder(root, path, true)).map(posix))].sort();
  for (const file of files) hash.update(`${file}\0${digests.digestOf(file)}\n`);
  return hash.digest("hex");
}

/** Each file under the output `paths` with the digest of its contents. */
export function outputDigests(root, paths, digests = { digestOf: (file) => fileDigest(join(root, file)) }) {
  const found = {};
  for (const path of paths) for (const file of filesUnder(root, path, false)) found[posix(file)] = digests.digestOf(posix(file));
  return found;
}

function sameOutputs(root, recorded, paths, digests) {
  if (typeof recorded !== "object" || recorded === null) return false;
  const now = outputDigests(root, paths, digests);
  const names = Object.keys(recorded);
  return names.length > 0 && names.length === Object.keys(now).length && names.every((name) => now[name] === recorded[name]);
}

function stampFileOf(root, name) {
  return join(root, STAMP_FOLDER, `${name}.json`);
}

function readStamp(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Removes the files under the outputs of `spec` that its last build did not write: what a run
 * left in a folder that is also its working folder. Without a stamp nothing is removed.
 */
export function clearRunFiles(root, spec) {
  const stamp = readStamp(stampFileOf(root, spec.name));
  if (stamp === null || typeof stamp.outputs !== "object" || stamp.outputs === null) return;
  for (const path of spec.outputs) {
    for (const file of filesUnder(root, path, false)) if (!Object.hasOwn(stamp.outputs, posix(file))) rmSync(join(root, file), { force: true });
  }
}

/**
 * Reads what the last build of `name` was made from and whether its outputs are unchanged
 * (the slow part, which a start does while its stand-ins start); answers the function that
 * runs `build` unless the sources and `settings` are those of the last build. It answers
 * whether the last build was reused.
 */
export function prepareBuild(root, spec, hash = fileDigest) {
  const { name, sources, outputs } = spec;
  const stampFile = stampFileOf(root, name);
  if (spec.runFiles === true) clearRunFiles(root, spec);
  const digests = createDigestCache(root, name, hash);
  const sourcesDigest = sourceDigest(root, sources, digests);
  const stamp = readStamp(stampFile);
  const outputsKept = stamp !== null && sameOutputs(root, stamp.outputs, outputs, digests);
  return async (settings, build) => {
    const digest = createHash("sha256").update(`${sourcesDigest}\0${JSON.stringify(settings)}`).digest("hex");
    if (outputsKept && stamp.digest === digest) {
      digests.save();
      return true;
    }
    // A build that stops half-way leaves no stamp behind to be trusted.
    rmSync(stampFile, { force: true });
    await build();
    mkdirSync(join(root, STAMP_FOLDER), { recursive: true });
    writeFileSync(stampFile, JSON.stringify({ digest, outputs: outputDigests(root, outputs, digests) }));
    digests.save();
    return false;
  };
}
