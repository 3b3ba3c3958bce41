// The facade every macOS service uses to reach the native helper. It refuses a method the
// chosen helper may not run before anything is sent or started, and without a helper it is a
// stub that fails every call, so callers never need to know which build they run in.

import { spawn } from "node:child_process";
import { NativeError } from "../../shared/errors.js";
import { createNativeMacClient, type NativeClientState, type NativeEventListener, type NativeMacClient } from "./native-mac-client.js";
import type { NativeHelperChoice } from "./native-helper-choice.js";
import { NATIVE_MUTATING_METHODS, NATIVE_READ_METHODS } from "./native-methods.js";

export interface MacNative {
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  onEvent(name: string, listener: NativeEventListener): () => void;
  generation(): number;
  state(): NativeClientState | "unavailable";
  retry(): void;
  shutdown(): Promise<void>;
}

/** How long the helper may take to leave at quit before it is terminated. */
export const COMPOSED_SHUTDOWN_GRACE_MS = 18_000;

export function guardNativeMethod(method: string, choice: NativeHelperChoice): void {
  if (NATIVE_READ_METHODS.has(method)) return;
  if (!NATIVE_MUTATING_METHODS.has(method)) throw new NativeError("native_method_denied");
  if (!choice.mutations) throw new NativeError("macos_dev_install_refused");
}

const UNAVAILABLE: MacNative = {
  call: () => Promise.reject(new NativeError("native_helper_unavailable")),
  onEvent: () => () => undefined,
  generation: () => 0,
  state: () => "unavailable",
  retry: () => undefined,
  shutdown: () => Promise.resolve(),
};

export function createMacNative(
  choice: NativeHelperChoice | null | undefined,
  client: (choice: NativeHelperChoice) => NativeMacClient,
): MacNative {
  if (!choice) return UNAVAILABLE;
  const helper = client(choice);
  return {
    async call(method, params = {}, timeoutMs) {
      guardNativeMethod(method, choice);
      return helper.request(method, params, timeoutMs);
    },
    onEvent: (name, listener) => helper.onEvent(name, listener),
    generation: () => helper.generation(),
    state: () => helper.state(),
    retry: () => helper.retry(),
    shutdown: () => helper.shutdown(),
  };
}

/**
 * The client as the service process runs it: the chosen program with the one argument
 * "--serve" and the choice's environment, its standard error passed through to ours.
 */
export function nativeClientForChoice(choice: NativeHelperChoice): NativeMacClient {
  return createNativeMacClient({
    helperPath: () => choice.path,
    spawn: (file) => spawn(file, ["--serve"], { env: { ...choice.env }, stdio: ["pipe", "pipe", "inherit"] }),
    shutdownGraceMs: COMPOSED_SHUTDOWN_GRACE_MS,
  });
}
