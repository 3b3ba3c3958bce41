// The usage worker's request runner. "resume" opens the scope's ledger and answers its
// metadata; the panel's actions (snapshot, import, refresh, prices, choose, export, detail
// and the rest) arrive with their own work, and until then fail as an unsupported action,
// which the panel shows as such.

import { string } from "../../contract/local-usage.js";
import { LocalUsageService, type LocalUsageServiceOptions } from "./usage-ledger.js";
import { defaultReaders } from "./usage-read-pool.js";
import type { UsageExecute, UsageScope, UsageWorkerData } from "./usage-worker-messages.js";

export const USAGE_ACTION_UNSUPPORTED = "usage-ledger.error-action";

/** The runner for one worker thread, over the folders and environment it was started with. */
export function createUsageExecute(data: UsageWorkerData, seams: Partial<LocalUsageServiceOptions> = {}): UsageExecute {
  let scope: UsageScope | null = null;
  const service = new LocalUsageService({ home: data.home, directory: data.directory, env: data.env, readers: defaultReaders(), ...seams, scope: () => scope });
  return async (args, requestScope) => {
    scope ??= requestScope;
    const action = string(args.action) || "snapshot";
    if (action === "resume") {
      // The opening that resume makes, keeping the state it opened for the metadata.
      const state = await service.access(string(args.accountScope));
      return service.snapshot(state, state.version);
    }
    throw new Error(USAGE_ACTION_UNSUPPORTED);
  };
}
