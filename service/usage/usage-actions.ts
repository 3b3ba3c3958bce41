// The usage worker's request runner. The actions (snapshot, import, refresh, prices, choose,
// export, detail and the rest) and the ledger they read arrive with their own work; until
// then every request fails as an unsupported action, which the panel shows as such.

import type { UsageExecute, UsageWorkerData } from "./usage-worker-messages.js";

export const USAGE_ACTION_UNSUPPORTED = "usage-ledger.error-action";

/** The runner for one worker thread, over the folders and environment it was started with. */
export function createUsageExecute(data: UsageWorkerData): UsageExecute {
  void data;
  return () => Promise.reject(new Error(USAGE_ACTION_UNSUPPORTED));
}
