// The personal model service of one owner: the `personalModel` commands over the core's
// state. Every method but `leaveAccount` and `dispose` runs through one mutex; the browser
// sign-in runs outside it, so status, cancel and disconnect stay usable while it waits, and
// the generation makes whatever an older sign-in or import brings back a no-op.

import { NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { STORAGE_UNAVAILABLE } from "../composition/model-stores.js";
import { createMutex } from "../mutex.js";
import {
  API_CLEAR_UNCONFIRMED,
  PLAN_CLEAR_UNCONFIRMED,
  createCore,
  freshRecord,
  newApiConnectionId,
  type Core,
  type PersonalModelDeps,
} from "./personal-model-core.js";
import { apiModels, validApiCredential } from "./api-key.js";
import { revokeCredential, type PlanCredential } from "./plan-credential.js";
import { connectionId, isPersonalModelSource, newHostId, type SavedPersonalModelConnection } from "./saved-connection.js";
import { beginSignIn } from "./sign-in.js";

export type { PersonalModelDeps, PersonalModelLease } from "./personal-model-core.js";

/** What the commands answer when this service's owner is not the signed-in account. */
export const UNAVAILABLE_STATUS = Object.freeze({ available: false, phase: "disconnected", models: Object.freeze([]), selected: null });

export interface PersonalModelStatus {
  readonly available: boolean;
  readonly phase: string;
  readonly models: readonly unknown[];
  readonly selected: string | null;
  readonly selectedSource?: string;
  readonly api?: { readonly phase: string; readonly models: readonly unknown[]; readonly connectionId?: string; readonly error?: string };
  readonly email?: string;
  readonly connectionId?: string;
  readonly error?: string;
}

export type PersonalModelSelection = { readonly provider: "chatgpt-plan" | "openai-api"; readonly model: string } | null;

function statusOf(core: Core): PersonalModelStatus {
  const { state } = core;
  const record = state.saved;
  const credential = record?.credential ?? null;
  const api = record?.api ?? null;
  return {
    available: true,
    phase: state.phase,
    models: state.planCatalog,
    selected: record?.selected ?? null,
    selectedSource: record?.selectedSource ?? "chatgpt-plan",
    api: {
      phase: state.apiPhase,
      models: state.apiCatalog,
      ...(api !== null ? { connectionId: api.connectionId } : {}),
      ...(state.apiError !== null ? { error: state.apiError } : {}),
    },
    ...(credential !== null ? { email: credential.email, connectionId: connectionId(credential) } : {}),
    ...(state.error !== null ? { error: state.error } : {}),
  };
}

async function status(core: Core): Promise<PersonalModelStatus> {
  const { state } = core;
  if (!(await core.allowed())) return UNAVAILABLE_STATUS;
  try {
    const record = await core.load();
    // The store opened: a failure to open it earlier (a keyring that refused) no longer stands.
    if (state.error === STORAGE_UNAVAILABLE) {
      state.phase = "disconnected";
      state.error = null;
    }
    await core.confirmClearing();
    if ((record.api ?? null) !== null) {
      core.startHeartbeat();
      await core.apiRefresh();
    }
    if (record.credential !== null && state.phase !== "authorizing") {
      core.startHeartbeat();
      await core.publish();
    }
  } catch (error) {
    core.planFailure(error);
  }
  return (await core.allowed()) ? statusOf(core) : UNAVAILABLE_STATUS;
}

/** The end of a browser sign-in, inside the mutex, for the generation that began it. */
async function finishSignIn(core: Core, generation: number, credential: PlanCredential): Promise<void> {
  const { state, deps } = core;
  if (generation !== state.generation || !(await core.allowed())) return;
  try {
    const record = await core.load();
    const previous = record.credential;
    const keep = record.selectedSource === "openai-api" || (previous !== null && connectionId(previous) === connectionId(credential));
    await core.writeRecord({ ...record, credential, selected: keep ? (record.selected ?? null) : null });
    state.planCatalog = [];
    state.signIn = null;
    await deps.lease({ clear: true, provider: "chatgpt-plan" });
    await core.publish();
    core.startHeartbeat();
  } catch (error) {
    if (generation !== state.generation) return;
    state.signIn = null;
    core.planFailure(error);
  }
}

async function connect(core: Core, mutex: ReturnType<typeof createMutex>): Promise<PersonalModelStatus> {
  const { state, deps } = core;
  await core.requireOwner();
  const record = await core.load();
  if (state.signIn !== null) return statusOf(core);
  state.beforeSignIn = { phase: state.phase, error: state.error };
  state.generation += 1;
  const generation = state.generation;
  state.phase = "authorizing";
  state.error = null;
  const begin = deps.beginSignIn ?? beginSignIn;
  try {
    const signIn = await begin(record.hostId, deps.open, deps.transport, record.credential ?? undefined);
    state.signIn = signIn;
    signIn.done.then(
      (credential) => mutex(() => finishSignIn(core, generation, credential)),
      (error: unknown) =>
        mutex(() => {
          if (generation !== state.generation) return;
          state.signIn = null;
          core.planFailure(error);
        }),
    );
  } catch (error) {
    core.planFailure(error);
  }
  return statusOf(core);
}

function cancel(core: Core): PersonalModelStatus {
  const { state } = core;
  if (state.signIn === null) return statusOf(core);
  state.generation += 1;
  core.dropSignIn();
  state.phase = state.beforeSignIn.phase;
  state.error = state.beforeSignIn.error;
  return statusOf(core);
}

async function importApi(core: Core): Promise<PersonalModelStatus> {
  const { state, deps } = core;
  await core.requireOwner();
  await core.load();
  if (!deps.importApiKey) throw new NativeError("openai_api_import_unavailable");
  const generation = state.generation;
  const unchanged = async (): Promise<void> => {
    await core.requireOwner();
    if (generation !== state.generation) throw new NativeError("personal_model_account_changed");
  };
  const key = await deps.importApiKey();
  await unchanged();
  if (key === null) return statusOf(core);
  const fresh = { connectionId: newApiConnectionId(), key };
  if (!validApiCredential(fresh)) throw new NativeError("openai_api_key_file_invalid");
  const catalog = await apiModels(deps.transport, key);
  if (catalog.length === 0) throw new NativeError("openai_api_no_supported_models");
  await unchanged();
  const record = await core.load();
  const stored = record.api ?? null;
  const credential = stored !== null && stored.key === key ? stored : fresh;
  const changed = stored?.connectionId !== credential.connectionId;
  const selected = record.selectedSource === "openai-api" && changed ? null : (record.selected ?? null);
  await core.writeRecord({ ...record, api: credential, selected });
  state.apiCatalog = catalog;
  await core.apiRefresh();
  core.startHeartbeat();
  return statusOf(core);
}

async function disconnectApi(core: Core): Promise<PersonalModelStatus> {
  const { state } = core;
  await core.requireOwner();
  const { api: _dropped, ...rest } = await core.load();
  await core.writeRecord({ ...rest, selected: rest.selectedSource === "openai-api" ? null : (rest.selected ?? null) });
  state.apiCatalog = [];
  state.apiPhase = "disconnected";
  state.apiError = null;
  if (!(await core.withdraw("openai-api"))) state.apiError = API_CLEAR_UNCONFIRMED;
  return statusOf(core);
}

async function select(core: Core, model: unknown, source: unknown): Promise<PersonalModelStatus> {
  const { state } = core;
  await core.requireOwner();
  await core.load();
  const chosen = source === undefined || source === null ? "chatgpt-plan" : source;
  if (!isPersonalModelSource(chosen)) throw new NativeError("personal_model_source_invalid");
  if (model !== null && typeof model !== "string") throw new NativeError("chatgpt_model_invalid");
  if (model !== null) {
    if (chosen === "openai-api") await core.publishApi();
    else await core.publish();
    const catalog = chosen === "openai-api" ? state.apiCatalog : state.planCatalog;
    if (!catalog.some((entry) => entry.id === model)) throw new NativeError("chatgpt_model_unavailable");
  }
  const record = await core.load();
  await core.writeRecord({ ...record, selected: model, selectedSource: chosen });
  return statusOf(core);
}

async function selection(core: Core): Promise<PersonalModelSelection> {
  const { state } = core;
  if (!(await core.allowed())) return null;
  const record = await core.load();
  const model = record.selected ?? null;
  if (model === null) return null;
  if (record.selectedSource === "openai-api") {
    await core.publishApi();
    const api = core.state.saved?.api ?? null;
    if (api === null || !state.apiCatalog.some((entry) => entry.id === model)) throw new NativeError("openai_api_model_unavailable");
    return { provider: "openai-api", model: `${api.connectionId}~${model}` };
  }
  await core.publish();
  const credential = core.state.saved?.credential ?? null;
  if (credential === null || !state.planCatalog.some((entry) => entry.id === model)) throw new NativeError("chatgpt_model_unavailable");
  return { provider: "chatgpt-plan", model: `${connectionId(credential)}~${model}` };
}

async function disconnect(core: Core): Promise<PersonalModelStatus> {
  const { state, deps } = core;
  await core.requireOwner();
  state.generation += 1;
  core.dropSignIn();
  // An unreadable record is replaced, which is why its failure is not passed on here.
  const record: SavedPersonalModelConnection | null = await core.load().catch(() => null);
  const next: SavedPersonalModelConnection =
    record === null
      ? freshRecord(core.owner)
      : { ...record, owner: core.owner, hostId: record.hostId || newHostId(), credential: null, selected: record.selectedSource === "openai-api" ? (record.selected ?? null) : null };
  await core.writeRecord(next);
  state.loaded = true;
  state.planCatalog = [];
  state.phase = "disconnected";
  state.error = null;
  if (!(await core.withdraw("chatgpt-plan"))) state.error = PLAN_CLEAR_UNCONFIRMED;
  const old = record?.credential ?? null;
  if (old !== null) {
    await revokeCredential(deps.transport, old).catch(() => {
      state.error = "chatgpt_revocation_unconfirmed";
    });
  }
  if (record === null) state.error = "chatgpt_revocation_unconfirmed";
  return statusOf(core);
}

/** The service's methods with the answers they give. */
export interface PersonalModelCommands extends M.PersonalModelService {
  status(): Promise<PersonalModelStatus>;
  connect(): Promise<PersonalModelStatus>;
  cancel(): Promise<PersonalModelStatus>;
  importApi(): Promise<PersonalModelStatus>;
  disconnectApi(): Promise<PersonalModelStatus>;
  select(model: unknown, source: unknown): Promise<PersonalModelStatus>;
  selection(): Promise<PersonalModelSelection>;
  disconnect(): Promise<PersonalModelStatus>;
  askKeyring(): Promise<PersonalModelStatus>;
}

/** The personal model service of `deps.owner`. */
export function createPersonalModelService(deps: PersonalModelDeps): PersonalModelCommands {
  const mutex = createMutex();
  const core = createCore(deps, mutex);
  const { state } = core;
  return {
    status: () => mutex(() => status(core)),
    // The keyring is asked by the caller (a request of the user's); what follows is a read.
    askKeyring: () => mutex(() => status(core)),
    connect: () => mutex(() => connect(core, mutex)),
    cancel: () =>
      mutex(async () => {
        await core.requireOwner();
        return cancel(core);
      }),
    importApi: () => mutex(() => importApi(core)),
    disconnectApi: () => mutex(() => disconnectApi(core)),
    select: (model, source) => mutex(() => select(core, model, source)),
    selection: () => mutex(() => selection(core)),
    disconnect: () => mutex(() => disconnect(core)),
    leaveAccount() {
      state.generation += 1;
      core.dropSignIn();
      core.forgetAccess();
      state.error = null;
      state.apiError = null;
    },
    dispose() {
      state.disposed = true;
      state.generation += 1;
      core.dropSignIn();
      core.stopHeartbeat();
    },
  };
}
