// The processes a test run left behind: every process started after the run that names one of
// the run's folders (this checkout, the run's own marker folder) in its command line or its
// working folder, or whose environment carries the run's marker, other than the run itself and
// its parents. An environment naming the checkout tells nothing: a shell that once stood in it
// keeps it as its previous folder and hands that on to all it starts. The machine is
// shared with other checkouts, so a folder counts only as a whole path: followed by a path
// separator or by the end of the word, so that "/work/app-2" is not taken for "/work/app". A
// process that was already on its way out gets a short grace period before it counts.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

/** How long a found process has to end before it counts as left behind, and how often it is looked at meanwhile. */
export const GRACE_MS = 2_000;
const GRACE_STEP_MS = 100;

/** Whether `text` names `folder` (absolute, no trailing separator) as a whole path: followed by "/", a word's end or the text's. */
export function namesFolder(text, folder) {
  for (let at = text.indexOf(folder); at !== -1; at = text.indexOf(folder, at + 1)) {
    const next = text[at + folder.length];
    if (next === undefined || next === "/" || /[\0\s:;,='"]/.test(next)) return true;
  }
  return false;
}

function readOr(path, fallback, read = (file) => readFileSync(file, "latin1")) {
  try {
    return read(path);
  } catch {
    return fallback;
  }
}

/** The state, parent and start time (clock ticks since boot) of `pid` from its stat line, or null when it is gone. */
export function processStat(pid, proc = "/proc") {
  const line = readOr(join(proc, String(pid), "stat"), null);
  if (line === null) return null;
  // The command name in parentheses may itself hold spaces and parentheses: the fields follow the last ")".
  const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
  return { state: fields[0], parent: Number(fields[1]), started: Number(fields[19]) };
}

/** `pid` and every process above it. */
function selfAndParents(pid, proc) {
  const line = new Set();
  for (let at = pid; at > 0 && !line.has(at); at = processStat(at, proc)?.parent ?? 0) line.add(at);
  return line;
}

/** What a process is known by: its command line, its environment and its working folder. */
function descriptionOf(pid, proc) {
  const folder = join(proc, String(pid));
  return {
    // Its arguments as the kernel keeps them, each ended by a NUL.
    argv: readOr(join(folder, "cmdline"), ""),
    environment: readOr(join(folder, "environ"), ""),
    cwd: readOr(join(folder, "cwd"), "", readlinkSync),
  };
}

/**
 * The live processes started at or after `since` (clock ticks since boot, as in their stat line)
 * that name one of `folders` in their command line or working folder, or `marker` in their
 * environment, leaving out `self` and its parents; each with its id, start time
 * and command line. Zombies have ended already and are left out.
 */
export function processesNaming(folders, { since, marker, self = process.pid, proc = "/proc" }) {
  const mine = selfAndParents(self, proc);
  const found = [];
  for (const entry of readOr(proc, [], readdirSync)) {
    if (!/^\d+$/.test(entry) || mine.has(Number(entry))) continue;
    const stat = processStat(entry, proc);
    if (stat === null || stat.state === "Z" || stat.started < since) continue;
    const { argv, environment, cwd } = descriptionOf(entry, proc);
    const named = folders.some((folder) => namesFolder(argv, folder) || namesFolder(cwd, folder));
    if (named || (marker !== undefined && namesFolder(environment, marker))) {
      found.push({ pid: Number(entry), started: stat.started, command: argv.split("\0").filter(Boolean).join(" ") });
    }
  }
  return found;
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * The processes of `processesNaming` still there after the grace period: one found is looked
 * at again until it has ended (or its id went to a process started since) or the period is over.
 */
export async function leftoverProcesses(folders, { since, marker, self = process.pid, proc = "/proc", graceMs = GRACE_MS, wait = sleep }) {
  let left = processesNaming(folders, { since, marker, self, proc });
  for (let waited = 0; left.length > 0 && waited < graceMs; waited += GRACE_STEP_MS) {
    await wait(GRACE_STEP_MS);
    left = left.filter(({ pid, started }) => {
      const stat = processStat(pid, proc);
      return stat !== null && stat.state !== "Z" && stat.started === started;
    });
  }
  return left;
}
