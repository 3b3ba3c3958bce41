// The macOS native facade over the stand-in helper as a real child process, for the bridge
// and agent services: the client's clock is compressed, so a limit of a minute or more runs
// out a thousand times sooner while every limit asked for is recorded; the stand-in's bridge
// methods are scripted past the facade, and it restarts on request.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createMacNative, type MacNative } from "../native-mac/mac-native.js";
import { createNativeMacClient, SYSTEM_CLOCK, type NativeMacClient } from "../native-mac/native-mac-client.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));

export interface BridgeCall {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export interface BridgeHelper {
  /** The raw client, for a composition root that makes its own facade. */
  readonly client: NativeMacClient;
  readonly native: MacNative;
  /** Every call the services made through the facade, with the limit each asked for. */
  readonly limits: { method: string; timeoutMs: number | undefined }[];
  script(params: Record<string, unknown>): Promise<unknown>;
  /** The bridge calls the helper process now running received. */
  calls(): Promise<BridgeCall[]>;
  /** The bridge calls' method names, without the given ones. */
  methods(...without: string[]): Promise<string[]>;
  event(event: string, data: unknown): Promise<void>;
  /** Ends the helper and waits for the client's next handshake. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const started: NativeMacClient[] = [];

/** Long limits run a thousand times faster; the handshake and restart delays run as they are. */
const COMPRESSED = {
  setTimeout: (callback: () => void, ms: number) => SYSTEM_CLOCK.setTimeout(callback, ms >= 60_000 ? ms / 1000 : ms),
  clearTimeout: SYSTEM_CLOCK.clearTimeout,
};

export function startBridgeHelper(): BridgeHelper {
  const client = createNativeMacClient({
    helperPath: () => STAND_IN,
    spawn: (file) => spawn(process.execPath, ["--import", "tsx", file, "--serve"], { cwd: REPO_ROOT, env: process.env, stdio: ["pipe", "pipe", "pipe"] }),
    restartDelaysMs: [20, 20, 20],
    clock: COMPRESSED,
    log: () => undefined,
  });
  started.push(client);
  const facade = createMacNative({ path: STAND_IN, mutations: true, env: {} }, () => client);
  const limits: BridgeHelper["limits"] = [];
  const native: MacNative = {
    ...facade,
    call: (method, params, timeoutMs) => {
      limits.push({ method, timeoutMs });
      return facade.call(method, params, timeoutMs);
    },
  };
  const calls = async () => (await client.request("standIn.bridgeCalls", {})) as BridgeCall[];
  return {
    client,
    native,
    limits,
    script: (params) => client.request("standIn.bridge", params),
    calls,
    methods: async (...without) => (await calls()).map((call) => call.method).filter((method) => !without.includes(method)),
    event: async (event, data) => {
      await client.request("standIn.bridgeEvent", { event, data });
    },
    async restart() {
      const before = client.generation();
      await client.request("standIn.restart", {});
      for (let waited = 0; client.generation() === before; waited += 10) {
        if (waited > 10_000) throw new Error("the stand-in helper did not come back");
        await new Promise((resolve) => setTimeout(resolve, 10));
        // A request starts the next helper once the restart delay has passed.
        await client.request("standIn.bridgeCalls", {}).catch(() => undefined);
      }
    },
    close: () => client.shutdown(),
  };
}

export async function stopBridgeHelpers(): Promise<void> {
  await Promise.allSettled(started.splice(0).map((client) => client.shutdown()));
}
