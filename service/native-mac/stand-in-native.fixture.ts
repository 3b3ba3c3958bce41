// The macOS native helper facade over the stand-in helper, started as a real child process,
// with its raw client for the stand-in's own scripting methods ("standIn.*").

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { standInProgram } from "../platform/stand-in-program.fixture.js";
import { createMacNative, nativeClientForChoice, type MacNative } from "./mac-native.js";

export interface StandInNative {
  readonly native: MacNative;
  /** Calls a stand-in method past the facade's method rules. */
  script(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The calls of the settings block so far. */
  calls(): Promise<{ method: string; params: Record<string, unknown> }[]>;
  close(): Promise<void>;
}

export function startStandInNative(options: { mutations?: boolean } = {}): StandInNative {
  const folder = mkdtempSync(join(tmpdir(), "velmora-native-"));
  const path = standInProgram(join(folder, "VelmoraNative"), "native-helper/native-helper.ts");
  const choice = { path, mutations: options.mutations ?? true, env: { ...(process.env as Record<string, string>) } };
  const client = nativeClientForChoice(choice);
  const native = createMacNative(choice, () => client);
  return {
    native,
    script: (method, params = {}) => client.request(method, params),
    calls: async () => (await client.request("standIn.settingsCalls", {})) as { method: string; params: Record<string, unknown> }[],
    async close() {
      await native.shutdown();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
