// The device sessions of the cloud stand-in: GET "/api/v1/devices/sessions" lists the
// account's device sessions for the device named by "X-Device-Id", or refuses that device
// with the status a test chose for it; POST "/api/v1/devices/sessions/me/leave" records
// that the device left the account.
import { jsonAnswer, type CloudRoute } from "./cloud-route.js";

export interface DeviceSessionEntry {
  readonly deviceId: string;
  readonly [field: string]: unknown;
}

export interface DeviceSessions {
  /** Refuses requests made for `deviceId` with `status` (401, 403, 500, …); null accepts it again. */
  refuse(deviceId: string, status: number | null): void;
  /** The list every accepted request gets. */
  setDevices(devices: readonly DeviceSessionEntry[]): void;
  /** The device ids of the requests received, in order. */
  readonly asked: readonly string[];
  /** The leave requests received: the device id and the bearer token. */
  readonly left: readonly { readonly deviceId: string; readonly token: string }[];
  readonly routes: readonly CloudRoute[];
}

export function createDeviceSessions(): DeviceSessions {
  const refusals = new Map<string, number>();
  const asked: string[] = [];
  const left: { deviceId: string; token: string }[] = [];
  let devices: readonly DeviceSessionEntry[] = [];
  return {
    refuse(deviceId, status) {
      if (status === null) refusals.delete(deviceId);
      else refusals.set(deviceId, status);
    },
    setDevices(list) {
      devices = [...list];
    },
    asked,
    left,
    routes: [
      {
        method: "POST",
        path: "/api/v1/devices/sessions/me/leave",
        handle({ headers }) {
          const authorization = headers.authorization ?? "";
          if (!authorization.startsWith("Bearer ")) return jsonAnswer(401, { error: "unauthorized" });
          left.push({ deviceId: headers["x-device-id"] ?? "", token: authorization.slice("Bearer ".length) });
          return { status: 204 };
        },
      },
      {
        method: "GET",
        path: "/api/v1/devices/sessions",
        handle({ headers }) {
          if (!headers.authorization?.startsWith("Bearer ")) return jsonAnswer(401, { error: "unauthorized" });
          const deviceId = headers["x-device-id"] ?? "";
          asked.push(deviceId);
          if (deviceId === "") return jsonAnswer(400, { error: "device_id_required" });
          const refusal = refusals.get(deviceId);
          if (refusal !== undefined) return jsonAnswer(refusal, { error: "device_session_refused" });
          return jsonAnswer(200, { devices });
        },
      },
    ],
  };
}
