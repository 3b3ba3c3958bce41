// The records of the bridge runtime updates: the update requests this computer keeps in page
// storage (one per engine, surviving restarts of the app), the updater's view for bridges as
// the page reads it, and the engine update snapshot. Everything here is pure.
import { RELEASED_ENGINES, type BridgeEngine } from "../engine-records.js";
import type { BridgeUpdatePhase } from "../engine-titles.js";

export type { BridgeUpdatePhase };

export const BRIDGE_UPDATE_REQUESTS_KEY = "velmora.bridge-update.requests.v1";
export const CLOUD_TARGET_PREFIX = "cloud:";
export const BRIDGE_UPDATE_POLL_MS = 5_000;
/** Time allowed between an activation and a confirmed connection. */
export const BRIDGE_VERIFY_LIMIT_MS = 60_000;
/** An immediate request that has not started after this long fails. */
export const IMMEDIATE_REQUEST_MAX_AGE_MS = 1_800_000;
/** Age limit of Grok's activity counts. */
export const ACTIVITY_FRESH_MS = 30_000;

export const BRIDGE_UPDATE_MODES = ["whenIdle", "immediate"] as const;
export type BridgeUpdateMode = (typeof BRIDGE_UPDATE_MODES)[number];

export interface BridgeUpdateRequest {
  readonly account: string;
  readonly computer: string;
  readonly engine: BridgeEngine;
  /** A runtime of the engine's update snapshot, "cloud:<version>", or a prepared package's runtime digest. */
  readonly target: string;
  readonly mode: BridgeUpdateMode;
  readonly createdAt: number;
  readonly started: boolean;
  readonly failed: boolean;
}

export type BridgeUpdateRequests = Partial<Record<BridgeEngine, BridgeUpdateRequest>>;

export const BRIDGE_UPDATE_STAGES = [
  "idle",
  "checking",
  "upToDate",
  "checkFailed",
  "downloading",
  "verifying",
  "ready",
  "checkingActivity",
  "installing",
  "relaunching",
  "succeeded",
  "failed",
  "cancelled",
] as const;
export type BridgeUpdateStage = (typeof BRIDGE_UPDATE_STAGES)[number];

export interface BridgeUpdateView {
  readonly cloudVersion: string | null;
  readonly stage: BridgeUpdateStage;
  readonly targetVersion: string | null;
  readonly busy: boolean;
  readonly quitBlocked: boolean;
  readonly discoveryFinished: boolean;
  readonly ownershipRevision: number;
}

export const INITIAL_BRIDGE_UPDATE_STATE: BridgeUpdateView = Object.freeze({
  cloudVersion: null,
  stage: "idle",
  targetVersion: null,
  busy: false,
  quitBlocked: false,
  discoveryFinished: false,
  ownershipRevision: 0,
});

export const BRIDGE_INSTALL_RESULTS = ["relaunching", "waiting", "failed"] as const;
export type BridgeInstallResult = (typeof BRIDGE_INSTALL_RESULTS)[number];

/** One engine's runtimes: the one it runs and the one available to it. */
export interface EngineUpdateEntry {
  readonly running: string;
  readonly target: string;
}
export type EngineUpdateSnapshot = Partial<Record<BridgeEngine, EngineUpdateEntry>>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function parseBridgeUpdateView(value: unknown): BridgeUpdateView {
  const record = isObject(value) ? value : {};
  const revision = record.ownershipRevision;
  return {
    cloudVersion: textOrNull(record.cloudVersion),
    stage: (BRIDGE_UPDATE_STAGES as readonly unknown[]).includes(record.stage) ? (record.stage as BridgeUpdateStage) : "idle",
    targetVersion: textOrNull(record.targetVersion),
    busy: record.busy === true,
    quitBlocked: record.quitBlocked === true,
    discoveryFinished: record.discoveryFinished === true,
    ownershipRevision: typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
  };
}

export function parseBridgeInstallResult(value: unknown): BridgeInstallResult {
  return (BRIDGE_INSTALL_RESULTS as readonly unknown[]).includes(value) ? (value as BridgeInstallResult) : "failed";
}

/** The engine update snapshot: only entries of released engines whose two runtimes are texts. */
export function parseEngineUpdateSnapshot(value: unknown): EngineUpdateSnapshot {
  if (!isObject(value)) return {};
  const snapshot: Partial<Record<BridgeEngine, EngineUpdateEntry>> = {};
  for (const engine of RELEASED_ENGINES) {
    const entry = Object.hasOwn(value, engine) ? value[engine] : undefined;
    if (isObject(entry) && typeof entry.running === "string" && typeof entry.target === "string") snapshot[engine] = { running: entry.running, target: entry.target };
  }
  return snapshot;
}

const REQUEST_FIELDS = ["account", "computer", "engine", "target", "mode", "createdAt", "started", "failed"] as const;

export function isBridgeUpdateRequest(value: unknown): value is BridgeUpdateRequest {
  if (!isObject(value)) return false;
  if (!REQUEST_FIELDS.every((field) => Object.hasOwn(value, field))) return false;
  return (
    typeof value.account === "string" &&
    typeof value.computer === "string" &&
    (RELEASED_ENGINES as readonly unknown[]).includes(value.engine) &&
    typeof value.target === "string" &&
    (BRIDGE_UPDATE_MODES as readonly unknown[]).includes(value.mode) &&
    typeof value.createdAt === "number" &&
    Number.isFinite(value.createdAt) &&
    typeof value.started === "boolean" &&
    typeof value.failed === "boolean"
  );
}

/** The stored requests of this computer, by engine; a later record replaces an earlier one. */
export function readBridgeUpdateRequests(text: string | null | undefined, computer: string): BridgeUpdateRequests {
  if (typeof text !== "string") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!Array.isArray(parsed)) return {};
  const requests: BridgeUpdateRequests = {};
  for (const value of parsed) {
    if (isBridgeUpdateRequest(value) && value.computer === computer) requests[value.engine] = requestRecord(value);
  }
  return requests;
}

/** A request with exactly its eight fields, in their order. */
export function requestRecord(request: BridgeUpdateRequest): BridgeUpdateRequest {
  return {
    account: request.account,
    computer: request.computer,
    engine: request.engine,
    target: request.target,
    mode: request.mode,
    createdAt: request.createdAt,
    started: request.started,
    failed: request.failed,
  };
}

export function cloudTarget(version: string): string {
  return `${CLOUD_TARGET_PREFIX}${version}`;
}

export function isCloudTarget(target: string): boolean {
  return target.startsWith(CLOUD_TARGET_PREFIX);
}
