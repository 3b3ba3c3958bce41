// What a downloaded package must be before the system's archive tool may unpack it: a ZIP
// archive (its first record's signature) whose every entry names a place inside the folder
// it is unpacked into. The entries are read from the archive's central directory, both the
// stored name and a Unicode path that an extra field may give instead, and nothing is written
// before all of them passed.

import { open as openFile } from "node:fs/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { NativeError } from "../../shared/errors.js";

const INVALID = "update_invalid_archive";
const invalid = (): NativeError => new NativeError(INVALID);

/** The ZIP format's record signatures: "PK" and then 3, 5 or 7 (local file, end of directory, spanned). */
const SIGNATURE_THIRD = new Set([3, 5, 7]);
/** The extra field that carries an entry's path in UTF-8 in place of its stored name. */
const UNICODE_PATH_FIELD = 0x7075;
/** Its version byte and the stored name's checksum come before the path. */
const UNICODE_PATH_OFFSET = 5;

export async function hasZipSignature(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await openFile(file, "r");
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await handle.read(head, 0, 3, 0);
    return bytesRead === 3 && head[0] === 80 && head[1] === 75 && SIGNATURE_THIRD.has(head[2]!);
  } finally {
    await handle.close();
  }
}

/** True for a name that is absolute (a root, a drive) or steps out through "..", in either separator. */
export function escapesFolder(name: string): boolean {
  const normal = name.replaceAll("\\", "/");
  if (normal.startsWith("/") || /^[A-Za-z]:/.test(normal)) return true;
  return normal.split("/").includes("..");
}

function entryNames(entry: Entry): string[] {
  // Read byte for byte: the separators and dots that matter are the same in every encoding.
  const names = [(entry.fileNameRaw as Buffer).toString("latin1")];
  for (const field of entry.extraFields) {
    if (field.id === UNICODE_PATH_FIELD && field.data.length >= UNICODE_PATH_OFFSET) names.push(field.data.subarray(UNICODE_PATH_OFFSET).toString("utf8"));
  }
  return names;
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Fails "update_invalid_archive" for a file that is no ZIP archive or holds an entry outside its folder. */
export async function checkArchive(file: string): Promise<void> {
  if (!(await hasZipSignature(file))) throw invalid();
  let zip: ZipFile;
  try {
    zip = await openZip(file);
  } catch {
    throw invalid();
  }
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: Entry) => {
      if (entryNames(entry).some(escapesFolder)) {
        zip.close();
        reject(invalid());
        return;
      }
      zip.readEntry();
    });
    zip.on("end", () => resolve());
    zip.on("error", () => reject(invalid()));
    zip.readEntry();
  });
}
