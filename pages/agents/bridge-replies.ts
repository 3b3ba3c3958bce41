// The readers of the cloud's bridge replies: what each reply must hold before the agents
// screens use it, and grok's own reply shape turned into a bridge status. A reply that fails
// a required rule fails the call with "invalidResponse".
import { isExtraEngine, type BridgeEngine } from "../../contract/agent-engines.js";
import { isRecord } from "../../shared/errors.js";
import { BridgeRequestError } from "./bridge-request-error.js";
import type { AgentSessionSummary, BridgeRecord, BridgeSessionList, BridgeStatus } from "./bridge-status.js";

export interface PairingReply {
  readonly token: string;
  readonly installUrl?: string;
}

function invalidResponse(): BridgeRequestError {
  return new BridgeRequestError("invalidResponse");
}

/** Grok's bridge reply ({online, ready, sourceDeviceId}) as a bridge status. */
export function normalizeGrokBridge(reply: unknown): BridgeStatus {
  const record = isRecord(reply) ? reply : {};
  const online = record.online === true;
  const ready = record.ready === true;
  const bridge: BridgeRecord = {
    bridgeId: "grok",
    loginDeviceId: typeof record.sourceDeviceId === "string" ? record.sourceDeviceId : null,
    status: ready ? "active" : "offline",
    online,
  };
  return {
    bridgeOnline: online,
    transportState: ready ? "live" : "offline",
    ...(ready ? { active: bridge } : {}),
    devices: online || ready ? [bridge] : [],
  };
}

/** A managed engine's bridge must speak protocol 1 when the cloud names one. */
function capabilitiesAccepted(engine: BridgeEngine, reply: Record<string, unknown>): boolean {
  if (!isExtraEngine(engine) || !Object.hasOwn(reply, "capabilities")) return true;
  const capabilities = reply.capabilities;
  if (!isRecord(capabilities)) return false;
  const key = `${engine}Protocol`;
  return !Object.hasOwn(capabilities, key) || capabilities[key] === 1;
}

/** The bridge status of an engine from the cloud's reply. */
export function readBridgeStatus(engine: BridgeEngine, reply: unknown): BridgeStatus {
  if (engine === "grok") return normalizeGrokBridge(reply);
  if (!isRecord(reply) || typeof reply.bridgeOnline !== "boolean") throw invalidResponse();
  if (!capabilitiesAccepted(engine, reply)) throw invalidResponse();
  return reply as unknown as BridgeStatus;
}

function isSessionSummary(value: unknown): value is AgentSessionSummary {
  return isRecord(value) && typeof value.key === "string";
}

/** A cloud session list: the entries without a text `key` are dropped. A null reply reads as an empty record. */
export function readSessionList(reply: unknown): BridgeSessionList {
  const record = isRecord(reply) ? reply : {};
  if (typeof record.bridgeOnline !== "boolean" || !Array.isArray(record.sessions)) throw invalidResponse();
  const health = record.sessionListHealth;
  return {
    bridgeOnline: record.bridgeOnline,
    sessions: (record.sessions as unknown[]).filter(isSessionSummary),
    ...(typeof record.snapshotRefreshed === "boolean" ? { snapshotRefreshed: record.snapshotRefreshed } : {}),
    ...(isRecord(health) && typeof health.source === "string" ? { sessionListHealth: { source: health.source } } : {}),
  };
}

/** A managed engine's local catalog: every entry must be a session record, or the whole reply is refused. */
export function readManagedCatalog(reply: unknown): BridgeSessionList {
  if (!isRecord(reply) || typeof reply.bridgeOnline !== "boolean" || !Array.isArray(reply.sessions)) throw invalidResponse();
  const sessions = reply.sessions as unknown[];
  if (!sessions.every(isSessionSummary)) throw invalidResponse();
  return reply as unknown as BridgeSessionList;
}

/** The pairing reply; fails with the plain errors "pairing_rejected" and "missing_token". */
export function parsePairingReply(reply: unknown): PairingReply {
  if (!isRecord(reply) || reply.ok === false) throw new Error("pairing_rejected");
  const token = typeof reply.token === "string" ? reply.token.trim() : "";
  if (token === "") throw new Error("missing_token");
  const installUrl = typeof reply.installUrl === "string" ? reply.installUrl.trim() : "";
  return installUrl === "" ? { token } : { token, installUrl };
}

/** The presence record of a presence reply, not yet validated. */
export function readPresenceReply(reply: unknown): Readonly<Record<string, unknown>> {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.presence)) throw invalidResponse();
  return reply.presence;
}
