// The health of the managed engines' bridge services as the service process reports it:
// the strict reader of one engine's health record, grok's record as the service gives it,
// and both turned into the health entry the supervisor's snapshot would hold.
import type { ExtraEngine } from "../../contract/agent-engines.js";
import { isRecord } from "../../shared/errors.js";
import type { EngineHealth, HealthCheck, HealthCheckState } from "./engine-records.js";
import { looseRecordOf } from "./local-inventory.js";

export const MANAGED_SERVICE_STATES = ["running", "stopped", "stood_down"] as const;
export type ManagedServiceState = (typeof MANAGED_SERVICE_STATES)[number];
export const CLOUD_CHECK_STATES = ["unknown", "ok", "checking", "warning", "error"] as const;
export type CloudCheckState = (typeof CLOUD_CHECK_STATES)[number];

/** A managed engine's validated health record. */
export interface ManagedBridgeHealth {
  readonly engine: ExtraEngine;
  readonly generatedAt: string;
  readonly identity: {
    readonly accountScope: string;
    readonly accountDeviceId: string;
    readonly bridgeId: string;
    /** Null only while the service is not running. */
    readonly ownerEpoch: string | null;
  };
  readonly service: ManagedServiceState;
  readonly cloud: { readonly state: CloudCheckState; readonly reasonCode?: string };
  readonly reasonCode?: string;
  readonly capabilities?: { readonly conditionalCancel: boolean };
  readonly activeSessionCount?: number | null;
  readonly ownedSessionCount?: number;
  readonly cleanupUnconfirmed?: true;
}

/** Grok's bridge health, used as the service gives it. */
export interface GrokBridgeHealth {
  readonly generatedAt: string;
  readonly service: string;
  readonly reasonCode?: string;
  readonly cloud: { readonly state: string; readonly reasonCode?: string; readonly details?: { readonly rejection?: unknown } };
}

const TEXT_MAX_LENGTH = 4096;
const REASON_CODE = /^[A-Z][A-Z0-9_]{0,79}$/;

/** Not blank once trimmed, at most 4096 characters, no NUL, CR or LF. */
function isUsableText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= TEXT_MAX_LENGTH && !/[\0\r\n]/.test(value);
}

function isReasonCode(value: unknown): value is string {
  return typeof value === "string" && REASON_CODE.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

type Identity = ManagedBridgeHealth["identity"];

function readIdentity(value: unknown, service: ManagedServiceState): Identity | null {
  if (!isRecord(value)) return null;
  const { accountScope, accountDeviceId, bridgeId, ownerEpoch } = value;
  if (!isUsableText(accountScope) || !isUsableText(accountDeviceId) || !isUsableText(bridgeId)) return null;
  if (ownerEpoch === null) return service === "running" ? null : { accountScope, accountDeviceId, bridgeId, ownerEpoch };
  return isUsableText(ownerEpoch) ? { accountScope, accountDeviceId, bridgeId, ownerEpoch } : null;
}

function optionalFields(reply: Record<string, unknown>): Partial<ManagedBridgeHealth> {
  const capabilities = looseRecordOf(reply.capabilities);
  return {
    ...(isReasonCode(reply.reasonCode) ? { reasonCode: reply.reasonCode } : {}),
    ...(typeof capabilities.conditionalCancel === "boolean" ? { capabilities: { conditionalCancel: capabilities.conditionalCancel } } : {}),
    ...(reply.activeSessionCount === null || isCount(reply.activeSessionCount) ? { activeSessionCount: reply.activeSessionCount } : {}),
    ...(isCount(reply.ownedSessionCount) ? { ownedSessionCount: reply.ownedSessionCount } : {}),
    ...(reply.cleanupUnconfirmed === true ? { cleanupUnconfirmed: true as const } : {}),
  };
}

/** The health record of `engine`, or null when any required rule fails. */
export function parseManagedBridgeHealth(engine: ExtraEngine, reply: unknown): ManagedBridgeHealth | null {
  if (!isRecord(reply) || reply.engine !== engine) return null;
  const { generatedAt, service } = reply;
  if (!isUsableText(generatedAt) || !Number.isFinite(Date.parse(generatedAt))) return null;
  if (!oneOf(MANAGED_SERVICE_STATES, service)) return null;
  const identity = readIdentity(reply.identity, service);
  const cloud = reply.cloud;
  if (identity === null || !isRecord(cloud) || !oneOf(CLOUD_CHECK_STATES, cloud.state)) return null;
  return {
    engine,
    generatedAt,
    identity,
    service,
    cloud: { state: cloud.state, ...(isReasonCode(cloud.reasonCode) ? { reasonCode: cloud.reasonCode } : {}) },
    ...optionalFields(reply),
  };
}

function cloudCheckOf(cloud: Record<string, unknown>, checkedAt: string): HealthCheck {
  return {
    state: oneOf(CLOUD_CHECK_STATES, cloud.state) ? (cloud.state as HealthCheckState) : "unknown",
    checkedAt,
    ...(typeof cloud.reasonCode === "string" ? { reasonCode: cloud.reasonCode } : {}),
    ...(isRecord(cloud.details) ? { details: cloud.details } : {}),
  };
}

/** A managed engine's (or grok's) health as the entry of a health snapshot. */
export function engineHealthFromManagedBridge(health: ManagedBridgeHealth | GrokBridgeHealth): EngineHealth {
  const record = looseRecordOf(health);
  const generatedAt = typeof record.generatedAt === "string" ? record.generatedAt : "";
  const cleanup = record.cleanupUnconfirmed === true;
  const running = record.service === "running";
  const serving = running || record.service === "stood_down";
  return {
    enabled: true,
    lifecycle: cleanup ? "degraded" : running ? "ready" : "stopped",
    installation: { state: "ok" },
    process: { checkedAt: generatedAt, state: cleanup ? "unknown" : serving ? "ok" : "error" },
    localChannel: { state: "unknown" },
    binding: { state: "unknown" },
    cloud: cloudCheckOf(looseRecordOf(record.cloud), generatedAt),
    sessionCount: 0,
    controllableSessionCount: 0,
    ...(typeof record.reasonCode === "string" ? { reasonCode: record.reasonCode } : {}),
  };
}
