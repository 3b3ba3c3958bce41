// How the macOS computer service reaches the computer runtime: over its control socket, with a
// local token that only the native helper can hand out. The token is kept in memory for the
// process and dropped whenever the runtime is prepared again, released or refuses it.

import path from "node:path";
import { NativeError } from "../../shared/errors.js";
import type { MacNative } from "../native-mac/mac-native.js";

export const CONTROL_SOCKET = "control.sock";
export const HARNESS_PREPARE_TIMEOUT_MS = 120_000;

export interface LocalToken {
  (): Promise<string>;
  invalidate(): void;
}

export interface MacComputerDeps {
  readonly origin: { readonly socketPath: string };
  readonly localToken: LocalToken;
  prepare(input: { readonly accessToken: string }): Promise<unknown>;
  release(): Promise<unknown>;
}

function tokenOf(answer: unknown): string {
  const token = typeof answer === "object" && answer !== null ? (answer as { token?: unknown }).token : undefined;
  if (typeof token !== "string" || token === "") throw new NativeError("computer_local_auth_missing");
  return token;
}

export function macComputerDeps(native: MacNative, root: string, cloudURL: string): MacComputerDeps {
  let cached: string | null = null;
  const localToken = Object.assign(
    async (): Promise<string> => {
      if (cached !== null) return cached;
      const token = tokenOf(await native.call("harness.localToken", {}));
      cached = token;
      return token;
    },
    { invalidate: () => void (cached = null) },
  );
  return {
    origin: { socketPath: path.join(root, CONTROL_SOCKET) },
    localToken,
    prepare: ({ accessToken }) => {
      cached = null;
      return native.call("harness.prepare", { token: accessToken, cloudURL }, HARNESS_PREPARE_TIMEOUT_MS);
    },
    release: () => {
      cached = null;
      return native.call("harness.release", {});
    },
  };
}
