// The model services' pushes to the computer runtime, bound to this computer: the harness
// root, the running platform and the platform's local token (the native helper's on macOS,
// the binding's on Linux, the token file on Windows).

import type * as M from "../composition/members.js";
import type { Platform } from "../paths.js";
import { pushPersonalModelLease, pushUserModels } from "./local-client.js";
import { fileLocalToken, type LocalTokenSource } from "./local-token.js";

export interface RuntimePushes {
  lease(owner: string, body: unknown): Promise<void>;
  publish(owner: string, connections: readonly unknown[]): Promise<void>;
}

export function platformTokenSource(platform: Platform, access: M.ComputerAccess | null): LocalTokenSource {
  const token = access?.localToken;
  if (platform === "win32" || token === undefined) return fileLocalToken;
  const source: LocalTokenSource = () => token.call(access);
  // The native helper's token is cached: a refusal must make the next call ask again.
  const invalidate = (token as { invalidate?: () => void }).invalidate;
  if (invalidate !== undefined) source.invalidate = () => invalidate.call(token);
  return source;
}

export function runtimePushes(deps: { harnessRoot(): string; platform: Platform; access: M.ComputerAccess | null }): RuntimePushes {
  const tokens = platformTokenSource(deps.platform, deps.access);
  return {
    lease: (owner, body) => pushPersonalModelLease(deps.harnessRoot(), owner, body, tokens, deps.platform),
    publish: (owner, connections) => pushUserModels(deps.harnessRoot(), owner, connections, deps.platform, tokens),
  };
}
