// The user's arrangement of Kova's sessions on this computer, one record per account in
// page storage: own folders, per-session and per-folder chrome, and the shown surface.
// Decoding is lenient at every level; the operations on the record live beside it and
// never change their input.
import { desktopI18n, readDesktopLocale } from "../../lib/l10n/index.js";

export type WorkspaceSurface = "computer" | "cloud";

export interface SessionChrome {
  readonly title?: string;
  readonly folder?: string;
  /** "" means moved out of every folder, even for a session with a working folder. */
  readonly folderId?: string;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly order?: number;
  readonly usedEngines?: readonly string[];
  readonly delegatedTargets?: readonly string[];
}

export interface FolderChrome {
  readonly title?: string;
  readonly pinned?: boolean;
  readonly collapsed?: boolean;
  readonly order?: number;
}

export interface WorkspacePreferences {
  readonly surface: WorkspaceSurface;
  readonly folders: readonly string[];
  readonly chrome: Readonly<Record<string, SessionChrome>>;
  readonly folderChrome: Readonly<Record<string, FolderChrome>>;
}

/** The working copy the operations fill before handing it out. */
export interface MutablePreferences {
  surface: WorkspaceSurface;
  folders: string[];
  chrome: Record<string, Mutable<SessionChrome>>;
  folderChrome: Record<string, Mutable<FolderChrome>>;
}
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export const MAX_DELEGATED_TARGETS = 16;
const STORAGE_PREFIX = "velmora.desktop.workspace:";

/** An error whose message is a catalog key; the sidebar shows it in the page's language. */
export class WorkspaceKeyError extends Error {
  readonly key: string;

  /** `language` defaults to the page's current locale. */
  constructor(key: string, language?: unknown) {
    super(desktopI18n(language ?? readDesktopLocale()).t(key));
    this.name = "WorkspaceKeyError";
    this.key = key;
  }
}

export function emptyWorkspaceChrome(): WorkspacePreferences {
  return { surface: "computer", folders: [], chrome: {}, folderChrome: {} };
}

/** The last segment stays "computer" whichever surface is shown. */
export function workspaceStorageKey(accountId: string): string {
  return `${STORAGE_PREFIX}${encodeURIComponent(accountId)}:computer`;
}

/** Device id, source and session id of an external agent session. */
export function delegatedTargetKey(deviceId: string, source: string, sessionId: string): string {
  return [deviceId, source, sessionId].join("|");
}

function plainObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Own keys with their values, without reaching into the prototype. */
function entriesOf(value: unknown): [string, unknown][] {
  return Object.entries(plainObject(value));
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = typeof entry === "string" ? entry.trim() : "";
    if (text !== "") seen.add(text);
  }
  return [...seen];
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function parseSessionChrome(value: unknown): SessionChrome | null {
  const stored = plainObject(value);
  const chrome: Mutable<SessionChrome> = {};
  if (typeof stored.title === "string") chrome.title = stored.title;
  if (typeof stored.folder === "string") chrome.folder = stored.folder;
  if (typeof stored.folderId === "string") chrome.folderId = stored.folderId;
  if (typeof stored.pinned === "boolean") chrome.pinned = stored.pinned;
  if (typeof stored.archived === "boolean") chrome.archived = stored.archived;
  if (isFiniteNumber(stored.order)) chrome.order = stored.order;
  const engines = textList(stored.usedEngines);
  if (engines.length > 0) chrome.usedEngines = engines;
  const targets = textList(stored.delegatedTargets).slice(0, MAX_DELEGATED_TARGETS);
  if (targets.length > 0) chrome.delegatedTargets = targets;
  return Object.keys(chrome).length > 0 ? chrome : null;
}

function parseFolderChrome(value: unknown): FolderChrome | null {
  const stored = plainObject(value);
  const chrome: Mutable<FolderChrome> = {};
  if (typeof stored.title === "string" && stored.title.trim() !== "") chrome.title = stored.title.trim();
  if (typeof stored.pinned === "boolean") chrome.pinned = stored.pinned;
  if (typeof stored.collapsed === "boolean") chrome.collapsed = stored.collapsed;
  if (isFiniteNumber(stored.order)) chrome.order = stored.order;
  return Object.keys(chrome).length > 0 ? chrome : null;
}

/** A map built from entries, so that a stored "__proto__" key stays an ordinary key. */
function recordOf<T>(entries: Iterable<[string, T]>): Record<string, T> {
  const record: Record<string, T> = {};
  for (const [key, value] of entries) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

function decodedEntries<T>(value: unknown, decode: (entry: unknown) => T | null): [string, T][] {
  const kept: [string, T][] = [];
  for (const [key, entry] of entriesOf(value)) {
    const decoded = decode(entry);
    if (decoded !== null) kept.push([key, decoded]);
  }
  return kept;
}

/** Any stored value as a record; never fails. */
export function parseWorkspacePreferences(value: unknown): WorkspacePreferences {
  const stored = plainObject(value);
  return {
    surface: stored.surface === "cloud" ? "cloud" : "computer",
    folders: textList(stored.folders),
    chrome: recordOf(decodedEntries(stored.chrome, parseSessionChrome)),
    folderChrome: recordOf(decodedEntries(stored.folderChrome, parseFolderChrome)),
  };
}

/** The account's stored record; unreadable or unparsable storage reads as the empty record. */
export function readWorkspacePrefs(accountId: string, storage: () => Storage | undefined = () => globalThis.localStorage): WorkspacePreferences {
  try {
    const text = storage()?.getItem(workspaceStorageKey(accountId)) ?? null;
    return parseWorkspacePreferences(JSON.parse(text ?? "{}"));
  } catch {
    return emptyWorkspaceChrome();
  }
}

/** A deep copy of the parts the operations change. */
export function cloneWorkspaceChrome(preferences: WorkspacePreferences): MutablePreferences {
  const copyChrome = ([key, chrome]: [string, SessionChrome]): [string, Mutable<SessionChrome>] => [
    key,
    {
      ...chrome,
      ...(chrome.usedEngines ? { usedEngines: [...chrome.usedEngines] } : {}),
      ...(chrome.delegatedTargets ? { delegatedTargets: [...chrome.delegatedTargets] } : {}),
    },
  ];
  return {
    surface: preferences.surface,
    folders: [...preferences.folders],
    chrome: recordOf(Object.entries(preferences.chrome).map(copyChrome)),
    folderChrome: recordOf(Object.entries(preferences.folderChrome).map(([key, chrome]): [string, Mutable<FolderChrome>] => [key, { ...chrome }])),
  };
}

/** The entry under `key`, created when missing (own keys only). */
export function ownEntry<T extends object>(record: Record<string, T>, key: string, create: () => NoInfer<T>): T {
  if (Object.hasOwn(record, key)) return record[key] as T;
  const entry = create();
  Object.defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
  return entry;
}

export function ownValue<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
