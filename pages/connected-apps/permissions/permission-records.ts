// The cloud's permission records for app tools: the status of calls waiting for a decision
// and the policy of each connection, and the pages of one connection's tool modes. Every
// answer must carry `ok` true; a status must be of version "v3"; a tool page is at most 50
// entries with a next offset beyond the one asked for. Anything else is a failure.
import { AppsError } from "../errors.js";

export const PERMISSIONS_VERSION = "v3";
export const PERMISSIONS_POLL_MS = 5_000;
export const TOOL_PAGE_MAX = 50;

export const APPS_PERMISSIONS_UNAVAILABLE = "apps_permissions_unavailable";
export const APPS_PERMISSIONS_UPGRADE_REQUIRED = "apps_permissions_upgrade_required";
export const APPS_INVALID_TOOL_CATALOG = "apps_invalid_tool_catalog";

export type PolicyMode = "ask" | "read_only";
export type ToolMode = "ask" | "blocked" | "verified_read_auto";

export interface PendingAppRequest {
  readonly id: string;
  readonly version: string;
  readonly connectionId: string;
  readonly connectionName: string;
  readonly tool: string;
  readonly argumentsPreview: string;
  readonly argumentsTruncated: boolean;
  readonly expiresAt: number;
  readonly sessionKey?: string;
}

export interface AppPermissionPolicy {
  readonly connectionId: string;
  readonly name: string;
  readonly label: string;
  readonly revision: string;
  readonly enabled: boolean;
  readonly mode: string;
}

export interface AppPermissionStatus {
  readonly version: string;
  readonly pending: readonly PendingAppRequest[];
  readonly policies: readonly AppPermissionPolicy[];
}

/** One tool's mode; further fields travel back unchanged in a policy change. */
export interface ToolPermissionEntry {
  readonly name: string;
  readonly mode: string;
  readonly [field: string]: unknown;
}

export interface ToolPermissionPage {
  readonly tools: readonly ToolPermissionEntry[];
  readonly nextOffset: number | null;
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer when its `ok` is exactly true; any other answer fails. */
export function okAnswer(answer: unknown): JsonRecord {
  if (!isRecord(answer) || answer.ok !== true) throw new AppsError(APPS_PERMISSIONS_UNAVAILABLE);
  return answer;
}

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

function parsePending(value: unknown): PendingAppRequest {
  const record = isRecord(value) ? value : {};
  const expiresAt = typeof record.expiresAt === "number" && Number.isFinite(record.expiresAt) ? record.expiresAt : 0;
  return {
    id: text(record.id),
    version: text(record.version),
    connectionId: text(record.connectionId),
    connectionName: text(record.connectionName),
    tool: text(record.tool),
    argumentsPreview: text(record.argumentsPreview),
    argumentsTruncated: record.argumentsTruncated === true,
    expiresAt,
    ...(typeof record.sessionKey === "string" ? { sessionKey: record.sessionKey } : {}),
  };
}

function parsePolicy(value: unknown): AppPermissionPolicy {
  const record = isRecord(value) ? value : {};
  return {
    connectionId: text(record.connectionId),
    name: text(record.name),
    label: text(record.label),
    revision: text(record.revision),
    enabled: record.enabled === true,
    mode: text(record.mode),
  };
}

/** The status of a "permissionStatus" answer; a version other than "v3" or a non-list fails. */
export function parsePermissionStatus(answer: unknown): AppPermissionStatus {
  const record = okAnswer(answer);
  if (record.version !== PERMISSIONS_VERSION) throw new AppsError(APPS_PERMISSIONS_UPGRADE_REQUIRED);
  if (!Array.isArray(record.pending) || !Array.isArray(record.policies)) throw new AppsError(APPS_PERMISSIONS_UNAVAILABLE);
  return { version: PERMISSIONS_VERSION, pending: record.pending.map(parsePending), policies: record.policies.map(parsePolicy) };
}

/** The page of a "permissionTools" answer asked at `offset`. */
export function parseToolPage(answer: unknown, offset: number): ToolPermissionPage {
  const record = okAnswer(answer);
  const { tools, nextOffset } = record;
  const entriesValid = Array.isArray(tools) && tools.length <= TOOL_PAGE_MAX && tools.every((tool) => isRecord(tool) && typeof tool.name === "string" && typeof tool.mode === "string");
  const nextValid = nextOffset === null || (typeof nextOffset === "number" && Number.isInteger(nextOffset) && nextOffset > offset);
  if (!entriesValid || !nextValid) throw new AppsError(APPS_INVALID_TOOL_CATALOG);
  return { tools: tools as ToolPermissionEntry[], nextOffset: nextOffset as number | null };
}

/** The key under which a call's full arguments are held: its id and version. */
export function pendingKey(request: Pick<PendingAppRequest, "id" | "version">): string {
  return `${request.id}:${request.version}`;
}

/** The calls the panel lists: those without a non-empty session key, in order. */
export function listedRequests(status: AppPermissionStatus | null): PendingAppRequest[] {
  return (status?.pending ?? []).filter((request) => request.sessionKey === undefined || request.sessionKey === "");
}
