// Turning a folder task into its files: the sending side's walk, read page by page, and the
// folder's name at the destination under the user's conflict choice. Only empty folders
// become entries of their own; every other folder comes into being with its files.

import type { ScanItem } from "../../../contract/file-channel.js";
import { joinWirePath, keepBothName } from "../../../contract/file-transfer-naming.js";
import { guard, type ScanPage, type TransferRun } from "./transfer-run.js";
import { TransferError, pendingFile, type TransferFile, type TransferTask } from "./transfer-task.js";

export const KEEP_BOTH_CANDIDATES = 40;

export interface PlanSources {
  /** One page of the walk of the task's source, on whichever side sends. */
  scanPage(task: TransferTask, offset: number): Promise<ScanPage>;
  /** Which of the names exist in the task's destination folder. */
  existing(task: TransferTask, names: readonly string[]): Promise<readonly string[]>;
  newId(): string;
}

async function walkAll(task: TransferTask, run: TransferRun, sources: PlanSources): Promise<ScanItem[]> {
  const items: ScanItem[] = [];
  let offset = 0;
  for (;;) {
    const page = await sources.scanPage(task, offset);
    guard(run);
    items.push(...page.items);
    if (page.items.length === 0) return items;
    offset = page.offset + page.items.length;
    if (offset >= page.total) return items;
  }
}

/** The folder's name at the destination; null when it is to be skipped. */
export async function resolveTopName(task: TransferTask, name: string, sources: PlanSources): Promise<string | null> {
  if (task.direction === "upload" && task.destDir === "") return name;
  const candidates = Array.from({ length: KEEP_BOTH_CANDIDATES }, (_, index) => keepBothName(name, index + 1));
  const existing = new Set(await sources.existing(task, candidates));
  if (!existing.has(name) || task.conflict === "overwrite") return name;
  if (task.conflict === "skip") return null;
  const free = candidates.find((candidate) => !existing.has(candidate));
  if (free === undefined) throw new TransferError("exists");
  return free;
}

export async function plan(task: TransferTask, run: TransferRun, sources: PlanSources): Promise<void> {
  const items = await walkAll(task, run, sources);
  const top = items[0];
  if (top === undefined) throw new TransferError("not_found", { side: task.direction === "upload" ? "local" : "remote" });
  const topName = top.rel[0]!;
  let name = topName;
  if (top.dir) {
    const resolved = await resolveTopName(task, topName, sources);
    guard(run);
    if (resolved === null) {
      task.name = topName;
      task.files = [{ ...pendingFile(sources.newId(), [topName], task.sourcePath, 0, top.modifiedMs, true), state: "skipped" }];
      return;
    }
    name = resolved;
  }
  const parents = new Set(items.map((item) => item.rel.slice(0, -1).join("/")));
  task.files = items
    .filter((item) => !(item.dir && parents.has(item.rel.join("/"))))
    .map((item): TransferFile => {
      const inner = item.rel.slice(1);
      const source = inner.length === 0 ? task.sourcePath : joinWirePath(task.sourcePath, inner.join("/"));
      return pendingFile(sources.newId(), [name, ...inner], source, item.dir ? 0 : item.size, item.modifiedMs, item.dir);
    });
  task.name = name;
}
