// Stand-in for the macOS copy and archive tool, in the two forms the updater runs:
//   ditto -x -k <archive> <folder>   unpacks a ZIP archive into the folder (files, folders,
//                                    links and the executable bits), as it stands
//   ditto <from> <to>                copies a tree, merging into an existing folder, links kept
// Logged and scripted to fail as shim-common.mjs says.
import { chmodSync, cpSync, createWriteStream, mkdirSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import yauzl from "yauzl";
import { failIfScripted, logRun, refuse } from "./shim-common.mjs";

const args = process.argv.slice(2);
logRun("ditto", args);
failIfScripted("ditto", args);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function readAll(stream) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    stream.on("data", (chunk) => chunks.push(chunk));
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

function openStream(zip, entry) {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));
}

async function place(zip, entry, folder) {
  const target = join(folder, entry.fileName);
  if (entry.fileName.endsWith("/")) return void mkdirSync(target, { recursive: true });
  mkdirSync(dirname(target), { recursive: true });
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  const stream = await openStream(zip, entry);
  if ((mode & S_IFMT) === S_IFLNK) return void symlinkSync((await readAll(stream)).toString("utf8"), target);
  await new Promise((resolve, reject) => stream.pipe(createWriteStream(target)).on("finish", resolve).on("error", reject));
  if ((mode & 0o777) !== 0) chmodSync(target, mode & 0o777);
}

function unpack(archive, folder) {
  yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
    if (error) refuse("ditto", `cannot read ${archive}: ${error.message}`);
    zip.on("entry", (entry) => place(zip, entry, folder).then(() => zip.readEntry(), (failure) => refuse("ditto", failure.message)));
    zip.on("error", (failure) => refuse("ditto", failure.message));
    zip.readEntry();
  });
}

if (args[0] === "-x" && args[1] === "-k" && args.length === 4) unpack(args[2], args[3]);
else if (args.length === 2) {
  try {
    cpSync(args[0], args[1], { recursive: true, verbatimSymlinks: true, errorOnExist: false });
  } catch (error) {
    refuse("ditto", error.message);
  }
} else refuse("ditto", `unexpected arguments ${JSON.stringify(args)}`);
