// The agent display record as it arrives from the cloud or from page storage, checked once
// here: a snapshot is taken whole or refused with "invalid_agent_display", and every edit
// made on this computer passes the same check before it is shown.
import { isRecord } from "../../../shared/errors.js";
import type { AgentDisplayMutation, AgentDisplayPreferences, AgentDisplaySnapshot } from "../agent-display.js";

export const INVALID_AGENT_DISPLAY = "invalid_agent_display";
export const MAX_AGENT_IDS = 64;
const AGENT_ID = /^[a-z][a-z0-9_-]{0,63}$/;
const STORED_MUTATION_ID = /^[a-zA-Z0-9_-]{16,128}$/;

const refuse = (): never => {
  throw new Error(INVALID_AGENT_DISPLAY);
};

export const isAgentId = (value: unknown): value is string => typeof value === "string" && AGENT_ID.test(value);
const isRevision = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A copy of a list of distinct agent ids, at most 64 of them. */
function agentIdList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_AGENT_IDS) return refuse();
  if (!value.every(isAgentId) || new Set(value).size !== value.length) return refuse();
  return [...value];
}

/** The preferences with copied lists; fields this computer does not know stay as they came. */
function parsePreferences(value: unknown): AgentDisplayPreferences {
  if (!isRecord(value)) return refuse();
  const order = agentIdList(value.order);
  const hidden = agentIdList(value.hidden);
  const inOrder = new Set(order);
  if (!hidden.every((id) => inOrder.has(id))) return refuse();
  const { displayMode, sortMode, showUsage } = value;
  if (displayMode !== "icons" && displayMode !== "labels") return refuse();
  if (sortMode !== "custom" && sortMode !== "remaining") return refuse();
  if (typeof showUsage !== "boolean") return refuse();
  return { ...value, order, hidden, displayMode, sortMode, showUsage };
}

/** The snapshot of `deviceId`; anything else fails with "invalid_agent_display". */
export function parseAgentDisplaySnapshot(value: unknown, deviceId: string): AgentDisplaySnapshot {
  if (!isRecord(value) || value.deviceId !== deviceId) return refuse();
  if (!isRevision(value.revision)) return refuse();
  return {
    deviceId,
    preferences: parsePreferences(value.preferences),
    revision: value.revision,
    mutationId: typeof value.mutationId === "string" ? value.mutationId : null,
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : null,
  };
}

/** Preferences checked as a snapshot around them would be: the confirmed one's device and revision. */
export function validAgentDisplayPreferences(preferences: unknown, confirmed: AgentDisplaySnapshot): AgentDisplayPreferences {
  return parseAgentDisplaySnapshot({ deviceId: confirmed.deviceId, revision: confirmed.revision, preferences }, confirmed.deviceId).preferences;
}

/**
 * A stored unconfirmed change, or null when it lacks the stored form (a revision and an id of
 * 16 to 128 letters, digits, "_" or "-"); its preferences must pass the check.
 */
export function storedAgentDisplayMutation(value: unknown, confirmed: AgentDisplaySnapshot): AgentDisplayMutation | null {
  if (!isRecord(value) || !isRevision(value.expectedRevision)) return null;
  if (typeof value.mutationId !== "string" || !STORED_MUTATION_ID.test(value.mutationId)) return null;
  return { preferences: validAgentDisplayPreferences(value.preferences, confirmed), expectedRevision: value.expectedRevision, mutationId: value.mutationId };
}
