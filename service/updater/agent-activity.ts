// The updater's activity gate: whether agents are at work on this computer right now. Any sign
// of work (dictation, a live runtime turn, a page's report) counts; a source that cannot tell
// makes the answer "unknown", which the update engine treats with caution.

import { NativeError } from "../../shared/errors.js";
import { activityWithDictation, combineActivity, readRuntimeActivity } from "../agents/runtime-activity.js";
import type * as M from "../composition/members.js";

export const PAGE_REPORT_TIMEOUT_MS = 3_000;

export interface AgentActivityDeps {
  readonly computer: Pick<M.ComputerService, "request"> | null;
  readonly device: Pick<M.DeviceService, "readAccountDeviceId"> | null;
  readonly reports: Pick<M.ActivityReports, "fresh"> | null;
  readonly dictation: Pick<M.DesktopDictation, "busy"> | null;
  readonly macSession: { currentAccount(): string | null } | null;
}

export function createAgentActivity(deps: AgentActivityDeps): () => Promise<M.AgentActivity> {
  const readRuntime = async (): Promise<unknown> => {
    const accountId = deps.macSession?.currentAccount() ?? null;
    if (accountId === null) throw new NativeError("auth_session_missing");
    if (deps.computer === null || deps.device === null) throw new NativeError("computer_unavailable");
    const sourceDeviceId = await deps.device.readAccountDeviceId();
    return deps.computer.request({ accountId, sourceDeviceId, path: "/v2/runtime", method: "GET" });
  };
  const pagesReport = (): Promise<M.AgentActivity> =>
    deps.reports ? deps.reports.fresh(PAGE_REPORT_TIMEOUT_MS).catch(() => "unknown" as const) : Promise.resolve("unknown");
  const read = async (): Promise<M.AgentActivity> => combineActivity(await Promise.all([readRuntimeActivity(readRuntime), pagesReport()]));
  return () => activityWithDictation(read, () => deps.dictation?.busy() ?? false);
}
