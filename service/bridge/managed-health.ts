// The health files of the managed bridges (Pi, the Rada family, DSH). A file is handed on
// only when it is the user's own single file, names this account, computer and the bridge
// the engine's configuration records, is fresh (or reports a fresh failed start the
// caller is diagnosing), and reads the same at the end of the checks as at the start.
// Anything else is "health not known": null, never an error.

import { lstat } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../shared/errors.js";
import type { BridgeScope } from "../composition/members.js";
import { discoveryFile, isText, MAX_DISCOVERY, privateToUser, sameOwner, type BridgeCatalogPeer } from "./catalogs/catalog-peer.js";
import { discovery as dshDiscovery } from "./catalogs/dsh-catalog.js";
import { discovery as piDiscovery } from "./catalogs/pi-catalog.js";
import { discovery as radaDiscovery, type RadaFamilyEngine } from "./catalogs/rada-catalog.js";
import { CHECK_STATES, type CheckState } from "./grok-health.js";
import { MAX_CONFIG, readInventoryFile } from "./inventory-file.js";

export const MAX_HEALTH = 65_536;
export const FRESH_MS = 30_000;
export const FUTURE_MS = 5_000;
export const DIAGNOSIS_WINDOW_MS = 300_000;
const START_SLACK_MS = 1_000;
const SERVICE_STATES = ["running", "stopped", "stood_down"] as const;

export const HEALTH_CODES = [
  "CLOUD_CONNECTING", "CLOUD_NETWORK_UNREACHABLE", "TLS_INTERCEPTED", "CREDENTIAL_MISSING", "CREDENTIAL_REJECTED",
  "UPGRADE_REQUIRED", "DEVICE_IN_USE_ELSEWHERE", "DEVICE_REENROLLMENT_REQUIRED", "DEVICE_SIGNED_OUT", "HOST_UNAVAILABLE",
  "HOST_AUTH_REQUIRED", "HOST_CONNECTION_REPLACED", "DSH_HOST_UNAVAILABLE", "DSH_HOST_AUTH_REQUIRED", "DSH_HOST_NOT_CONFIGURED",
  "DSH_HOST_TOKEN_INVALID", "DSH_HOST_DISCONNECTED", "RUNTIME_START_FAILED", "BRIDGE_IDENTITY_MISMATCH", "LOCAL_PERMISSION_DENIED",
  "PROCESS_EXIT_UNCONFIRMED",
] as const;

export type CodeAllowed = (code: unknown) => code is string;

const SAFE_CODE = /^[A-Z][A-Z0-9_]{0,95}$/;

export const safeHealthCode: CodeAllowed = (code): code is string => typeof code === "string" && SAFE_CODE.test(code);
export const dshHealthCode: CodeAllowed = (code): code is string => typeof code === "string" && (HEALTH_CODES as readonly string[]).includes(code);

export interface HealthIdentity {
  readonly accountScope: string;
  readonly accountDeviceId: string;
  readonly bridgeId: string;
  readonly ownerEpoch: string | null;
}

export interface HealthCloud {
  readonly state: CheckState;
  readonly reasonCode?: string;
}

/** What `readManagedHealth` proves; the engine readers build their answer from it. */
export interface ManagedHealthRead {
  readonly raw: Record<string, unknown>;
  readonly engine: string;
  readonly cloud: HealthCloud;
  readonly generatedAt: string;
  readonly service: (typeof SERVICE_STATES)[number];
  readonly identity: HealthIdentity;
}

export interface ManagedBridgeHealth {
  readonly engine: string;
  readonly generatedAt: string;
  readonly identity: HealthIdentity;
  readonly service: string;
  readonly cloud: HealthCloud;
  readonly cleanupUnconfirmed?: true;
  readonly ownedSessionCount?: number;
  readonly activeSessionCount?: number | null;
  readonly reasonCode?: string;
  readonly capabilities?: { readonly conditionalCancel: boolean };
}

export type BoundDiscovery = (root: string, scope: BridgeScope) => Promise<BridgeCatalogPeer>;

interface ParsedFile {
  readonly bytes: Buffer;
  readonly value: unknown;
}

async function readParsed(file: string, maximum: number): Promise<ParsedFile> {
  const bytes = await readInventoryFile(file, maximum);
  return { bytes, value: JSON.parse(bytes.toString("utf8")) as unknown };
}

/** Step 2: one hard link, and on macOS and Linux the user's own file closed to others. */
async function singlePrivateFile(file: string): Promise<boolean> {
  const stats = await lstat(file);
  return stats.nlink === 1 && privateToUser(stats);
}

function describesScope(health: Record<string, unknown>, config: unknown, scope: BridgeScope, engine: string): boolean {
  if (health.schemaVersion !== 1 || health.engine !== engine) return false;
  if (health.accountScope !== scope.accountScope || health.accountDeviceId !== scope.accountDeviceId) return false;
  if (!isText(health.bridgeId) || typeof health.generatedAt !== "string") return false;
  if (!isRecord(health.cloud) || !(CHECK_STATES as readonly unknown[]).includes(health.cloud.state)) return false;
  if (!(SERVICE_STATES as readonly unknown[]).includes(health.service)) return false;
  return isRecord(config) && config.accountIdentifier === scope.accountScope && config.accountDeviceId === scope.accountDeviceId && config.bridgeId === health.bridgeId;
}

function pickReason(health: Record<string, unknown>, cloud: Record<string, unknown>, codeAllowed: CodeAllowed): string | undefined {
  if (codeAllowed(cloud.reasonCode)) return cloud.reasonCode;
  if (codeAllowed(health.reasonCode)) return health.reasonCode;
  return undefined;
}

function callsForDiagnosis(health: Record<string, unknown>, state: unknown, reason: string | undefined, engine: string): boolean {
  if (state === "ok" || state === "checking" || reason === undefined) return false;
  return health.service !== "running" || health.startupFailure === true || (engine === "dsh" && reason.startsWith("DSH_HOST_"));
}

/** Step 8: the start attempt the file reports lies inside the caller's diagnosis window. */
function freshAttempt(health: Record<string, unknown>, since: number | undefined, now: number, at: number): boolean {
  if (typeof since !== "number" || !Number.isFinite(since) || since > now || since < now - DIAGNOSIS_WINDOW_MS) return false;
  if (!isText(health.runId) || typeof health.startedAt !== "string") return false;
  const started = Date.parse(health.startedAt);
  return started >= since - START_SLACK_MS && started <= at && at >= since - START_SLACK_MS;
}

async function readDiscoveryBytes(file: string): Promise<Buffer | null> {
  try {
    return await readInventoryFile(file, MAX_DISCOVERY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Step 11: a discovery file, when there is one, agrees with the health file and holds still. */
async function diagnosisDiscoveryAgrees(root: string, scope: BridgeScope, engine: string, health: Record<string, unknown>): Promise<boolean> {
  const file = discoveryFile(root, scope, engine);
  const first = await readDiscoveryBytes(file);
  if (first !== null) {
    const found = JSON.parse(first.toString("utf8")) as unknown;
    if (!isRecord(found) || found.schemaVersion !== 1 || !isText(health.ownerEpoch)) return false;
    if (!sameOwner(found as unknown as BridgeCatalogPeer, health as unknown as BridgeCatalogPeer)) return false;
  }
  const second = await readDiscoveryBytes(file);
  return first === null ? second === null : second !== null && first.equals(second);
}

async function announced(root: string, scope: BridgeScope, discovery: BoundDiscovery, health: Record<string, unknown>): Promise<boolean> {
  try {
    return sameOwner(await discovery(root, scope), health as unknown as BridgeCatalogPeer);
  } catch {
    return false;
  }
}

async function unchanged(file: string, maximum: number, bytes: Buffer): Promise<boolean> {
  return (await readInventoryFile(file, maximum)).equals(bytes);
}

async function proveHealth(root: string, scope: BridgeScope, engine: string, discovery: BoundDiscovery, codeAllowed: CodeAllowed): Promise<ManagedHealthRead | null> {
  const configFile = path.join(root, `${engine}-bridge.json`);
  const healthFile = path.join(root, `${engine}-bridge-health.json`);
  const config = await readParsed(configFile, MAX_CONFIG);
  if (!(await singlePrivateFile(healthFile))) return null;
  const health = await readParsed(healthFile, MAX_HEALTH);
  const raw = health.value;
  if (!isRecord(raw) || !describesScope(raw, config.value, scope, engine)) return null;
  const cloud = raw.cloud as Record<string, unknown>;
  const now = Date.now();
  const at = Date.parse(raw.generatedAt as string);
  const age = now - at;
  const reason = pickReason(raw, cloud, codeAllowed);
  const diagnosis = callsForDiagnosis(raw, cloud.state, reason, engine);
  const fresh = diagnosis && freshAttempt(raw, scope.diagnosisSince, now, at);
  if (!Number.isFinite(age) || age < -FUTURE_MS || (age > FRESH_MS && !fresh)) return null;
  const believed = diagnosis ? await diagnosisDiscoveryAgrees(root, scope, engine, raw) : await announced(root, scope, discovery, raw);
  if (!believed) return null;
  if (!(await unchanged(configFile, MAX_CONFIG, config.bytes)) || !(await unchanged(healthFile, MAX_HEALTH, health.bytes))) return null;
  return {
    raw,
    engine,
    cloud: { state: cloud.state as CheckState, ...(reason !== undefined ? { reasonCode: reason } : {}) },
    generatedAt: raw.generatedAt as string,
    service: raw.service as ManagedHealthRead["service"],
    identity: { accountScope: scope.accountScope, accountDeviceId: scope.accountDeviceId, bridgeId: raw.bridgeId as string, ownerEpoch: isText(raw.ownerEpoch) ? raw.ownerEpoch : null },
  };
}

/** The engine's proven health file, or null; never fails. */
export async function readManagedHealth(
  root: string,
  scope: BridgeScope,
  engine: string,
  discovery: BoundDiscovery,
  codeAllowed: CodeAllowed = safeHealthCode,
): Promise<ManagedHealthRead | null> {
  try {
    return await proveHealth(root, scope, engine, discovery, codeAllowed);
  } catch {
    return null;
  }
}

function count(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
}

type CountField = "ownedSessionCount" | "activeSessionCount" | "alwaysNull";

function buildHealth(read: ManagedHealthRead, codeAllowed: CodeAllowed, counted: CountField, capabilities: boolean): ManagedBridgeHealth {
  const { raw } = read;
  const tally = count(raw[counted === "alwaysNull" ? "activeSessionCount" : counted]);
  const conditionalCancel = isRecord(raw.capabilities) ? raw.capabilities.conditionalCancel : undefined;
  return {
    engine: read.engine,
    generatedAt: read.generatedAt,
    identity: read.identity,
    service: read.service,
    cloud: read.cloud,
    ...(raw.cleanupUnconfirmed === true ? { cleanupUnconfirmed: true as const } : {}),
    ...(counted === "alwaysNull" ? { activeSessionCount: null } : tally !== undefined ? { [counted]: tally } : {}),
    ...(codeAllowed(raw.reasonCode) ? { reasonCode: raw.reasonCode } : {}),
    ...(capabilities && typeof conditionalCancel === "boolean" ? { capabilities: { conditionalCancel } } : {}),
  };
}

async function engineHealth(
  root: string,
  scope: BridgeScope,
  engine: string,
  discovery: BoundDiscovery,
  codeAllowed: CodeAllowed,
  counted: CountField,
  capabilities = false,
): Promise<ManagedBridgeHealth | null> {
  try {
    const read = await readManagedHealth(root, scope, engine, discovery, codeAllowed);
    return read === null ? null : buildHealth(read, codeAllowed, counted, capabilities);
  } catch {
    return null;
  }
}

export function readPiHealth(root: string, scope: BridgeScope): Promise<ManagedBridgeHealth | null> {
  return engineHealth(root, scope, "pi", piDiscovery, safeHealthCode, "ownedSessionCount");
}

export function readRadaHealth(root: string, scope: BridgeScope, engine: RadaFamilyEngine = "rada"): Promise<ManagedBridgeHealth | null> {
  const counted: CountField = engine === "opencode" ? "alwaysNull" : "activeSessionCount";
  return engineHealth(root, scope, engine, (r, s) => radaDiscovery(r, s, engine), safeHealthCode, counted);
}

export function readOpenCodeHealth(root: string, scope: BridgeScope): Promise<ManagedBridgeHealth | null> {
  return readRadaHealth(root, scope, "opencode");
}

export function readAntigravityHealth(root: string, scope: BridgeScope): Promise<ManagedBridgeHealth | null> {
  return readRadaHealth(root, scope, "antigravity");
}

export function readDshHealth(root: string, scope: BridgeScope): Promise<ManagedBridgeHealth | null> {
  return engineHealth(root, scope, "dsh", dshDiscovery, dshHealthCode, "activeSessionCount", true);
}
