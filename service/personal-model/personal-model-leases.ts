// The two leases of a personal model: the plan's (renewing its token when due and tolerating
// a transient refresh failure only while the token still lives) and the API key's. A lease
// never runs past the plan token's own expiry, is at most 90 s long and never carries the
// refresh token.

import { NativeError } from "../../shared/errors.js";
import { apiModels, type ApiKeyCredential } from "./api-key.js";
import { codeOf } from "./openai-http.js";
import type { CoreState, PersonalModelDeps } from "./personal-model-state.js";
import { planModels } from "./plan-catalog.js";
import { refreshCredential, type PlanCredential } from "./plan-credential.js";
import { connectionId, type SavedPersonalModelConnection } from "./saved-connection.js";

export const LEASE_MS = 90_000;
/** A plan token closer than this to its expiry is renewed before it is leased. */
export const REFRESH_AHEAD_MS = 120_000;
/** A transient refresh failure is tolerated only while the token lives longer than this. */
export const REFRESH_GRACE_MS = 10_000;

export interface LeaseBasics {
  readonly deps: PersonalModelDeps;
  readonly owner: string;
  readonly state: CoreState;
  requireOwner(): Promise<void>;
  writeRecord(record: SavedPersonalModelConnection): Promise<void>;
  load(): Promise<SavedPersonalModelConnection>;
}

export function createLeases(basics: LeaseBasics) {
  const { deps, state, requireOwner, writeRecord, load } = basics;
  const { transport } = deps;

  /** A renewed credential, or the current one when a transient failure leaves it usable. */
  const freshCredential = async (record: SavedPersonalModelConnection, credential: PlanCredential): Promise<PlanCredential> => {
    if (credential.expiresAt - transport.now() >= REFRESH_AHEAD_MS) return credential;
    try {
      const renewed = await refreshCredential(transport, credential);
      await writeRecord({ ...record, credential: renewed });
      return renewed;
    } catch (error) {
      const code = codeOf(error);
      const transient = code === null || /_http_(429|5\d\d)$/.test(code);
      if (transient && credential.expiresAt - transport.now() > REFRESH_GRACE_MS) return credential;
      throw error;
    }
  };

  /** The plan lease: renew the token when due, read the catalog once, push. */
  const publish = async (): Promise<void> => {
    await requireOwner();
    const record = await load();
    if (record.credential === null) throw new NativeError("chatgpt_login_required");
    const credential = await freshCredential(record, record.credential);
    if (state.planCatalog.length === 0) {
      const catalog = await planModels(transport, credential.accessToken);
      if (catalog.length === 0) throw new NativeError("chatgpt_no_models");
      state.planCatalog = catalog;
    }
    const networkRoute = await deps.networkRoute();
    await requireOwner();
    await deps.lease({
      provider: "chatgpt-plan",
      connectionId: connectionId(credential),
      accessToken: credential.accessToken,
      expiresAt: Math.min(credential.expiresAt, transport.now() + LEASE_MS),
      models: state.planCatalog,
      networkRoute,
    });
    state.phase = "connected";
    state.error = null;
  };

  const publishApi = async (): Promise<void> => {
    await requireOwner();
    const generation = state.generation;
    const record = await load();
    const api: ApiKeyCredential | null = record.api ?? null;
    if (api === null) throw new NativeError("openai_api_connection_required");
    if (state.apiCatalog.length === 0) {
      const catalog = await apiModels(transport, api.key);
      if (catalog.length === 0) throw new NativeError("openai_api_no_supported_models");
      state.apiCatalog = catalog;
    }
    const networkRoute = await deps.networkRoute();
    await requireOwner();
    if (generation !== state.generation) throw new NativeError("personal_model_account_changed");
    await deps.lease({ provider: "openai-api", connectionId: api.connectionId, accessToken: api.key, expiresAt: transport.now() + LEASE_MS, models: state.apiCatalog, networkRoute });
    state.apiPhase = "connected";
    state.apiError = null;
  };

  const apiRefresh = async (): Promise<void> => {
    if ((state.saved?.api ?? null) === null) return;
    try {
      await publishApi();
    } catch (error) {
      state.apiPhase = "error";
      state.apiError = codeOf(error) ?? "openai_api_connection_failed";
    }
  };

  return { publish, publishApi, apiRefresh };
}
