// The macOS native facade over the stand-in helper as a real child process whose answers
// are scripted through its environment at start (the quit methods' answers, for example).
// `stopScriptedNatives` ends every helper started so far.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createMacNative, type MacNative } from "./mac-native.js";
import { createNativeMacClient, type NativeMacClient } from "./native-mac-client.js";
import type { NativeHelperChoice } from "./native-helper-choice.js";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../stand-ins/native-helper/native-helper.ts", import.meta.url));

const started: NativeMacClient[] = [];

export interface ScriptedNative {
  readonly native: MacNative;
  /** The product requests the helper read so far. */
  requests(): Promise<{ method: string; params: Record<string, unknown> }[]>;
  /** Calls a stand-in method ("standIn.*") of the helper running now, past the facade's rules. */
  script(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export interface ScriptedNativeOptions {
  readonly restartDelaysMs?: readonly number[];
  /** Further environment of the helper's start number `start` (1 for the first). */
  readonly envOfStart?: (start: number) => Record<string, string>;
}

export function scriptedNative(env: Record<string, string> = {}, mutations = true, options: ScriptedNativeOptions = {}): ScriptedNative {
  const choice: NativeHelperChoice = { path: STAND_IN, mutations, env: {} };
  const holder: { client: NativeMacClient | null } = { client: null };
  let starts = 0;
  const native = createMacNative(choice, () => {
    const client = createNativeMacClient({
      helperPath: () => STAND_IN,
      spawn: (file) => {
        starts += 1;
        const startEnv = { ...process.env, ...env, ...options.envOfStart?.(starts) };
        return spawn(process.execPath, ["--import", "tsx", file, "--serve"], { cwd: REPO_ROOT, env: startEnv, stdio: ["pipe", "pipe", "pipe"] });
      },
      ...(options.restartDelaysMs ? { restartDelaysMs: options.restartDelaysMs } : {}),
    });
    holder.client = client;
    started.push(client);
    return client;
  });
  return {
    native,
    async requests() {
      // Past the facade: the stand-in's own method is no product method.
      const lines = (await holder.client?.request("standIn.received", {})) as string[] | undefined;
      return (lines ?? [])
        .map((line) => JSON.parse(line) as { method: string; params?: Record<string, unknown> })
        .filter((request) => request.method !== "system.hello" && request.method !== "standIn.received")
        .map((request) => ({ method: request.method, params: request.params ?? {} }));
    },
    async script(method, params = {}) {
      if (holder.client === null) throw new Error("no helper client yet");
      return holder.client.request(method, params);
    },
  };
}

export async function stopScriptedNatives(): Promise<void> {
  await Promise.allSettled(started.splice(0).map((client) => client.shutdown()));
}
