// What the Windows and Linux devices page says about this computer and the account's phones
// and tablets: the status line of each remote access state, the one action's text, the line
// this computer's own host entry gives while the host wants to be reachable, and which device
// sessions are mobile devices.
import { readDeviceEntry, type MobileDeviceEntry } from "./mobile-devices.js";
import { remoteAccessAction, type RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { DirectoryHost } from "./computer-directory.js";

export type Translate = (key: string) => string;

export interface StatusNotice {
  readonly label: string;
  readonly detail: string;
}

const INTENT_WRITE_FAILED = "remote_host_intent_write_failed";

/** The label and detail each state shows, or none for a reachable host. */
export function remoteAccessNotice(state: RemoteAccessState, t: Translate): StatusNotice | null {
  const notice = (label: string, detail: string): StatusNotice => ({ label: t(label), detail: t(detail) });
  switch (state.kind) {
    case "ready":
      return null;
    case "off":
      return notice("devices.directory.remoteOff", "devices.directory.remoteOffDetail");
    case "reconnecting":
      return notice("devices.directory.reconnecting", "devices.directory.reconnectingDetail");
    case "pausedByUser":
      return notice("network.scrPaused", "devices.directory.pausedDetail");
    case "capabilityUnavailable":
      return notice("devices.directory.capabilityUnavailable", "devices.directory.capabilityUnavailableDetail");
    case "checking":
      return notice("devices.directory.checking", "devices.directory.checkingDetail");
    case "incoming":
      return { label: t("devices.directory.incoming"), detail: state.controller !== "" ? state.controller : t("devices.directory.incomingDetail") };
    case "activeSession":
      return state.controlReady
        ? notice("remote-controller.chrome.pillControlling", "devices.directory.controlReady")
        : notice("text.connecting", "devices.directory.controlConnecting");
    case "setupError":
      return notice("devices.directory.setupError", state.code === INTENT_WRITE_FAILED ? "devices.directory.intentWriteFailed" : "settings.settingsWindow.theRemoteServiceCouldNot");
    case "signedOut":
      return notice("devices.directory.signedOut", "devices.directory.signedOutDetail");
  }
}

const ACTION_KEYS = { turnOn: "devices.localPrivacy.windows.turnOn", resume: "network.scrResume", retry: "common.retry" } as const;

/** The text of the state's one action button, or none when it offers no action. */
export function remoteActionLabel(state: RemoteAccessState, t: Translate): string | null {
  const action = remoteAccessAction(state);
  return action === "none" ? null : t(ACTION_KEYS[action]);
}

/** The own host entry's fields that decide the card's line while the host wants to be reachable. */
export type OwnHostEntry = Pick<DirectoryHost, "id" | "displayName" | "statusCurrent" | "busy" | "canConnect" | "reachable">;

export interface CardStatus {
  readonly notice: StatusNotice | null;
  /** The card's state attribute, which styles the status dot. */
  readonly state: string;
}

function ownHostNotice(host: OwnHostEntry | null, t: Translate): StatusNotice | null {
  const notice = (label: string, detail: string): StatusNotice => ({ label: t(label), detail: t(detail) });
  // A missing or stale entry never reads as reachable: the cloud may no longer see this host.
  if (host === null || !host.statusCurrent) return notice("text.remoteStatusUnknown", "devices.directory.statusRefreshing");
  if (host.busy) return notice("settings.settingsWindow.remoteCopy.beingControlled", "devices.directory.controlledDetail");
  if (host.canConnect) return null;
  return notice(host.reachable ? "devices.directory.preparing" : "devices.directory.connectionUnavailable", "devices.directory.connectionWillRefresh");
}

/** This computer's status line: the own host entry decides while the host is ready or reconnecting. */
export function thisComputerStatus(remote: RemoteAccessState, host: OwnHostEntry | null, t: Translate): CardStatus {
  if (remote.kind !== "ready" && remote.kind !== "reconnecting") return { notice: remoteAccessNotice(remote, t), state: remote.kind };
  const notice = ownHostNotice(host, t);
  return { notice, state: notice === null ? "ready" : "reconnecting" };
}

export type MobilePlatform = "ios" | "ipados" | "android";

const MOBILE_PLATFORMS: Readonly<Record<string, MobilePlatform>> = { ios: "ios", "ios-sim": "ios", ipados: "ipados", android: "android" };

export function mobilePlatformOf(platform: string | null | undefined): MobilePlatform | null {
  const key = (platform ?? "").trim().toLowerCase();
  return Object.hasOwn(MOBILE_PLATFORMS, key) ? MOBILE_PLATFORMS[key]! : null;
}

/** One device session as the page reads it. */
export type DeviceSessionEntry = MobileDeviceEntry;

/** A cloud entry as a device session, or none when it names no device. */
export function deviceSessionOf(value: unknown): DeviceSessionEntry | null {
  const entry = readDeviceEntry(value);
  return entry === null || entry.deviceId === "" ? null : entry;
}

/** The account's phones and tablets other than this computer, in the list's order. */
export function mobileDevicesOf(devices: readonly unknown[], accountDeviceId: string): DeviceSessionEntry[] {
  return devices
    .map(deviceSessionOf)
    .filter((entry): entry is DeviceSessionEntry => entry !== null)
    .filter(
      (entry) =>
        entry.deviceId !== accountDeviceId &&
        entry.deviceClass !== "computer" &&
        (entry.deviceClass === "phone" || entry.deviceClass === "tablet" || mobilePlatformOf(entry.platform) !== null),
    );
}
