// A development run started with the stand-in remote host (`npm start` with
// VITE_VELMORA_DEV_REMOTE_HOST naming it) opens that host's controller window and its files
// window once the person has signed in: the devices pages that list the account's hosts come
// later, and until then this is how a development run reaches both windows. A release build
// never names a host.
import type { RemoteWindowSession } from "../../contract/remote-window.js";
import { createSessionApi } from "./remote-api.js";
import { openRemoteControllerWindow, openRemoteFilesWindow, remoteTargetOf } from "./remote-window-client.js";

type Invoke = (command: string, args?: Record<string, unknown> | null) => Promise<unknown>;

const opened = new Set<string>();

/** The host id the build names, or null. */
export function developmentHostId(env: Record<string, unknown> = import.meta.env): string | null {
  const value = env.VITE_VELMORA_DEV_REMOTE_HOST;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** Opens the named host's controller and files windows once per account of the run, when the account lists it. */
export async function openDevelopmentHost(hostId: string, session: RemoteWindowSession, invoke?: Invoke): Promise<void> {
  if (opened.has(session.accountId)) return;
  opened.add(session.accountId);
  try {
    const hosts = await createSessionApi(() => session, () => true).hosts();
    const host = hosts.find((entry) => entry.id === hostId);
    if (host === undefined) return;
    const target = remoteTargetOf(session.accountId, host);
    await openRemoteControllerWindow(target, invoke);
    await openRemoteFilesWindow(target, [], invoke);
  } catch {
    // A development aid: the window is simply not opened, and the next account may try again.
    opened.delete(session.accountId);
  }
}
