// The user's own model-provider connections of the signed-in account: probed, stored
// encrypted (up to 30), and handed whole to the runtime on every change and every 30 s.
// List, save, remove and the heartbeat run one at a time; a call queued across an account
// change fails with "account_changed" instead of touching the new account's list. No answer
// carries a key.

import { randomUUID } from "node:crypto";
import { NativeError, isRecord } from "../../shared/errors.js";
import { PROVIDER_PRESETS, type ProviderPreset, type ProviderProbeResult, type UserModelListing } from "../../shared/models/provider-presets.js";
import type * as M from "../composition/members.js";
import { createMutex } from "../mutex.js";
import { probeProvider, type Fetch } from "./provider-probe.js";
import { MAX_CONNECTIONS, validateUserModels, type StoredConnection } from "./user-model-rules.js";

export const USER_MODELS_HEARTBEAT_MS = 30_000;

export interface UserModelDeps {
  /** The signed-in account identifier, or null. */
  account(): Promise<string | null>;
  read(account: string): Promise<readonly unknown[]>;
  write(account: string, connections: readonly unknown[]): Promise<void>;
  /** The desktop shell's network stack, for probes. */
  readonly request: Fetch;
  /** Hands the account's whole list to the runtime. */
  publish(account: string, connections: readonly unknown[]): Promise<void>;
  /** The presets with their base addresses; the release table unless the build names others. */
  readonly presets?: readonly ProviderPreset[];
}

export interface UserModelCommands extends M.UserModelService {
  probe(input: unknown): Promise<ProviderProbeResult>;
  list(): Promise<UserModelListing>;
  save(connection: unknown): Promise<UserModelListing>;
  remove(id: unknown): Promise<UserModelListing>;
}

function withoutKeys(connections: readonly StoredConnection[]): UserModelListing["connections"] {
  return connections.map(({ key: _key, ...rest }) => rest);
}

function sameConnection(a: StoredConnection, b: StoredConnection): boolean {
  const { id: _a, ...left } = a;
  const { id: _b, ...right } = b;
  return JSON.stringify(left) === JSON.stringify(right);
}

export function createUserModelService(deps: UserModelDeps): UserModelCommands {
  const mutex = createMutex();
  const presets = deps.presets ?? PROVIDER_PRESETS;
  let generation = 0;
  let disposed = false;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  const owner = async (): Promise<string> => {
    const account = await deps.account();
    if (account === null || account === "") throw new NativeError("account_required");
    return account;
  };

  /** Fails the call when the account, the generation or the service changed since it was made. */
  const check = async (account: string, taken: number): Promise<void> => {
    if (disposed || taken !== generation || (await deps.account()) !== account) throw new NativeError("account_changed");
  };

  const load = async (account: string): Promise<StoredConnection[]> => validateUserModels(await deps.read(account));

  const write = async (account: string, taken: number, connections: readonly StoredConnection[]): Promise<void> => {
    await check(account, taken);
    await deps.write(account, connections);
  };

  const publishList = async (account: string, taken: number, connections: readonly StoredConnection[]): Promise<UserModelListing> => {
    await check(account, taken);
    startHeartbeat();
    const synced = await deps.publish(account, connections).then(
      () => true,
      () => false,
    );
    await check(account, taken);
    return { connections: withoutKeys(connections), synced };
  };

  const beat = async (): Promise<void> => {
    const account = await owner();
    const taken = generation;
    await publishList(account, taken, await load(account));
  };

  function startHeartbeat(): void {
    if (heartbeat !== null || disposed) return;
    heartbeat = setInterval(() => {
      mutex(beat).catch(() => undefined);
    }, USER_MODELS_HEARTBEAT_MS);
    heartbeat.unref?.();
  }

  const stop = (): void => {
    generation += 1;
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
  };

  /** A call of the account signed in now, run inside the mutex after the owner check. */
  const scoped = async <T>(work: (account: string, taken: number) => Promise<T>): Promise<T> => {
    // The generation of the moment the call is made, before anything is awaited.
    const taken = generation;
    const account = await owner();
    return mutex(async () => {
      await check(account, taken);
      return work(account, taken);
    });
  };

  const save = (connection: unknown) =>
    scoped(async (account, taken) => {
      if (!isRecord(connection)) throw new NativeError("user_models_invalid");
      const current = await load(account);
      const [added] = validateUserModels([{ ...connection, id: randomUUID().replace(/-/g, "") }]) as [StoredConnection];
      if (current.some((stored) => sameConnection(stored, added))) return publishList(account, taken, current);
      if (current.length >= MAX_CONNECTIONS) throw new NativeError("user_models_limit");
      const next = [...current, added];
      await write(account, taken, next);
      return publishList(account, taken, next);
    });

  const remove = (id: unknown) =>
    scoped(async (account, taken) => {
      const current = await load(account);
      if (typeof id !== "string" || !current.some((stored) => stored.id === id)) throw new NativeError("user_model_not_found");
      const next = current.filter((stored) => stored.id !== id);
      await write(account, taken, next);
      return publishList(account, taken, next);
    });

  return {
    async probe(input) {
      await owner();
      return probeProvider(input, { fetch: deps.request, presets });
    },
    list: () => scoped(async (account, taken) => publishList(account, taken, await load(account))),
    save,
    remove,
    leaveAccount: stop,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
