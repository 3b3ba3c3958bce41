// Placing a checked partial under its final name by the user's conflict choice. On Linux the
// partial is hard-linked under a name that must still be free, so a file that appears under
// that name at the last moment is never replaced by accident; the next keep-both name is
// tried instead, a bounded number of times.

import * as fs from "node:fs/promises";
import { keepBothName } from "../../contract/file-transfer-naming.js";
import { NativeError } from "../../shared/errors.js";
import type { Mutex } from "../mutex.js";
import { fsErrorCode } from "./fs-error-code.js";
import { fail, fsCall, type LocalHost } from "./local-host.js";
import { partMatches } from "./linux-folders.js";
import type { ActiveReceive } from "./receive-state.js";

const LAST_NUMBERED_COPY = 9_999;
const RANDOM_COPY_FIRST = 10_000;
const RANDOM_COPY_SPAN = 990_000;
const LINK_RETRIES = 128;
/** Refusals of a file system that has no hard links, where a rename has to do. */
const NO_HARD_LINKS = new Set(["EPERM", "EOPNOTSUPP", "EXDEV", "EMLINK"]);

export interface PlaceOptions {
  readonly now: () => number;
  readonly random: () => number;
  /** Ends the receive for good before a refusal that no later attempt could change. */
  readonly discard: () => Promise<void>;
  /** False once the receive was aborted for good: it is then discarded instead of placed. */
  readonly wanted: () => boolean;
  /** Held from the choice of a name to the rename onto it, where no hard link can claim the name. */
  readonly placing: Mutex;
}

async function checkWanted(options: PlaceOptions): Promise<void> {
  if (options.wanted()) return;
  await options.discard();
  fail("protocol");
}

interface Candidate {
  readonly name: string;
  /** The keep-both index to try next when this name turns out taken. */
  readonly next: number;
}

function copyName(name: string, index: number, random: () => number): string {
  return keepBothName(name, index <= LAST_NUMBERED_COPY ? index : RANDOM_COPY_FIRST + Math.floor(random() * RANDOM_COPY_SPAN));
}

/** The first name to place under, or null to skip; an existing folder cannot be overwritten. */
async function firstCandidate(active: ActiveReceive, options: PlaceOptions): Promise<Candidate | null> {
  const found = await active.destination.entry(active.name);
  if (!found) return { name: active.name, next: 2 };
  if (active.conflict === "skip") return null;
  if (active.conflict === "overwrite") {
    if (!found.isDirectory()) return { name: active.name, next: 2 };
    await options.discard();
    return fail("exists");
  }
  for (let index = 2; index <= LAST_NUMBERED_COPY; index += 1) {
    const name = keepBothName(active.name, index);
    if (!(await active.destination.entry(name))) return { name, next: index + 1 };
  }
  return { name: copyName(active.name, RANDOM_COPY_FIRST, options.random), next: RANDOM_COPY_FIRST + 1 };
}

async function placeByRename(active: ActiveReceive, name: string, options: PlaceOptions): Promise<string> {
  const { destination } = active;
  await checkWanted(options);
  await fsCall(() => fs.rename(destination.at(active.partName), destination.at(name)));
  const at = new Date(options.now());
  await fs.utimes(destination.at(name), at, new Date(active.modifiedMs)).catch(() => undefined);
  return name;
}

/** Hard-links the partial under a free name, retrying with the next copy name; null when skipping a name taken meanwhile. */
async function placeThroughFolder(host: LocalHost, active: ActiveReceive, first: Candidate, options: PlaceOptions): Promise<string | null> {
  const { destination } = active;
  const folder = destination.folder!;
  const guard = async (name: string) => {
    await destination.check();
    host.checkWrite(destination.pathOf(name));
    if (!(await partMatches(folder, active.partName, active.partKey))) fail("forbidden");
    await checkWanted(options);
  };
  const part = destination.at(active.partName);
  if (active.conflict === "overwrite") {
    await guard(first.name);
    await fsCall(() => fs.rename(part, destination.at(first.name)));
    return first.name;
  }
  let { name, next } = first;
  for (let retry = 0; ; retry += 1) {
    await guard(name);
    try {
      await fs.link(part, destination.at(name));
      break;
    } catch (failure) {
      const code = (failure as { code?: unknown }).code;
      if (typeof code === "string" && NO_HARD_LINKS.has(code)) {
        await fsCall(() => fs.rename(part, destination.at(name)));
        return name;
      }
      if (code !== "EEXIST") throw new NativeError(fsErrorCode(failure));
      if (active.conflict === "skip") return null;
      if (retry >= LINK_RETRIES) fail("exists");
      name = copyName(active.name, next, options.random);
      next += 1;
    }
  }
  if (await partMatches(folder, active.partName, active.partKey, 2)) await fs.unlink(part).catch(() => undefined);
  return name;
}

/** The name the received file was placed under, or null when it was skipped. */
export async function placeReceived(host: LocalHost, active: ActiveReceive, options: PlaceOptions): Promise<string | null> {
  // A rename replaces whatever it lands on, so two receives of one name finishing together
  // would both take the free name they found and the first file would be lost.
  if (!host.descriptors) {
    return options.placing(async () => {
      const first = await firstCandidate(active, options);
      return first === null ? null : placeByRename(active, first.name, options);
    });
  }
  const first = await firstCandidate(active, options);
  if (first === null) return null;
  // The time is set on the open file before it gets its name, so the name never shows another time.
  const at = new Date(options.now());
  await active.file.utimes(at, new Date(active.modifiedMs)).catch(() => undefined);
  return placeThroughFolder(host, active, first, options);
}
