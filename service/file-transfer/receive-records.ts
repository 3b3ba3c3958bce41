// The bookkeeping of downloads kept in the user-data folder: per transfer id an index that
// lets a paused receive resume from its partial file, and a done marker that lets a repeated
// begin of a finished receive answer at once. Files this service cannot make sense of count as
// absent, so a damaged or foreign file only costs a fresh start.

import * as fs from "node:fs/promises";
import { constants, type BigIntStats } from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/errors.js";

export interface PartialIndex {
  /** Native path of the partial file. */
  readonly part: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly createdMs: number;
  readonly directoryKey?: string;
  readonly partKey?: string;
}

export interface DoneMarker {
  /** Native path of the stored file. */
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly savedName: string;
  readonly directoryKey?: string;
  readonly partKey?: string;
}

const INDEX_SUFFIX = ".json";
const DONE_SUFFIX = ".done.json";
const WRITE_PRIVATE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

/** Device and inode of a file, read as 64-bit numbers so that large inode numbers stay exact. */
export const keyOf = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}`;

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

function parseIndex(value: unknown): PartialIndex | null {
  if (!isRecord(value) || typeof value.part !== "string" || !Number.isSafeInteger(value.size) || !Number.isSafeInteger(value.modifiedMs)) return null;
  if (!optionalText(value.directoryKey) || !optionalText(value.partKey)) return null;
  return value as unknown as PartialIndex;
}

function parseDone(value: unknown): DoneMarker | null {
  if (!isRecord(value) || typeof value.path !== "string" || typeof value.savedName !== "string") return null;
  if (!Number.isSafeInteger(value.size) || !Number.isSafeInteger(value.modifiedMs)) return null;
  if (!optionalText(value.directoryKey) || !optionalText(value.partKey)) return null;
  return value as unknown as DoneMarker;
}

export interface ReceiveRecords {
  readonly dir: string;
  readIndex(id: string): Promise<PartialIndex | null>;
  writeIndex(id: string, index: PartialIndex): Promise<void>;
  removeIndex(id: string): Promise<void>;
  readDone(id: string): Promise<DoneMarker | null>;
  writeDone(id: string, marker: DoneMarker): Promise<void>;
  /** The ids of the indexes and the names of all files older than the lifetime, for the start-up sweep. */
  stale(lifetimeMs: number, now: number): Promise<{ name: string; indexOf: string | null }[]>;
  removeFile(name: string): Promise<void>;
}

export function createReceiveRecords(dir: string): ReceiveRecords {
  const indexPath = (id: string) => path.join(dir, `${id}${INDEX_SUFFIX}`);
  const donePath = (id: string) => path.join(dir, `${id}${DONE_SUFFIX}`);

  async function readJson(file: string): Promise<unknown> {
    try {
      return JSON.parse(await fs.readFile(file, "utf8")) as unknown;
    } catch {
      return null;
    }
  }

  async function writePrivate(file: string, value: unknown): Promise<void> {
    const created = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // A new folder is made owner-only whatever the creation mask; an existing one keeps its mode.
    if (created !== undefined) await fs.chmod(dir, 0o700);
    const handle = await fs.open(file, WRITE_PRIVATE, 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(value), "utf8");
    } finally {
      await handle.close();
    }
  }

  const removeQuietly = (file: string) => fs.rm(file, { force: true }).catch(() => undefined);

  return {
    dir,
    readIndex: async (id) => parseIndex(await readJson(indexPath(id))),
    writeIndex: (id, index) => writePrivate(indexPath(id), index),
    removeIndex: (id) => removeQuietly(indexPath(id)),
    readDone: async (id) => parseDone(await readJson(donePath(id))),
    writeDone: (id, marker) => writePrivate(donePath(id), marker),
    async stale(lifetimeMs, now) {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      const found: { name: string; indexOf: string | null }[] = [];
      for (const name of names) {
        const stats = await fs.lstat(path.join(dir, name)).catch(() => null);
        if (stats === null || now - stats.mtimeMs < lifetimeMs) continue;
        const isIndex = name.endsWith(INDEX_SUFFIX) && !name.endsWith(DONE_SUFFIX);
        found.push({ name, indexOf: isIndex ? name.slice(0, -INDEX_SUFFIX.length) : null });
      }
      return found;
    },
    removeFile: (name) => removeQuietly(path.join(dir, name)),
  };
}
