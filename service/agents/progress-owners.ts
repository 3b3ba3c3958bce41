// Which bridge operation owns each engine's progress events. One map is shared by the macOS
// bridge service and the macOS agent service, so an install started by either is reported
// under the operation id of whoever started it.

import type { ProgressOwners } from "../composition/members.js";

export function createProgressOwners(): ProgressOwners {
  return new Map();
}
