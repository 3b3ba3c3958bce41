// The records of an apps answer (directory, categories, connections, tools, pending
// authorizations) and their strict parsers: any shape fault fails the whole answer with
// "apps_invalid_response", so nothing of a faulty answer is ever used. Only known fields are
// read, and only own fields of the decoded JSON.
import { API_BASE } from "../lib/account/account-service.js";
import { isAppAuthorizationUrl } from "../workspace/transcript/app-events.js";
import { invalidAppsResponse } from "./errors.js";

export type AppAuthMethod = "oauth" | "token" | "none";

export interface ConnectedApp {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly description: string;
  readonly descriptionZh: string;
  readonly url: string;
  readonly source: string;
  readonly color: string;
  /** "oauth", "token" or "none"; carried as the service sends it. */
  readonly auth: string;
  readonly featured?: boolean;
  readonly webAuthorization?: boolean;
  readonly redirect?: string;
  readonly tokenHint?: string;
  readonly tokenHintZh?: string;
}

export interface AppCategory {
  readonly id: string;
  readonly name: string;
  readonly nameZh: string;
  readonly overflow?: boolean;
}

export interface AppTool {
  readonly name: string;
  readonly description: string;
  readonly readOnly: boolean;
  readonly descriptorDigest?: string;
}

export type AppAuthorizationStatus = "pending" | "verifying";

export interface AppAuthorization {
  readonly id: string;
  /** The web authorization page, in normal form. */
  readonly url: string;
  readonly expiresAt: string;
  readonly status: AppAuthorizationStatus;
}

export type AppConnectionState = "connected" | "connecting" | "needs_auth" | "error" | "disconnected";

export interface AppConnection {
  readonly id: string;
  readonly appId: string;
  readonly name: string;
  readonly label: string;
  readonly url: string;
  readonly auth: string;
  /** One of `AppConnectionState` as a rule; any other text is shown as disconnected. */
  readonly state: string;
  readonly toolCount: number;
  readonly checkedAt?: number;
  readonly error?: string;
  readonly tools: readonly AppTool[];
  readonly stale?: boolean;
  readonly authorization?: AppAuthorization;
}

export interface AppsResponse {
  readonly catalog: readonly ConnectedApp[];
  readonly categories: readonly AppCategory[] | null;
  readonly connections: readonly AppConnection[];
  readonly id: string | null;
  readonly authorizationUrl: string | null;
  readonly authorizationId: string | null;
  readonly authorizationProtected: boolean;
  readonly redirectKind: string | null;
  readonly authStatus: string | null;
}

type JsonRecord = Readonly<Record<string, unknown>>;

const AUTHORIZATION_STATUSES: ReadonlySet<string> = new Set<AppAuthorizationStatus>(["pending", "verifying"]);

function field(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---- Field readers --------------------------------------------------------------------

/** A non-null object that is not a list. */
export function requireRecord(value: unknown): JsonRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalidAppsResponse();
  return value as JsonRecord;
}

/** A required text field; the empty text passes. */
export function requireAppsString(record: JsonRecord, key: string): string {
  const value = field(record, key);
  if (typeof value !== "string") invalidAppsResponse();
  return value;
}

/** An optional text field: absent or null reads as absent; any other non-text is a fault. */
export function optionalAppsString(record: JsonRecord, key: string): string | undefined {
  const value = field(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") invalidAppsResponse();
  return value;
}

/** As `optionalAppsString`, with null for an absent value. */
export function stringOrNull(record: JsonRecord, key: string): string | null {
  return optionalAppsString(record, key) ?? null;
}

/** A list field, each element through its parser; one bad element fails the list. */
export function mapArray<T>(value: unknown, parse: (element: unknown) => T): T[] {
  if (!Array.isArray(value)) invalidAppsResponse();
  return value.map((element) => parse(element));
}

/** Absent or null reads as absent, a boolean as itself; anything else is a fault. */
function optionalBoolean(record: JsonRecord, key: string): boolean | undefined {
  const value = field(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") invalidAppsResponse();
  return value;
}

function withOptional<T extends object>(record: T, optional: Readonly<Record<string, unknown>>): T {
  const present = Object.entries(optional).filter(([, value]) => value !== undefined);
  return Object.freeze({ ...record, ...Object.fromEntries(present) });
}

// ---- Records --------------------------------------------------------------------------

export function parseCatalogApp(value: unknown): ConnectedApp {
  const record = requireRecord(value);
  const webAuthorization = field(record, "webAuthorization");
  return withOptional(
    {
      id: requireAppsString(record, "id"),
      name: requireAppsString(record, "name"),
      category: requireAppsString(record, "category"),
      description: requireAppsString(record, "description"),
      descriptionZh: requireAppsString(record, "descriptionZh"),
      url: requireAppsString(record, "url"),
      source: requireAppsString(record, "source"),
      color: requireAppsString(record, "color"),
      auth: requireAppsString(record, "auth"),
    },
    {
      featured: optionalBoolean(record, "featured"),
      // Older services send other values here; they mean "no web authorization", not a fault.
      webAuthorization: typeof webAuthorization === "boolean" ? webAuthorization : undefined,
      redirect: optionalAppsString(record, "redirect"),
      tokenHint: optionalAppsString(record, "tokenHint"),
      tokenHintZh: optionalAppsString(record, "tokenHintZh"),
    },
  );
}

export function parseAppCategory(value: unknown): AppCategory {
  const record = requireRecord(value);
  return withOptional(
    {
      id: requireAppsString(record, "id"),
      name: requireAppsString(record, "name"),
      nameZh: requireAppsString(record, "nameZh"),
    },
    { overflow: optionalBoolean(record, "overflow") },
  );
}

export function parseAppTool(value: unknown): AppTool {
  const record = requireRecord(value);
  const readOnly = field(record, "readOnly");
  if (typeof readOnly !== "boolean") invalidAppsResponse();
  const digest = field(record, "descriptorDigest");
  return withOptional(
    {
      name: requireAppsString(record, "name"),
      description: requireAppsString(record, "description"),
      readOnly,
    },
    { descriptorDigest: typeof digest === "string" ? digest : undefined },
  );
}

/**
 * A pending authorization, or null for an absent or null value. A `url` that is no URL at
 * all fails with the URL parser's own error; one that is not the product's authorization
 * page (https on the cloud API's origin, no credentials, the exact path) fails the answer.
 */
export function parseAppAuthorization(value: unknown): AppAuthorization | null {
  if (value === undefined || value === null) return null;
  const record = requireRecord(value);
  const text = requireAppsString(record, "url");
  const url = new URL(text);
  // The same rule the transcript applies to authorization events, so the page has one check.
  if (!isAppAuthorizationUrl(text, API_BASE)) invalidAppsResponse();
  const expiresAt = requireAppsString(record, "expiresAt");
  if (!Number.isFinite(Date.parse(expiresAt))) invalidAppsResponse();
  const status = requireAppsString(record, "status");
  if (!AUTHORIZATION_STATUSES.has(status)) invalidAppsResponse();
  return Object.freeze({
    id: requireAppsString(record, "id"),
    url: url.href,
    expiresAt,
    status: status as AppAuthorizationStatus,
  });
}

export function parseAppConnection(value: unknown): AppConnection {
  const record = requireRecord(value);
  const toolCount = field(record, "toolCount");
  if (typeof toolCount !== "number" || !Number.isFinite(toolCount)) invalidAppsResponse();
  const checkedAt = field(record, "checkedAt");
  if (checkedAt !== undefined && checkedAt !== null && typeof checkedAt !== "number") invalidAppsResponse();
  const stale = field(record, "stale");
  if (stale !== undefined && typeof stale !== "boolean") invalidAppsResponse();
  const authorization = field(record, "authorization");
  return withOptional(
    {
      id: requireAppsString(record, "id"),
      appId: requireAppsString(record, "appId"),
      name: requireAppsString(record, "name"),
      label: requireAppsString(record, "label"),
      url: requireAppsString(record, "url"),
      auth: requireAppsString(record, "auth"),
      state: requireAppsString(record, "state"),
      toolCount,
      tools: Object.freeze(mapArray(field(record, "tools"), parseAppTool)),
    },
    {
      checkedAt: checkedAt ?? undefined,
      error: optionalAppsString(record, "error"),
      stale,
      // Services write false, 0 or "" for "no authorization" as well as leaving it out.
      authorization: authorization ? (parseAppAuthorization(authorization) ?? undefined) : undefined,
    },
  );
}

/** The answer to a read and to every action. */
export function parseAppsResponse(value: unknown): AppsResponse {
  const record = requireRecord(value);
  const categories = field(record, "categories");
  return Object.freeze({
    catalog: Object.freeze(mapArray(field(record, "catalog"), parseCatalogApp)),
    categories: categories === undefined || categories === null ? null : Object.freeze(mapArray(categories, parseAppCategory)),
    connections: Object.freeze(mapArray(field(record, "connections"), parseAppConnection)),
    id: stringOrNull(record, "id"),
    authorizationUrl: stringOrNull(record, "authorizationUrl"),
    authorizationId: stringOrNull(record, "authorizationId"),
    authorizationProtected: field(record, "authorizationProtected") === true,
    redirectKind: stringOrNull(record, "redirectKind"),
    authStatus: stringOrNull(record, "authStatus"),
  });
}

/** The `authStatus` of an `awaitAuth` answer, the answer itself tested as a record. */
export function authStatusOf(answer: unknown): string | null {
  return stringOrNull(requireRecord(answer), "authStatus");
}
