// When the rows must be derived again although nothing was observed: the nearest moment at
// which some observation of the control state ages past its limit (a presence answer
// expires, the health snapshot turns stale, a bridge status, login observation, health
// check or managed observation grows too old).
import { RELEASED_ENGINES, RELEASED_EXTRA_ENGINES } from "../../contract/agent-engines.js";
import type { AgentControlState } from "./agent-control-state.js";
import { HEALTH_MAX_AGE_MS, type HealthSnapshot } from "./engine-records.js";

/** The timer fires this long after the moment, so the rows see it as passed. */
export const REDERIVE_SLACK_MS = 20;
const BRIDGE_STATUS_MAX_AGE_MS = 30_000;
const LOGIN_OBSERVATION_MAX_AGE_MS = 30_000;
const HEALTH_CHECK_MAX_AGE_MS = 15_000;
const MANAGED_OBSERVATION_MAX_AGE_MS = 30_000;
const TIMED_CHECKS = ["localChannel", "installation", "cloud", "binding", "business"] as const;

const timeOf = (text: string | undefined): number => (typeof text === "string" ? Date.parse(text) : Number.NaN);

/** How long until the health snapshot turns stale (negative once it has). */
export function healthRefreshDelayMs(health: Pick<HealthSnapshot, "generatedAt"> | null, now: number): number | null {
  const generated = timeOf(health?.generatedAt);
  return Number.isFinite(generated) ? generated + HEALTH_MAX_AGE_MS - now : null;
}

function wallMoments(state: AgentControlState): number[] {
  const moments: number[] = [];
  const health = state.health;
  if (health !== null) moments.push(timeOf(health.generatedAt) + HEALTH_MAX_AGE_MS);
  for (const engine of RELEASED_ENGINES) {
    const observedAt = state.snapshots[engine]?.bridgeObservedAt;
    if (typeof observedAt === "number") moments.push(observedAt + BRIDGE_STATUS_MAX_AGE_MS);
  }
  for (const observation of Object.values(state.authentication)) {
    if (observation) moments.push(observation.observedAt + LOGIN_OBSERVATION_MAX_AGE_MS);
  }
  for (const entry of Object.values(health?.engines ?? {})) {
    for (const check of TIMED_CHECKS) moments.push(timeOf(entry?.[check]?.checkedAt) + HEALTH_CHECK_MAX_AGE_MS);
  }
  for (const engine of RELEASED_EXTRA_ENGINES) {
    const observation = state.managedBridgeObservations[engine];
    if (observation) moments.push(timeOf(observation.generatedAt) + MANAGED_OBSERVATION_MAX_AGE_MS);
  }
  return moments;
}

/**
 * Milliseconds until the rows must be derived again, slack included, or null when nothing
 * lies ahead. `presenceDelayMs` is how far ahead the tracker's next expiry lies.
 */
export function nextRederiveDelayMs(state: AgentControlState, presenceDelayMs: number | null, now: number): number | null {
  const delays = wallMoments(state)
    .filter(Number.isFinite)
    .map((moment) => moment - now);
  if (presenceDelayMs !== null) delays.push(presenceDelayMs);
  const ahead = delays.filter((delay) => delay > 0);
  return ahead.length === 0 ? null : Math.min(...ahead) + REDERIVE_SLACK_MS;
}
