// This Mac's identity comes from the native helper, which owns the id. Its answers are
// checked and cut down to the fields the pages rely on: a Mac never reports a host id here,
// whatever the helper sends along.

import { isRecord, NativeError } from "../../shared/errors.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import { checkedAccountIdentifier, COMPUTER_IDENTITY_UNAVAILABLE, isAccountDeviceId } from "./local-computer-identity.js";

export const MAC_DEVICE_CALL_TIMEOUT_MS = 15_000;

const unavailable = (): NativeError => new NativeError(COMPUTER_IDENTITY_UNAVAILABLE);

async function helperRecord(native: MacNative, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  let answer: unknown;
  try {
    answer = await native.call(method, params, MAC_DEVICE_CALL_TIMEOUT_MS);
  } catch {
    throw unavailable();
  }
  if (!isRecord(answer)) throw unavailable();
  return answer;
}

export function createMacDeviceService(native: MacNative): M.DeviceService {
  return {
    async readAccountDeviceId() {
      const { id } = await helperRecord(native, "device.identity");
      if (!isAccountDeviceId(id)) throw unavailable();
      return id;
    },
    async readLocalComputer(accountId) {
      checkedAccountIdentifier(accountId);
      const { deviceId, displayName } = await helperRecord(native, "device.localComputer", { accountId });
      if (!isAccountDeviceId(deviceId) || typeof displayName !== "string") throw unavailable();
      return { deviceId, displayName };
    },
  };
}
