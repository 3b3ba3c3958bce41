// What a development run's account has besides this computer, so that the devices page has
// something to show: two other computers (one present, one gone for a while) and a phone.
// The present computer's presence is renewed at every request, so it stays online for the
// whole run.
import type { DeviceSessionEntry } from "./device-session-routes.js";

const PRESENCE_MS = 90_000;

export function developmentRemoteHosts(_account: string, now: number): Record<string, unknown>[] {
  return [
    {
      id: "stand-in-mac-studio",
      displayName: "Mac Studio",
      platform: "macos",
      machineId: "5".repeat(64),
      hardwareName: "Mac Studio",
      online: true,
      presenceReachable: true,
      presenceExpiresAt: now + PRESENCE_MS,
      computerOnline: true,
    },
    {
      id: "stand-in-build-box",
      displayName: "Build box",
      platform: "linux",
      machineId: "6".repeat(64),
      online: false,
      presenceReachable: false,
      presenceExpiresAt: now - 12 * 60_000,
      computerOnline: false,
    },
  ];
}

export const DEVELOPMENT_DEVICE_SESSIONS: readonly DeviceSessionEntry[] = Object.freeze([
  { deviceId: "stand-in-phone", deviceClass: "phone", platform: "ios", deviceName: "iPhone", online: true, appVersion: "2.4.0" },
]);
