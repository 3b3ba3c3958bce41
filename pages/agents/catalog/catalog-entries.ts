// Reading the fields of a conversation entry as the catalog needs them. Entries come from
// the bridges as loose records, so a text field that is absent (or not a text) reads as
// empty text and a flag reads as set only when it is exactly true.
import type { AgentSessionSummary } from "../bridge-status.js";

export type CatalogEntry = AgentSessionSummary;

export function textOf(entry: CatalogEntry, field: string): string {
  const value = entry[field];
  return typeof value === "string" ? value : "";
}

export function trimmedOf(entry: CatalogEntry, field: string): string {
  return textOf(entry, field).trim();
}

export function flagOf(entry: CatalogEntry, field: string): boolean {
  return entry[field] === true;
}

function numberOf(entry: CatalogEntry, field: string): number | null {
  const value = entry[field];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The list of texts in a field; anything else reads as none. */
function textsOf(entry: CatalogEntry, field: string): readonly string[] {
  const value = entry[field];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** When the entry was last active: `lastActiveAt`, else `updatedAt`, else empty text. */
export function entryStamp(entry: CatalogEntry): string {
  return textOf(entry, "lastActiveAt") || textOf(entry, "updatedAt");
}

/** Plain text order (by code units), as the stamps and keys are compared. */
export function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Ascending by a position field, entries without one last; the sort is stable. */
export function byPosition(field: string): (a: CatalogEntry, b: CatalogEntry) => number {
  return (a, b) => (numberOf(a, field) ?? Number.POSITIVE_INFINITY) - (numberOf(b, field) ?? Number.POSITIVE_INFINITY) || 0;
}

/** The last non-empty piece of a path split at "/" and "\", or the whole text when there is none. */
export function lastPathSegment(path: string): string {
  const pieces = path.split(/[\\/]/).filter((piece) => piece !== "");
  return pieces.length > 0 ? pieces[pieces.length - 1]! : path;
}

export function normalizedSearch(search: string): string {
  return search.trim().toLowerCase();
}

/** Whether an entry matches a search text already trimmed and lower-cased. */
export function matchesSearch(entry: CatalogEntry, needle: string): boolean {
  if (needle === "") return true;
  return ["displayName", "cwd", "projectPath", "key"].some((field) => textOf(entry, field).toLowerCase().includes(needle));
}

const RUNNING_STATUSES = new Set(["running", "pending"]);

/** A conversation that is going on now. */
export function isLiveEntry(entry: CatalogEntry): boolean {
  return flagOf(entry, "live") || flagOf(entry, "controllable") || RUNNING_STATUSES.has(textOf(entry, "status"));
}

/** Grok's reports say a conversation is busy through its activity, presence and flags. */
export function hasActiveSignal(entry: CatalogEntry): boolean {
  if (textOf(entry, "activity") === "working") return true;
  const presence = trimmedOf(entry, "presence") || "idle";
  if (presence === "live" || presence === "occupied") return true;
  const flags = textsOf(entry, "activeFlags");
  if (flags.includes("waitingOnApproval") || flags.includes("waitingOnUserInput")) return true;
  return RUNNING_STATUSES.has(textOf(entry, "status"));
}

export function activeFlagsOf(entry: CatalogEntry): readonly string[] {
  return textsOf(entry, "activeFlags");
}
