// The state of one pane of the files window, this computer's or the remote host's: the folder
// shown and its listing loaded page by page, the back history, the checked entries, the sort
// kept per side and the last folder kept per pane. Loads may overlap (a slow listing and a
// newer click): a load token lets only the newest one change the pane.

import { fileFailureReason, type FileEntry, type FileFailureReason } from "../../../contract/file-channel.js";
import { isValidWirePath, joinWirePath, parentWirePath, parsePathInput } from "../../../contract/file-transfer-naming.js";
import { errorCode } from "../../../shared/errors.js";
import { readStoredItem, writeStoredItem, type StorageLike } from "../../lib/page-storage.js";
import { FILE_SORT_KEYS, sortFileEntries, type FileSort, type FileSortKey } from "./sort-file-entries.js";

export type PaneSide = "local" | "remote";

export interface FileListPage {
  readonly entries: readonly FileEntry[];
  readonly total: number;
}

export interface FileListSource {
  list(path: string, offset: number): Promise<FileListPage>;
}

export interface FilePaneDeps {
  readonly side: PaneSide;
  /** The remote host's id, which names the remote pane's stored path. */
  readonly hostId: string;
  readonly source: FileListSource;
  readonly storage: StorageLike | undefined;
  readonly onChange: () => void;
}

/** What a load came to: null when it loaded, else its reason. */
export type LoadOutcome = FileFailureReason | null;
export type SelectAllState = "none" | "some" | "all";

const HOME_KINDS: ReadonlySet<string> = new Set(["desktop", "downloads", "documents"]);
const DEFAULT_SORT: FileSort = { key: "name", ascending: true };

export function lastPathKey(side: PaneSide, hostId: string): string {
  return side === "local" ? "velmora.fileTransfer.lastPath.local" : `velmora.fileTransfer.lastPath.remote.${hostId}`;
}

export function sortPreferenceKey(side: PaneSide): string {
  return `velmora.fileTransfer.sort.${side}`;
}

/** Entries that lead elsewhere (the root's shortcuts, links) are known by where they lead. */
export function entryKey(entry: FileEntry): string {
  return entry.target ?? entry.name;
}

function storedSort(storage: StorageLike | undefined, side: PaneSide): FileSort {
  const text = readStoredItem(storage, sortPreferenceKey(side));
  if (text === null) return DEFAULT_SORT;
  try {
    const value = JSON.parse(text) as { key?: unknown; ascending?: unknown } | null;
    if (value && FILE_SORT_KEYS.includes(value.key as FileSortKey) && typeof value.ascending === "boolean") return { key: value.key as FileSortKey, ascending: value.ascending };
  } catch {
    // A record that does not parse is no preference.
  }
  return DEFAULT_SORT;
}

export class FilePaneModel {
  readonly side: PaneSide;
  path = "";
  entries: readonly FileEntry[] = [];
  total = 0;
  loading = false;
  loadedOnce = false;
  failure: FileFailureReason | null = null;
  sort: FileSort;
  history: readonly string[] = [];
  rootEntries: readonly FileEntry[] = [];
  private checked = new Set<string>();
  private loadToken = 0;

  constructor(private readonly deps: FilePaneDeps) {
    this.side = deps.side;
    this.sort = storedSort(deps.storage, deps.side);
  }

  // ---- queries

  get isRoot(): boolean {
    return this.path === "";
  }

  get canGoBack(): boolean {
    return this.history.length > 0;
  }

  get checkedCount(): number {
    return this.checked.size;
  }

  isChecked(key: string): boolean {
    return this.checked.has(key);
  }

  checkedEntries(): FileEntry[] {
    return this.entries.filter((entry) => this.checked.has(entryKey(entry)));
  }

  selectAllState(): SelectAllState {
    if (this.checked.size === 0) return "none";
    return this.checked.size === this.entries.length ? "all" : "some";
  }

  entryPath(entry: FileEntry): string {
    return entry.target ?? joinWirePath(this.path, entry.name);
  }

  visibleEntries(): FileEntry[] {
    return sortFileEntries(this.entries, this.sort, this.isRoot);
  }

  /** The folder that holds the first Desktop, Downloads or Documents shortcut of the root. */
  home(): string | null {
    const shortcut = this.rootEntries.find((entry) => entry.kind !== undefined && HOME_KINDS.has(entry.kind) && entry.target !== undefined);
    return shortcut?.target === undefined ? null : parentWirePath(shortcut.target);
  }

  rootTarget(kind: string): string | null {
    return this.rootEntries.find((entry) => entry.kind === kind)?.target ?? null;
  }

  // ---- loading

  /** Loads the root, then the last folder that loaded, and falls back to the root when that one no longer does. */
  async start(): Promise<void> {
    const stored = readStoredItem(this.deps.storage, lastPathKey(this.side, this.deps.hostId));
    await this.load("");
    if (stored === null || stored === "" || !isValidWirePath(stored)) return;
    if ((await this.load(stored)) === null) return;
    this.failure = null;
    await this.load("");
  }

  async open(path: string, options: { readonly pushHistory?: boolean } = {}): Promise<LoadOutcome> {
    const previous = this.path;
    const hadLoaded = this.loadedOnce;
    const outcome = await this.load(path);
    if (outcome === null && options.pushHistory !== false && hadLoaded && path !== previous && this.path === path) {
      this.history = [...this.history, previous];
      this.deps.onChange();
    }
    return outcome;
  }

  async back(): Promise<LoadOutcome> {
    const previous = this.history.at(-1);
    if (previous === undefined) return null;
    this.history = this.history.slice(0, -1);
    return this.load(previous);
  }

  async up(): Promise<LoadOutcome> {
    if (this.isRoot) return null;
    return this.open(parentWirePath(this.path));
  }

  refresh(): Promise<LoadOutcome> {
    return this.load(this.path);
  }

  /** The next page of the listing; what it repeats of the loaded entries is dropped, and its failure ignored. */
  async loadMore(): Promise<void> {
    if (this.loading || this.entries.length >= this.total) return;
    const token = this.loadToken;
    this.loading = true;
    this.deps.onChange();
    try {
      const page = await this.deps.source.list(this.path, this.entries.length);
      if (token === this.loadToken) {
        const keys = new Set(this.entries.map(entryKey));
        const fresh = page.entries.filter((entry) => {
          const key = entryKey(entry);
          if (keys.has(key)) return false;
          keys.add(key);
          return true;
        });
        this.entries = [...this.entries, ...fresh];
        this.total = page.total;
      }
    } catch {
      // The pane keeps what it has; the view may ask again.
    } finally {
      if (token === this.loadToken) this.loading = false;
      this.deps.onChange();
    }
  }

  /** Opens a typed path; false when the text is no path, else whether it loaded. */
  async typedPath(text: string, labels: { readonly thisComputer: string }): Promise<boolean> {
    const path = parsePathInput(text, this.home(), labels.thisComputer);
    if (path === null) return false;
    return (await this.open(path)) === null;
  }

  private async load(path: string): Promise<LoadOutcome> {
    const token = ++this.loadToken;
    this.loading = true;
    this.deps.onChange();
    try {
      const page = await this.deps.source.list(path, 0);
      if (token === this.loadToken) this.show(path, page);
      return null;
    } catch (error) {
      const reason = fileFailureReason(errorCode(error));
      // Once a listing has loaded, a failure leaves the pane where it is and is only reported.
      if (token === this.loadToken && !this.loadedOnce) this.failure = reason;
      return reason;
    } finally {
      if (token === this.loadToken) {
        this.loading = false;
        this.deps.onChange();
      }
    }
  }

  private show(path: string, page: FileListPage): void {
    this.path = path;
    this.entries = [...page.entries];
    this.total = page.total;
    this.checked = new Set();
    this.failure = null;
    this.loadedOnce = true;
    if (path === "") this.rootEntries = this.entries;
    writeStoredItem(this.deps.storage, lastPathKey(this.side, this.deps.hostId), path);
  }

  // ---- checking and sorting

  toggle(key: string): void {
    if (this.isRoot) return;
    if (!this.checked.delete(key)) this.checked.add(key);
    this.deps.onChange();
  }

  toggleAll(): void {
    if (this.isRoot) return;
    this.checked = this.checked.size === this.entries.length ? new Set() : new Set(this.entries.map(entryKey));
    this.deps.onChange();
  }

  clearChecked(): void {
    this.checked = new Set();
    this.deps.onChange();
  }

  setSort(key: FileSortKey): void {
    this.sort = key === this.sort.key ? { key, ascending: !this.sort.ascending } : { key, ascending: true };
    writeStoredItem(this.deps.storage, sortPreferenceKey(this.side), JSON.stringify(this.sort));
    this.deps.onChange();
  }
}
