// The app's boolean macOS user defaults, read and written with the system's defaults tool.

import { MAC_OAUTH_SCHEME } from "../../contract/url-schemes.js";
import { NativeError } from "../../shared/errors.js";
import type { RunProcess } from "../agents/run-process.js";

/** The application's defaults domain: the packaged macOS application's identifier. */
export const DOMAIN = MAC_OAUTH_SCHEME;
export const DEFAULTS_TOOL = "/usr/bin/defaults";
export const DEFAULTS_TIMEOUT_MS = 5_000;

export interface MacDefaults {
  readBool(key: string): Promise<boolean>;
  writeBool(key: string, value: boolean): Promise<void>;
}

export function createMacDefaults(run: RunProcess, tool: string = DEFAULTS_TOOL): MacDefaults {
  return {
    async readBool(key) {
      try {
        const result = await run(tool, { args: ["read", DOMAIN, key], timeoutMs: DEFAULTS_TIMEOUT_MS });
        return result.code === 0 && !result.timedOut && result.stdout.toString("utf8").trim() === "1";
      } catch {
        return false;
      }
    },
    async writeBool(key, value) {
      const result = await run(tool, { args: ["write", DOMAIN, key, "-bool", value ? "true" : "false"], timeoutMs: DEFAULTS_TIMEOUT_MS });
      // A write the tool did not make must not count as made: the login item reads this flag
      // to decide whether it may still change the setting on its own.
      if (result.code !== 0 || result.timedOut) throw new NativeError("defaults_write_failed");
    },
  };
}
