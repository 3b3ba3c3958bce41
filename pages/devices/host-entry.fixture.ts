// One entry of the cloud's hosts list for the devices tests: an online host that can be
// connected to, neither reachable nor with word of its computer until a test says so.
import type { RemoteHostEntry } from "../remote/remote-api-records.js";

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
