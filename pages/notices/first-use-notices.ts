// Notices about another computer using this one: its first use, and a changed network key
// of a peer; and the two-step reaction when the user says the first use was not theirs.
import type { NotificationPost } from "../../contract/notification-contract.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { postNativeNotification } from "./native-notifications.js";

// A notice is a courtesy: where no notifier exists (Linux answers "notifications_unsupported")
// or the post fails otherwise, the page carries on.
async function postQuietly(post: NotificationPost, language: string): Promise<void> {
  try {
    await postNativeNotification(post, language);
  } catch {
    // Ignored on purpose.
  }
}

export function notifyFirstUse(sourceDeviceId: string, sourceName: string, language: string): Promise<void> {
  return postQuietly({ kind: "firstUse", sourceDeviceId, sourceName }, language);
}

/** A first use named after the computer, or "Mac" when it has no name. */
export function notifyFirstConnection(deviceId: string, name: string, language: string): Promise<void> {
  const shown = name.trim() === "" ? translateNetwork("deviceMac", language) : name;
  return notifyFirstUse(deviceId, shown, language);
}

/** The language comes fourth, before the two ids of the signed-in side. */
export function notifyNetworkKeyChanged(
  deviceId: string,
  name: string,
  keyId: string | null,
  language: string,
  accountId: string,
  localDeviceId: string,
): Promise<void> {
  return postQuietly({ kind: "networkKeyChanged", deviceId, name, keyId, accountId, localDeviceId }, language);
}

/** What `turnOffComputerLink` needs of the computer link. */
export interface ComputerLinkSwitch {
  disconnectLocal(sourceDeviceId: string): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
}

/** Disconnects that computer here, then turns computer link off; a failed disconnect stops there and propagates. */
export async function turnOffComputerLink(link: ComputerLinkSwitch, sourceDeviceId: string): Promise<void> {
  await link.disconnectLocal(sourceDeviceId);
  await link.setEnabled(false);
}
