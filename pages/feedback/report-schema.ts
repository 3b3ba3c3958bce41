// Version 1 of the problem report: a closed set of status facts, coded events and an optional
// note. The reader and the body writer walk one description of the schema, so a member is
// either in both or in neither; the validator holds the bounds. Nothing is repaired silently.

import { bodyBytes, MAX_FEEDBACK_BODY_BYTES, REPORT_ID, sortedJson } from "../../contract/feedback-record.js";
import { containsForbiddenData } from "./forbidden-data.js";

export type FeedbackPayloadErrorCode = "invalidRequest" | "payloadTooLarge" | "forbiddenPayload";

export class FeedbackPayloadError extends Error {
  readonly code: FeedbackPayloadErrorCode;

  constructor(code: FeedbackPayloadErrorCode) {
    super(`feedback_${code}`);
    this.name = "FeedbackPayloadError";
    this.code = code;
  }
}

const invalid = (): never => {
  throw new FeedbackPayloadError("invalidRequest");
};

// --- Lists -----------------------------------------------------------------------------

const GENERAL_CODES = ["operation_succeeded", "operation_cancelled", "unknown_error"] as const;

export const DIAGNOSTIC_CATEGORY_CODES = {
  auth: ["auth_signed_out", "auth_token_expired", "auth_refresh_failed", "auth_account_inactive"],
  remote_enrollment: ["remote_enrollment_pending", "remote_permissions_missing", "remote_enrollment_failed", "remote_access_revoked"],
  remote_presence: ["remote_presence_unreachable", "remote_presence_stale", "remote_presence_reconnecting"],
  remote_session: ["remote_session_connect_failed", "remote_session_interrupted", "remote_session_closed"],
  agent_bridge_local: ["bridge_not_installed", "bridge_installing", "bridge_process_offline", "bridge_needs_repair", "bridge_snapshot_stale"],
  agent_bridge_cloud: ["bridge_pending_takeover", "bridge_connected_elsewhere", "bridge_cloud_unreachable", "bridge_binding_rejected", "bridge_snapshot_stale"],
  tunnel: [
    "tunnel_disconnected", "tunnel_connecting", "tunnel_local_install_failed", "tunnel_local_channel_failed",
    "tunnel_cloud_relay_failed", "tunnel_phone_binding_failed", "tunnel_snapshot_stale",
  ],
  feedback_submit: ["feedback_network_unavailable", "feedback_unauthorized", "feedback_rate_limited", "feedback_server_unavailable", "feedback_confirmation_unknown"],
} as const;

export type DiagnosticCategory = keyof typeof DIAGNOSTIC_CATEGORY_CODES;
export type DiagnosticCode = (typeof GENERAL_CODES)[number] | (typeof DIAGNOSTIC_CATEGORY_CODES)[DiagnosticCategory][number];

const CATEGORIES = Object.keys(DIAGNOSTIC_CATEGORY_CODES) as DiagnosticCategory[];
export const DIAGNOSTIC_CODES: readonly DiagnosticCode[] = [...new Set<DiagnosticCode>([...GENERAL_CODES, ...CATEGORIES.flatMap((c) => DIAGNOSTIC_CATEGORY_CODES[c])])];
const OUTCOMES = ["success", "failure", "cancelled", "unknown"] as const;
const DURATIONS = ["under_100ms", "100_500ms", "500ms_2s", "2_10s", "10_30s", "over_30s", "unknown"] as const;
const PHASES = ["signed_out", "linking", "permissions_required", "online", "incoming_session", "connecting", "controlled", "reconnecting", "setup_failed", "revoked"] as const;
const GRANTS = ["granted", "denied", "unknown"] as const;
const BRIDGE_STATES = [
  "loading", "not_installed", "installing", "connected", "installed_offline", "pending_takeover", "connected_elsewhere", "needs_repair", "unreachable", "failed",
] as const;
export const BRIDGE_REASON_CODES = [
  "bridge_not_installed", "bridge_installing", "bridge_process_offline", "bridge_needs_repair", "bridge_snapshot_stale",
  "bridge_pending_takeover", "bridge_connected_elsewhere", "bridge_cloud_unreachable", "bridge_binding_rejected", "unknown_error",
] as const;
const FRESHNESS = ["fresh", "stale", "unavailable"] as const;
const ACTIVE_COUNTS = ["0", "1", "2_plus", "unknown"] as const;
const TUNNEL_STATES = ["loading", "disconnected", "connecting", "connected", "degraded", "failed"] as const;
const TUNNEL_ISSUES = [
  "tunnel_disconnected", "tunnel_connecting", "tunnel_local_install_failed", "tunnel_local_channel_failed",
  "tunnel_cloud_relay_failed", "tunnel_phone_binding_failed", "tunnel_snapshot_stale", "unknown_error",
] as const;
const HOP_STATES = ["ok", "failed", "unknown"] as const;

export const MAX_EVENTS = 24;
export const MAX_REASON_CODES = 8;
export const MAX_NOTE_CODE_POINTS = 500;
export const MINUTE_MS = 60_000;

// --- Types -----------------------------------------------------------------------------

export interface DiagnosticEvent {
  category: DiagnosticCategory;
  code: DiagnosticCode;
  outcome: (typeof OUTCOMES)[number];
  occurredAt: number;
  duration: (typeof DURATIONS)[number];
}

export interface FeedbackBridgeSummary {
  state: (typeof BRIDGE_STATES)[number];
  reasonCodes: (typeof BRIDGE_REASON_CODES)[number][];
  freshness: (typeof FRESHNESS)[number];
  activeCount: (typeof ACTIVE_COUNTS)[number];
}

export interface FeedbackTunnelSummary {
  state: (typeof TUNNEL_STATES)[number];
  issue: (typeof TUNNEL_ISSUES)[number] | null;
  freshness: (typeof FRESHNESS)[number];
  hops: { localInstall: (typeof HOP_STATES)[number]; localChannel: (typeof HOP_STATES)[number]; cloudRelay: (typeof HOP_STATES)[number]; phoneBinding: (typeof HOP_STATES)[number] };
}

export interface FeedbackRemoteSummary {
  phase: (typeof PHASES)[number];
  remoteAccessEnabled: boolean;
  permissions: { screenRecording: (typeof GRANTS)[number]; accessibility: (typeof GRANTS)[number] };
  retryAttempt: number | null;
}

export interface FeedbackCoverage {
  from: number;
  to: number;
  droppedCount: number;
  truncated: boolean;
  appNotRunning: boolean;
}

export interface FeedbackPayload {
  schemaVersion: 1;
  installCorrelationId: string;
  locale: "en-US" | "zh-CN";
  app: { version: string; build: string; channel: "development" | "release" };
  system: { osVersion: { major: number; minor: number; patch: number; build: string | null }; architecture: "arm64" | "x86_64" | "unknown" };
  remote: FeedbackRemoteSummary;
  agentBridges: { claude: FeedbackBridgeSummary; codex: FeedbackBridgeSummary; cursor?: FeedbackBridgeSummary; grok?: FeedbackBridgeSummary };
  tunnels: { openclaw: FeedbackTunnelSummary; hermes: FeedbackTunnelSummary };
  recentEvents: DiagnosticEvent[];
  remoteHostId?: string;
  accountTicketId?: string;
  userNote?: string;
  coverage?: FeedbackCoverage;
}

// --- Minute texts ----------------------------------------------------------------------

const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/;

export function floorToMinute(time: number): number {
  return Math.floor(time / MINUTE_MS) * MINUTE_MS;
}

export function minuteText(time: number): string {
  return new Date(floorToMinute(time)).toISOString();
}

/** A working-form time as its minute text; a time that no minute text holds breaks the schema. */
function writtenMinute(time: unknown): string {
  if (typeof time !== "number" || !Number.isFinite(time)) return invalid();
  const date = new Date(floorToMinute(time));
  return Number.isNaN(date.getTime()) || !MINUTE_TEXT.test(date.toISOString()) ? invalid() : date.toISOString();
}

export function parseMinuteText(text: unknown): number {
  if (typeof text !== "string" || !MINUTE_TEXT.test(text)) return invalid();
  const time = Date.parse(text);
  // A rolled-over day (the 30th of February) does not come back as the same text.
  if (!Number.isFinite(time) || minuteText(time) !== text) return invalid();
  return time;
}

// --- The schema, once for the reader and the writer --------------------------------------

type Field =
  | { kind: "list"; values: readonly string[] }
  | { kind: "int" | "text" | "bool" | "time" }
  | { kind: "nullable"; of: Field }
  | { kind: "array"; of: Field }
  | { kind: "object"; members: Members };

/** "required"; "dropNull": absent or null is absent; "strict": absent is absent, null is refused. */
type Presence = "required" | "dropNull" | "strict";
type Members = Readonly<Record<string, { field: Field; presence: Presence }>>;

const list = (values: readonly string[]): Field => ({ kind: "list", values });
const nullable = (of: Field): Field => ({ kind: "nullable", of });
const INT: Field = { kind: "int" };
const TEXT: Field = { kind: "text" };
const BOOL: Field = { kind: "bool" };
const TIME: Field = { kind: "time" };

function object(required: Record<string, Field>, optional: Record<string, [Field, Presence]> = {}): Field {
  const members: Record<string, { field: Field; presence: Presence }> = {};
  for (const [name, field] of Object.entries(required)) members[name] = { field, presence: "required" };
  for (const [name, [field, presence]] of Object.entries(optional)) members[name] = { field, presence };
  return { kind: "object", members };
}

const BRIDGE = object({ state: list(BRIDGE_STATES), reasonCodes: { kind: "array", of: list(BRIDGE_REASON_CODES) }, freshness: list(FRESHNESS), activeCount: list(ACTIVE_COUNTS) });
const HOPS = object({ localInstall: list(HOP_STATES), localChannel: list(HOP_STATES), cloudRelay: list(HOP_STATES), phoneBinding: list(HOP_STATES) });
const TUNNEL = object({ state: list(TUNNEL_STATES), issue: nullable(list(TUNNEL_ISSUES)), freshness: list(FRESHNESS), hops: HOPS });
const EVENT = object({ category: list(CATEGORIES), code: list(DIAGNOSTIC_CODES), outcome: list(OUTCOMES), occurredAt: TIME, duration: list(DURATIONS) });
const COVERAGE = object({ from: TIME, to: TIME, droppedCount: INT, truncated: BOOL, appNotRunning: BOOL });

const PAYLOAD = object(
  {
    schemaVersion: INT,
    installCorrelationId: TEXT,
    locale: list(["en-US", "zh-CN"]),
    app: object({ version: TEXT, build: TEXT, channel: list(["development", "release"]) }),
    system: object({ osVersion: object({ major: INT, minor: INT, patch: INT, build: nullable(TEXT) }), architecture: list(["arm64", "x86_64", "unknown"]) }),
    remote: object({
      phase: list(PHASES),
      remoteAccessEnabled: BOOL,
      permissions: object({ screenRecording: list(GRANTS), accessibility: list(GRANTS) }),
      retryAttempt: nullable(INT),
    }),
    agentBridges: object({ claude: BRIDGE, codex: BRIDGE }, { cursor: [BRIDGE, "strict"], grok: [BRIDGE, "strict"] }),
    tunnels: object({ openclaw: TUNNEL, hermes: TUNNEL }),
    recentEvents: { kind: "array", of: EVENT },
  },
  { remoteHostId: [TEXT, "dropNull"], accountTicketId: [TEXT, "dropNull"], userNote: [TEXT, "dropNull"], coverage: [COVERAGE, "strict"] },
);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads a body-form value into the working form, or writes a working-form value as the body form. */
function walk(field: Field, value: unknown, direction: "read" | "write"): unknown {
  switch (field.kind) {
    case "list":
      return typeof value === "string" && field.values.includes(value) ? value : invalid();
    case "int":
      return Number.isInteger(value) ? value : invalid();
    case "text":
      return typeof value === "string" ? value : invalid();
    case "bool":
      return typeof value === "boolean" ? value : invalid();
    case "time":
      return direction === "read" ? parseMinuteText(value) : writtenMinute(value);
    case "nullable":
      return value === null ? null : walk(field.of, value, direction);
    case "array":
      return Array.isArray(value) ? value.map((element) => walk(field.of, element, direction)) : invalid();
    case "object":
      return walkObject(field.members, value, direction);
  }
}

function walkObject(members: Members, value: unknown, direction: "read" | "write"): Record<string, unknown> {
  if (!isObject(value)) return invalid();
  if (direction === "read" && Object.keys(value).some((name) => !Object.hasOwn(members, name))) return invalid();
  const out: Record<string, unknown> = {};
  for (const [name, { field, presence }] of Object.entries(members)) {
    const present = Object.hasOwn(value, name) && value[name] !== undefined;
    if (!present || (presence === "dropNull" && value[name] === null)) {
      if (presence === "required") invalid();
      continue;
    }
    out[name] = walk(field, value[name], direction);
  }
  return out;
}

// --- Operations ------------------------------------------------------------------------

export function parseFeedbackPayload(value: unknown): FeedbackPayload {
  const payload = walk(PAYLOAD, value, "read") as FeedbackPayload;
  if (payload.schemaVersion !== 1) invalid();
  return payload;
}

export function validDiagnosticEvent(event: DiagnosticEvent): boolean {
  const own: readonly string[] | undefined = Object.hasOwn(DIAGNOSTIC_CATEGORY_CODES, event.category) ? DIAGNOSTIC_CATEGORY_CODES[event.category] : undefined;
  if (own === undefined || !((GENERAL_CODES as readonly string[]).includes(event.code) || own.includes(event.code))) return false;
  if (event.outcome === "success") return event.code === "operation_succeeded";
  if (event.outcome === "cancelled") return event.code === "operation_cancelled";
  return (event.outcome === "failure" || event.outcome === "unknown") && event.code !== "operation_succeeded" && event.code !== "operation_cancelled";
}

const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const token = (max: number) => new RegExp(`^[A-Za-z0-9._+-]{1,${max}}$`);
export const APP_VERSION = token(32);
export const APP_BUILD = token(24);
const OS_BUILD = /^[A-Za-z0-9.]{1,24}$/;

const between = (value: number, low: number, high: number): boolean => value >= low && value <= high;

function bridgesHold(payload: FeedbackPayload, requireSorted: boolean): boolean {
  const bridges = [payload.agentBridges.claude, payload.agentBridges.codex, payload.agentBridges.cursor, payload.agentBridges.grok];
  return bridges.every(
    (bridge) =>
      bridge === undefined ||
      (bridge.reasonCodes.length <= MAX_REASON_CODES && (!requireSorted || bridge.reasonCodes.every((code, i) => i === 0 || code > bridge.reasonCodes[i - 1]!))),
  );
}

export function validateFeedbackPayload(payload: FeedbackPayload, requireSorted: boolean): void {
  // The working form comes from the page's own collectors, typed but not checked: a member of
  // the wrong type (a null bridge, a numeric note) breaks the schema like a bound does.
  walk(PAYLOAD, payload, "write");
  const { osVersion } = payload.system;
  // Absent and null optional texts are one thing, as in the body.
  const note = payload.userNote ?? undefined;
  const holds =
    payload.schemaVersion === 1 &&
    UUID_TEXT.test(payload.installCorrelationId) &&
    (payload.remoteHostId == null || UUID_TEXT.test(payload.remoteHostId)) &&
    (payload.accountTicketId == null || REPORT_ID.test(payload.accountTicketId)) &&
    (note === undefined || between([...note].length, 1, MAX_NOTE_CODE_POINTS)) &&
    (payload.locale === "en-US" || payload.locale === "zh-CN") &&
    APP_VERSION.test(payload.app.version) &&
    APP_BUILD.test(payload.app.build) &&
    [osVersion.major, osVersion.minor, osVersion.patch].every((part) => Number.isInteger(part) && between(part, 0, 99)) &&
    (osVersion.build === null || OS_BUILD.test(osVersion.build)) &&
    (payload.remote.retryAttempt === null || (Number.isInteger(payload.remote.retryAttempt) && between(payload.remote.retryAttempt, 0, 20))) &&
    payload.recentEvents.length <= MAX_EVENTS &&
    bridgesHold(payload, requireSorted) &&
    payload.recentEvents.every((event) => Number.isFinite(event.occurredAt) && validDiagnosticEvent(event));
  if (!holds) invalid();
}

/** The body form: exactly the schema's members, every time as the minute text it falls in. */
export function feedbackBodyObject(payload: FeedbackPayload): Record<string, unknown> {
  return walk(PAYLOAD, payload, "write") as Record<string, unknown>;
}

function normalised(payload: FeedbackPayload): FeedbackPayload {
  const sortedCodes = (bridge: FeedbackBridgeSummary | undefined) =>
    bridge === undefined ? undefined : { ...bridge, reasonCodes: [...new Set(bridge.reasonCodes)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)) };
  const { claude, codex, cursor, grok } = payload.agentBridges;
  return {
    ...payload,
    installCorrelationId: payload.installCorrelationId.toLowerCase(),
    ...(payload.remoteHostId == null ? {} : { remoteHostId: payload.remoteHostId.toLowerCase() }),
    agentBridges: { claude: sortedCodes(claude)!, codex: sortedCodes(codex)!, ...(cursor ? { cursor: sortedCodes(cursor) } : {}), ...(grok ? { grok: sortedCodes(grok) } : {}) },
  };
}

export function finalizeFeedbackPayload(payload: FeedbackPayload): string {
  validateFeedbackPayload(payload, false);
  const copy = normalised(payload);
  validateFeedbackPayload(copy, true);
  const text = sortedJson(feedbackBodyObject(copy));
  if (bodyBytes(text) > MAX_FEEDBACK_BODY_BYTES) throw new FeedbackPayloadError("payloadTooLarge");
  readFeedbackBody(text);
  return text;
}

export function readFeedbackBody(text: string): FeedbackPayload {
  if (bodyBytes(text) > MAX_FEEDBACK_BODY_BYTES) throw new FeedbackPayloadError("payloadTooLarge");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid();
  }
  if (containsForbiddenData(value)) throw new FeedbackPayloadError("forbiddenPayload");
  const payload = parseFeedbackPayload(value);
  validateFeedbackPayload(payload, true);
  return payload;
}
