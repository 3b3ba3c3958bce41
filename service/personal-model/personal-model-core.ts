// The state of one owner's personal model service and the steps its methods share: the owner
// checks, loading and writing the record, the two leases and the heartbeat that renews them.
// Every lease is short (90 s at most, never past the plan token's own expiry) and never
// carries the refresh token, so the runtime loses access soon after this service stops.

import { randomUUID } from "node:crypto";
import { PERSONAL_MODEL_OWNER, modelAccountIdentity } from "../../contract/account-identity.js";
import { NativeError } from "../../shared/errors.js";
import type { Mutex } from "../mutex.js";
import { codeOf } from "./openai-http.js";
import { createLeases } from "./personal-model-leases.js";
import { newHostId, parseSaved, type PersonalModelSource, type SavedPersonalModelConnection } from "./saved-connection.js";
import type { PersonalModelDeps, CoreState } from "./personal-model-state.js";
export type { PlanPhase, ApiPhase, PersonalModelLease, PersonalModelDeps, CoreState } from "./personal-model-state.js";

export { LEASE_MS, REFRESH_AHEAD_MS, REFRESH_GRACE_MS } from "./personal-model-leases.js";
export const HEARTBEAT_MS = 30_000;
export const PLAN_CLEAR_UNCONFIRMED = "chatgpt_lease_clear_unconfirmed";
export const API_CLEAR_UNCONFIRMED = "openai_api_lease_clear_unconfirmed";

export function unavailable(): NativeError {
  return new NativeError("personal_model_unavailable");
}

export function freshRecord(owner: string): SavedPersonalModelConnection {
  return { owner, hostId: newHostId(), credential: null, selected: null };
}

/** A random API connection id: a UUID without dashes. */
export function newApiConnectionId(): string {
  return randomUUID().replace(/-/g, "");
}

export type Core = ReturnType<typeof createCore>;

export function createCore(deps: PersonalModelDeps, mutex: Mutex) {
  const owner = deps.owner ?? PERSONAL_MODEL_OWNER;
  const state: CoreState = {
    saved: null,
    loaded: false,
    planCatalog: [],
    phase: "disconnected",
    error: null,
    beforeSignIn: { phase: "disconnected", error: null },
    signIn: null,
    generation: 0,
    disposed: false,
    heartbeat: null,
    apiCatalog: [],
    apiPhase: "disconnected",
    apiError: null,
  };

  const allowed = async (): Promise<boolean> => {
    if (state.disposed) return false;
    const account = await deps.account();
    return !state.disposed && account !== null && account !== "" && modelAccountIdentity(account) === owner;
  };
  const requireOwner = async (): Promise<void> => {
    if (!(await allowed())) throw unavailable();
  };

  const writeRecord = async (record: SavedPersonalModelConnection): Promise<void> => {
    await requireOwner();
    await deps.write(record);
    await requireOwner();
    state.saved = record;
  };

  const load = async (): Promise<SavedPersonalModelConnection> => {
    if (state.loaded && state.saved !== null) return state.saved;
    const record = parseSaved(await deps.read(), owner) ?? freshRecord(owner);
    await writeRecord(record);
    state.loaded = true;
    return record;
  };

  const planFailure = (error: unknown): void => {
    state.phase = "error";
    state.error = codeOf(error) ?? "chatgpt_connection_failed";
  };

  const { publish, publishApi, apiRefresh } = createLeases({ deps, owner, state, requireOwner, writeRecord, load });

  /** Tells the runtime to drop `provider`'s lease; whether it confirmed that. */
  const withdraw = async (provider: PersonalModelSource): Promise<boolean> => {
    try {
      await deps.lease({ clear: true, provider });
      return true;
    } catch {
      return false;
    }
  };

  /**
   * A clearing lease that the runtime did not confirm is pushed again while that side still
   * holds no credential: once the runtime takes it, the unconfirmed note has nothing left to say.
   */
  const confirmClearing = async (): Promise<void> => {
    const record = state.saved;
    if (state.error === PLAN_CLEAR_UNCONFIRMED && (record?.credential ?? null) === null && (await withdraw("chatgpt-plan"))) state.error = null;
    if (state.apiError === API_CLEAR_UNCONFIRMED && (record?.api ?? null) === null && (await withdraw("openai-api"))) state.apiError = null;
  };

  const forgetAccess = (): void => {
    state.planCatalog = [];
    state.apiCatalog = [];
    state.phase = "disconnected";
    state.apiPhase = "disconnected";
  };

  const beat = async (): Promise<void> => {
    if (!(await allowed())) {
      state.generation += 1;
      forgetAccess();
      return;
    }
    await apiRefresh();
    if ((state.saved?.credential ?? null) !== null && state.signIn === null) {
      try {
        await publish();
      } catch (error) {
        planFailure(error);
      }
    }
  };

  const startHeartbeat = (): void => {
    if (state.heartbeat !== null || state.disposed) return;
    state.heartbeat = setInterval(() => {
      mutex(beat).catch(() => undefined);
    }, HEARTBEAT_MS);
    state.heartbeat.unref?.();
  };

  const stopHeartbeat = (): void => {
    if (state.heartbeat !== null) clearInterval(state.heartbeat);
    state.heartbeat = null;
  };

  const dropSignIn = (): void => {
    state.signIn?.cancel();
    state.signIn = null;
  };

  return { deps, owner, state, allowed, requireOwner, writeRecord, load, planFailure, publish, publishApi, apiRefresh, withdraw, confirmClearing, forgetAccess, startHeartbeat, stopHeartbeat, dropSignIn };
}
