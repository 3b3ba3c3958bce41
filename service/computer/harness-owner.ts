// Who the computer runtime is configured for. config.json in the harness root names the
// owner account and the device id; every call that acts for an account checks them before
// and after the exchange, so an answer never reaches a caller the runtime no longer serves.

import { join } from "node:path";
import { NativeError, isRecord } from "../../shared/errors.js";
import { readJson } from "../atomic-file.js";
import { tokenAccount2 } from "../auth/token-account.js";
import type { Platform } from "../paths.js";

export const CONFIG_FILE = "config.json";
export const STATE_FILE = "state.json";

/** This computer's account device id. */
export const HARDWARE_SHAPED = /^computer-[0-9a-f]{64}$/;

const MAX_MACHINE_ID = 256;

/** The trimmed machine id of `field`, when it is 1 to 256 characters on one line. */
export function machineId(record: unknown, field = "machineId"): string | undefined {
  if (!isRecord(record)) return undefined;
  const raw = record[field];
  if (typeof raw !== "string") return undefined;
  const value = raw.trim();
  return value.length >= 1 && value.length <= MAX_MACHINE_ID && !/[\r\n]/.test(value) ? value : undefined;
}

function accountOfToken(token: string): string | null {
  try {
    return tokenAccount2(token);
  } catch {
    return null;
  }
}

/** The account that owns a parsed config.json, or null. */
export function configAccount(config: unknown, platform: Platform): string | null {
  if (!isRecord(config)) return null;
  // A Linux configuration never carries the access token; one that does was not written by us.
  if (platform === "linux" && ("token" in config || "tokenProtected" in config)) return null;
  if (typeof config.token === "string") return accountOfToken(config.token);
  const candidate = typeof config.accountId === "string" && config.accountId !== "" ? config.accountId : null;
  if (platform === "darwin" || platform === "linux") return candidate;
  return typeof config.tokenProtected === "string" && config.tokenProtected !== "" ? candidate : null;
}

/** The owner check: config.json must name this account and this device. */
export function assertOwnerAt(root: string, account: string, device: string, platform: Platform): void {
  let config: unknown;
  try {
    config = readJson(join(root, CONFIG_FILE));
  } catch {
    throw new NativeError("computer_not_configured");
  }
  const owner = configAccount(config, platform);
  if (owner === null) throw new NativeError("computer_signed_out");
  if (owner !== account || (config as Record<string, unknown>).machineId !== device) throw new NativeError("owner_mismatch");
}

/** The device id to configure the runtime under (macOS and Windows). */
export function localOwner(requested: string, state: unknown, config: unknown): string {
  const cached = machineId(state) ?? machineId(config);
  if (!HARDWARE_SHAPED.test(requested)) return cached ?? requested;
  if (cached === undefined || cached === requested || HARDWARE_SHAPED.test(cached)) return requested;
  const marker = machineId(config, "hardwareDeviceId");
  // A marker for other hardware means the runtime's own id came from another computer.
  return marker === undefined || marker === requested ? cached : requested;
}

/** The marker merged into a Windows config.json: the requested id when it is account-device-shaped. */
export function hardwareMarker(requested: string): { hardwareDeviceId?: string } {
  return HARDWARE_SHAPED.test(requested) ? { hardwareDeviceId: requested } : {};
}
