// Bringing the engines back after a sign-in: bind this computer to the session, enter the
// account in the bridge, mark the engines that did not start, and restart the engines of
// this account whose bridge says it was signed out.
import { sameIdentifier } from "../../../contract/account-identity.js";
import { isAgentRowActionable } from "../agent-rows.js";
import { RELEASED_ENGINES, type BridgeEngine, type EngineHealth } from "../engine-records.js";
import { healthReasonOf } from "../health-reasons.js";
import { quietly, runOperation, type ActionsState } from "./actions-state.js";
import { evidencePlatform } from "./flow-deps.js";

interface Entered {
  readonly engines: readonly BridgeEngine[];
  readonly failed: readonly BridgeEngine[];
}

function reportNotStarted(state: ActionsState, account: string, engine: BridgeEngine): void {
  const { options, services } = state;
  options.evidence?.record(account, engine, {
    attempt: services.newId(),
    stage: "service",
    outcome: "failed",
    code: "start_failed",
    elapsedMs: 0,
    appVersion: options.appVersion() || "unknown",
    platform: evidencePlatform(services.platform),
  });
  state.control?.setPhase(engine, { failed: "serviceStartFailed" });
}

function entryOf(snapshot: unknown, engine: BridgeEngine): EngineHealth | undefined {
  if (typeof snapshot !== "object" || snapshot === null) return undefined;
  const engines = (snapshot as { engines?: Partial<Record<BridgeEngine, EngineHealth>> }).engines;
  return typeof engines === "object" && engines !== null ? engines[engine] : undefined;
}

async function restartSignedOut(state: ActionsState, account: string, entered: Entered): Promise<void> {
  const snapshot = await quietly(() => state.services.health.getHealthSnapshot());
  const latest = state.control;
  if (latest === null) return;
  const rows = latest.latestRows();
  for (const engine of RELEASED_ENGINES) {
    const reason = healthReasonOf(entryOf(snapshot, engine));
    if (reason?.reason !== "signedOut" || !reason.terminal || entered.failed.includes(engine)) continue;
    const row = rows[engine];
    const ours = entered.engines.includes(engine) || sameIdentifier(row?.local.accountIdentifier, account);
    if (ours && row !== undefined && isAgentRowActionable(row)) {
      void runOperation(state, engine, (deps) => state.services.flows.restartAfterSignIn(engine, deps));
    }
  }
}

/** One at a time; gives up silently when the session cannot be bound or the account not entered. */
export async function resumeAccount(state: ActionsState): Promise<void> {
  const start = state.control;
  if (start === null || state.resuming) return;
  state.resuming = true;
  try {
    const account = start.accountIdentifier;
    const bind = state.options.bindSession;
    if (bind !== undefined && (await quietly(() => bind())) !== true) return;
    const entered = await quietly(() => state.services.agents.enterAccount(account));
    if (entered === null || state.control === null || state.control.accountIdentifier !== account) return;
    for (const engine of entered.failed) reportNotStarted(state, account, engine);
    await restartSignedOut(state, account, entered);
  } finally {
    state.resuming = false;
  }
}
