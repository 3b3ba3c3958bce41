// What a files window sends and where: the checked entries of one pane as transfer items, the
// conflict choices grouped into one engine call per choice, and where dropped paths go.

import { parseListEntry, type ConflictChoice, type FileEntry } from "../../../contract/file-channel.js";
import type { FileTransferTextName } from "./file-transfer-texts.js";
import type { FileListPage, FilePaneModel } from "./file-pane-model.js";
import type { TransferItem } from "./transfer-task.js";

export const PERMISSION_REASONS: ReadonlySet<string> = new Set(["permission_denied", "permission_pending"]);

type Pane = Pick<FilePaneModel, "isRoot" | "checkedEntries" | "entryPath">;

export type Selection = { readonly toast: FileTransferTextName } | { readonly items: readonly TransferItem[] };

/** The source's checked entries in listing order; neither pane may be at the root of places. */
export function sendSelection(source: Pane, destination: Pick<FilePaneModel, "isRoot">): Selection {
  if (source.isRoot) return { toast: "forbiddenOperation" };
  if (destination.isRoot) return { toast: "forbiddenDestination" };
  return { items: source.checkedEntries().map((entry) => itemOf(source.entryPath(entry), entry)) };
}

export function itemOf(path: string, entry: Pick<FileEntry, "name" | "dir" | "size" | "modifiedMs">): TransferItem {
  return { path, name: entry.name, dir: entry.dir, size: entry.size, modifiedMs: entry.modifiedMs };
}

export interface PolicyGroup {
  readonly policy: ConflictChoice;
  readonly items: readonly TransferItem[];
}

/** One group per choice, in the order the choices first occur; a name nobody asked about keeps both. */
export function groupByPolicy(items: readonly TransferItem[], policies: ReadonlyMap<string, ConflictChoice>): PolicyGroup[] {
  const groups = new Map<ConflictChoice, TransferItem[]>();
  for (const item of items) {
    const policy = policies.get(item.name) ?? "keepBoth";
    const group = groups.get(policy);
    if (group === undefined) groups.set(policy, [item]);
    else group.push(item);
  }
  return [...groups].map(([policy, grouped]) => ({ policy, items: grouped }));
}

/** The remote pane's folder, or at the root the host's Downloads shortcut. */
export function uploadDestination(remote: Pick<FilePaneModel, "isRoot" | "path" | "rootTarget">): string | null {
  return remote.isRoot ? remote.rootTarget("downloads") : remote.path;
}

/** The names among `items` that `existing` reports, once each, in the items' order. */
export function conflictNames(items: readonly TransferItem[], existing: unknown): string[] {
  const found = new Set(Array.isArray(existing) ? existing.filter((name): name is string => typeof name === "string") : []);
  const names: string[] = [];
  for (const item of items) if (found.has(item.name) && !names.includes(item.name)) names.push(item.name);
  return names;
}

/** This computer's listing answer, its rows checked one by one; a bad row is left out, not the page. */
export function listPageOf(answer: unknown): FileListPage {
  const { entries, total } = (typeof answer === "object" && answer !== null ? answer : {}) as { entries?: unknown; total?: unknown };
  if (!Array.isArray(entries) || !Number.isSafeInteger(total)) throw new Error("protocol");
  const parsed = entries.map(parseListEntry).filter((entry): entry is FileEntry => entry !== null);
  return { entries: parsed, total: Math.max(total as number, parsed.length) };
}
