// One entry of the cloud's hosts list for the devices tests: an online host that can be
// connected to, neither reachable nor with word of its computer until a test says so; and
// the same host as the computer directory hands it to the cards.
import type { RemoteHostEntry } from "../remote/remote-api-records.js";
import type { DirectoryHost } from "./computer-directory.js";

export function hostEntry(overrides: Partial<RemoteHostEntry> = {}): RemoteHostEntry {
  return {
    id: "host-1",
    displayName: "Studio",
    platform: "macos",
    reachable: false,
    availability: null,
    busy: false,
    canConnect: true,
    online: true,
    activeControllerDeviceId: null,
    activeControllerName: null,
    computerOnline: false,
    ...overrides,
  };
}

/** A host as the computer directory lists it: online, its status current for another minute. */
export function directoryHost(overrides: Partial<DirectoryHost> = {}): DirectoryHost {
  return { ...hostEntry(), computerPresence: "online", statusCurrent: true, statusExpiresAt: Date.now() + 60_000, ...overrides };
}
