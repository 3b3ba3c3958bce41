// The account's signed-in devices as the cloud lists them; a failure keeps the previous list
// (except a refusal of the account, which shows none).
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { cloudFetch, CloudFetchError, type CloudFetchDeps } from "../lib/cloud-fetch.js";

export type DeviceSessionsStatus = "ready" | "empty" | "unauthorized" | "http" | "network";

export interface DeviceSessionsResult {
  readonly devices: readonly unknown[];
  readonly status: DeviceSessionsStatus;
  readonly keptLast: boolean;
}

export interface FetchDeviceSessionsInput {
  readonly session: Pick<DesktopSession, "accessToken">;
  readonly deviceId: string;
  readonly previous?: readonly unknown[];
  readonly transport?: CloudFetchDeps;
}

export async function fetchDeviceSessions({ session, deviceId, previous = [], transport }: FetchDeviceSessionsInput): Promise<DeviceSessionsResult> {
  try {
    const answer = await cloudFetch<{ devices?: unknown }>(session, deviceId, "/api/v1/devices/sessions", {}, transport);
    if (typeof answer !== "object" || answer === null) throw new Error("devices_answer_invalid");
    const devices = answer.devices === undefined ? [] : answer.devices;
    if (!Array.isArray(devices)) throw new Error("devices_answer_invalid");
    return { devices, status: devices.length === 0 ? "empty" : "ready", keptLast: false };
  } catch (error) {
    if (error instanceof CloudFetchError && error.error.kind === "unauthorized") return { devices: [], status: "unauthorized", keptLast: false };
    const status = error instanceof CloudFetchError && error.error.kind === "http" ? "http" : "network";
    return { devices: previous, status, keptLast: previous.length > 0 };
  }
}
