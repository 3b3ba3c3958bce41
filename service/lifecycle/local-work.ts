// Stopping local work before the process ends, and bringing it back when a quit is
// cancelled or fails. On macOS the native helper owns the background jobs and is asked to
// stop them within one budget; on Windows and Linux the workers are stopped in groups, and a
// failure restores everything attempted so the application keeps running as it was.

import { NativeError } from "../../shared/errors.js";
import { REMOTE_HOST_JOB_LABEL } from "../../contract/tray-quit.js";
import type * as M from "../composition/members.js";
import type { MacNative } from "../native-mac/mac-native.js";
import type { NativeHelperChoice } from "../native-mac/native-helper-choice.js";
import { windowsProfileIntegration } from "../paths.js";
import type { ServicesContext } from "./desktop-services.js";
import { stopWindowsWork, type QuitStopPlan, type QuitStopStep } from "./stop-plan.js";

/** The whole macOS stop: the remote host first, then the helper's background jobs. */
export const MAC_STOP_BUDGET_MS = 10_000;
/** What the helper may take beyond the time it was given for the jobs. */
export const MAC_STOP_HELPER_SLACK_MS = 7_000;
export const MAC_RESUME_TIMEOUT_MS = 32_000;
export const LINUX_REMOTE_HOST_STOP_MS = 3_000;

export interface LocalWorkDeps {
  readonly context: Pick<ServicesContext, "layout" | "host">;
  readonly native: MacNative | null;
  readonly choice: NativeHelperChoice | null;
  readonly bridge: M.BridgeService | null;
  readonly remoteHost: M.RemoteHostService | null;
  readonly tasks: M.WindowsTaskService | null;
  readonly computerRuntime: M.ComputerRuntime | null;
  readonly networkMonitor: M.LocalNetworkMonitor | null;
  readonly log: (line: string) => void;
  /** Windows: stops the runtimes earlier versions left running; absent until that service exists. */
  readonly stopLegacyRuntimes?: (() => Promise<unknown>) | null;
  /** A monotonic clock in milliseconds. */
  readonly monotonicNow?: () => number;
}

function remoteHostStopFailure(error: unknown): NativeError {
  if (error instanceof NativeError && error.code.startsWith("desktop_job_")) return error;
  return new NativeError(`desktop_job_stop:${REMOTE_HOST_JOB_LABEL}`);
}

/** The workers' group, with the steps this run has. */
function workerGroup(deps: LocalWorkDeps, stopRemoteHost: boolean): QuitStopStep[] {
  const { computerRuntime: runtime, bridge, remoteHost } = deps;
  const steps: QuitStopStep[] = [];
  if (runtime) steps.push({ service: "computer_runtime", stop: () => runtime.shutdown(), restore: () => runtime.resumeAfterFailedQuit() });
  if (bridge) {
    steps.push({
      service: "bridge",
      ...(bridge.shutdown ? { stop: () => Promise.resolve(bridge.shutdown?.()) } : {}),
      ...(bridge.resumeAfterFailedQuit ? { restore: () => Promise.resolve(bridge.resumeAfterFailedQuit?.()) } : {}),
    });
  }
  const shutdownRemote = remoteHost?.shutdownForQuit;
  if (stopRemoteHost && deps.context.layout.platform === "linux" && shutdownRemote) {
    steps.push({ service: "remote_host", stop: () => Promise.resolve(shutdownRemote.call(remoteHost, LINUX_REMOTE_HOST_STOP_MS)) });
  }
  return steps;
}

/** The groups of a Windows or Linux shutdown, in order; a group without steps is left out. */
export function shutdownPlan(deps: LocalWorkDeps, stopRemoteHost: boolean): QuitStopPlan {
  const { context, tasks } = deps;
  const profile = stopRemoteHost && windowsProfileIntegration(context.host, context.layout.packaged);
  const before: QuitStopStep[] =
    profile && tasks ? [{ service: "remote_host_task", stop: () => tasks.suspendForQuit(), restore: () => tasks.resumeAfterFailedQuit() }] : [];
  const legacy = deps.stopLegacyRuntimes;
  const after: QuitStopStep[] = profile && legacy ? [{ service: "legacy_runtimes", stop: () => legacy() }] : [];
  return [before, workerGroup(deps, stopRemoteHost), after].filter((group) => group.length > 0);
}

export function createLocalWork(deps: LocalWorkDeps): M.LocalWork {
  const now = deps.monotonicNow ?? (() => performance.now());
  const mutating = deps.choice?.mutations === true;
  const { native, remoteHost } = deps;

  const stopMacLocalServices = async (stopRemoteHost: boolean): Promise<void> => {
    if (deps.context.layout.platform !== "darwin" || !mutating || native === null) return;
    const deadline = now() + MAC_STOP_BUDGET_MS;
    if (stopRemoteHost && remoteHost?.shutdownForQuit) {
      try {
        await remoteHost.shutdownForQuit(MAC_STOP_BUDGET_MS);
      } catch (error) {
        throw remoteHostStopFailure(error);
      }
    }
    const remaining = Math.floor(deadline - now());
    if (remaining <= 0) throw new NativeError("desktop_job_stop:services");
    await native.call("bridge.stopDesktopJobs", { timeoutMs: remaining }, remaining + MAC_STOP_HELPER_SLACK_MS);
  };

  const resumeMacLocalServices = async (): Promise<void> => {
    const parts: Promise<unknown>[] = [];
    if (remoteHost?.resumeAfterQuitFailure) parts.push(Promise.resolve().then(() => remoteHost.resumeAfterQuitFailure?.()));
    if (mutating && native !== null) parts.push(native.call("bridge.cancelPreparedQuit", {}, MAC_RESUME_TIMEOUT_MS));
    // Both run to the end; the first in this order that failed is the answer.
    const outcomes = await Promise.allSettled(parts);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
  };

  const shutdownLocalWork = async (stopRemoteHost: boolean): Promise<void> => {
    deps.networkMonitor?.dispose();
    if (deps.context.layout.platform === "darwin") {
      await native?.shutdown();
      return;
    }
    await stopWindowsWork(shutdownPlan(deps, stopRemoteHost), deps.log);
  };

  return { stopMacLocalServices, resumeMacLocalServices, shutdownLocalWork };
}
