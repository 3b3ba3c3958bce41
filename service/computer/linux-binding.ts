// Binds the Linux computer runtime to the signed-in account: the runtime gets a fresh local
// token and the access token on its startup descriptor, config.json names the owner but
// never holds a token, and the access token is pushed over the control socket. An epoch
// that every release moves on makes a prepare that a sign-out overtook give up instead of
// binding the runtime to a stale account.

import { randomBytes } from "node:crypto";
import { resolveProductConfig } from "../../contract/product-config.js";
import { isRecord, NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import { createMutex } from "../mutex.js";
import type { AppLayout } from "../paths.js";
import { disconnectConfiguration, updateConfiguration } from "./harness-config.js";
import { pushRuntimeAccountToken, runtimeAvailable } from "./local-client.js";
import { runtimeOrigin, type RuntimeOrigin } from "./loopback.js";
import { createComputerRuntime, type ComputerRuntimeDeps } from "./runtime-process.js";

export const AUTH_SUPERSEDED = "computer_auth_superseded";
export const SIGNED_OUT = "computer_signed_out";
export const LOCAL_AUTH_MISSING = "computer_local_auth_missing";
/** Random bytes of a local token; base64url makes 43 characters of them. */
export const LOCAL_TOKEN_BYTES = 32;

export interface LinuxPrepareInput {
  readonly accessToken: string;
  readonly account: string;
  readonly owner: string;
}

interface Binding extends LinuxPrepareInput {
  readonly localToken: string;
}

export interface LinuxComputerBindingDeps {
  readonly layout: AppLayout;
  readonly root: string;
  readonly home: string;
  authorized(input: LinuxPrepareInput): Promise<boolean>;
  onQuitRestoreError(error: unknown): void;
  /** The cloud API origin config.json names; the product configuration's by default. */
  readonly cloudUrl?: string;
  /** Spawners, file test, clock and sleep of the runtime, for tests. */
  readonly runtime?: Pick<ComputerRuntimeDeps, "spawnLinux" | "exists" | "now" | "sleep">;
  readonly pushAccountToken?: typeof pushRuntimeAccountToken;
}

export interface LinuxComputerBindingService extends M.LinuxComputerBinding {
  readonly origin: RuntimeOrigin;
  localToken(): Promise<string>;
  prepareLinux(input: unknown): Promise<void>;
  assertLinuxOwner(account: string, owner: string): void;
  assertLinuxScope(input: unknown): Promise<void>;
}

function prepareInput(raw: unknown): LinuxPrepareInput {
  const { accessToken, account, owner } = isRecord(raw) ? raw : {};
  if (typeof accessToken !== "string" || typeof account !== "string" || typeof owner !== "string" || !accessToken || !account || !owner) {
    throw new NativeError(AUTH_SUPERSEDED);
  }
  return { accessToken, account, owner };
}

export function freshLocalToken(): string {
  return randomBytes(LOCAL_TOKEN_BYTES).toString("base64url");
}

export function createLinuxComputerBinding(deps: LinuxComputerBindingDeps): LinuxComputerBindingService {
  const { root } = deps;
  const origin = runtimeOrigin(root, "linux");
  const cloudUrl = deps.cloudUrl ?? resolveProductConfig(deps.layout.env).cloudApiOrigin;
  const push = deps.pushAccountToken ?? pushRuntimeAccountToken;
  const serialised = createMutex();
  let epoch = 0;
  let current: Binding | null = null;
  let started = false;
  // The token of the latest binding: a prepare that a release overtook still probes the runtime it launched.
  let probeToken: string | null = null;

  const runtime = createComputerRuntime({
    ...deps.runtime,
    layout: deps.layout,
    harnessRoot: root,
    userHome: deps.home,
    available: (timeoutMs) => {
      const token = current?.localToken ?? probeToken;
      if (token === null) return Promise.resolve(false);
      return runtimeAvailable(root, timeoutMs, origin, () => Promise.resolve(token));
    },
    startupSecrets: () => (current === null ? null : Buffer.from(JSON.stringify({ localToken: current.localToken, accessToken: current.accessToken }), "utf8")),
    onQuitRestoreError: deps.onQuitRestoreError,
  });

  const disconnect = (): void => disconnectConfiguration(root, "linux", cloudUrl);

  /** Clears the binding and releases the runtime; `disconnected` when the owner already left config.json. */
  const stop = async (disconnected: boolean): Promise<void> => {
    current = null;
    if (!started) return;
    let failure: unknown = null;
    if (!disconnected) {
      try {
        disconnect();
      } catch (error) {
        failure = error;
      }
    }
    await runtime.release();
    started = false;
    if (failure !== null) throw failure;
  };

  const prepareLinux = async (raw: unknown): Promise<void> => {
    const input = prepareInput(raw);
    const at = epoch;
    const verify = async (): Promise<void> => {
      if (epoch !== at || !(await deps.authorized(input)) || epoch !== at) throw new NativeError(AUTH_SUPERSEDED);
    };
    await serialised(async () => {
      await verify();
      const bound = current;
      if (started && (bound === null || bound.account !== input.account || bound.owner !== input.owner)) {
        await stop(false);
        await verify();
      }
      if (epoch !== at) throw new NativeError(AUTH_SUPERSEDED);
      const localToken = current?.localToken ?? freshLocalToken();
      updateConfiguration(root, { url: cloudUrl, accountId: input.account, machineId: input.owner }, "linux");
      current = { ...input, localToken };
      probeToken = localToken;
      started = true;
      try {
        await runtime.start();
      } catch (error) {
        if (epoch !== at) throw new NativeError(AUTH_SUPERSEDED);
        throw error;
      }
      await verify();
      await push(root, input.account, input.owner, localToken, input.accessToken);
      await verify();
    });
  };

  const release = async (): Promise<void> => {
    epoch += 1;
    current = null;
    let failure: unknown = null;
    let disconnected = false;
    if (started) {
      try {
        disconnect();
        disconnected = true;
      } catch (error) {
        failure = error;
      }
    }
    await serialised(() => stop(disconnected));
    if (failure !== null) throw failure;
  };

  return {
    origin,
    runtime,
    prepareLinux,
    release,
    assertLinuxOwner(account, owner) {
      if (current === null || current.account !== account || current.owner !== owner) throw new NativeError(SIGNED_OUT);
    },
    async assertLinuxScope(raw) {
      if (!(await deps.authorized(prepareInput(raw)))) throw new NativeError(AUTH_SUPERSEDED);
    },
    localToken() {
      return current === null ? Promise.reject(new NativeError(LOCAL_AUTH_MISSING)) : Promise.resolve(current.localToken);
    },
  };
}
