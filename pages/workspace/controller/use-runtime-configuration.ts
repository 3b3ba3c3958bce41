// Configuring the runtime for the account, again on every change of what it depends on and
// on the retry schedule without end; the session list, read once configured and polled while
// shown; and the restore of the stored choice once the list and the owner are known.
import { useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../../../contract/desktop-session.js";
import { reconfigureDelayMs } from "../client/send-policy.js";
import { cwdFolderKey } from "../sidebar/folder-keys.js";
import { readAgentPermission } from "./agent-storage.js";
import { configureComputer, type RuntimeConfiguration } from "./runtime-config.js";
import { restoreStoredChoice } from "./selection.js";
import { refreshSessions } from "./session-actions.js";
import type { WorkspaceCore } from "./workspace-core.js";

export const SESSIONS_POLL_MS = 8000;

/** Raising it configures again: the retry timer and `reconnect()`/`retry()` do. */
export type ConfigureAgain = () => void;

function applyConfiguration(core: WorkspaceCore, answer: RuntimeConfiguration): number {
  const { state } = core;
  const owner = { accountId: state.accountId, sourceDeviceId: answer.sourceDeviceId };
  const previous = state.configuredOwner;
  const ownerChanged = previous === null || previous.accountId !== owner.accountId || previous.sourceDeviceId !== owner.sourceDeviceId;
  const remembered = ownerChanged ? readAgentPermission(owner) : state.rememberedPermission;
  const failures = answer.runtimeReady ? 0 : state.configFailures + 1;
  const composer = state.selected === null;
  core.patch({
    identity: { ...owner },
    ...(ownerChanged ? { configuredOwner: owner, rememberedPermission: remembered } : {}),
    ...(ownerChanged && composer ? { permission: remembered } : {}),
    grants: answer.roots,
    runtimeReady: answer.runtimeReady,
    configFailures: failures,
    ...(composer && state.cwd === "" && state.selectedFolder === "" ? { selectedFolder: cwdFolderKey(answer.roots[0]) } : {}),
    ...(composer ? { cwd: state.cwd || answer.roots[0] || "" } : {}),
    configured: true,
  });
  return failures;
}

export function useRuntimeConfiguration(core: WorkspaceCore, session: DesktopSession, deviceId: string, enabled: boolean): ConfigureAgain {
  const [tick, setTick] = useState(0);
  const { accountIdentifier: accountId, accessToken } = session;
  const guard = core.guard;

  useEffect(() => {
    if (!enabled) {
      if (core.state.configured || core.state.runtimeReady || core.state.stopping) core.patch({ configured: false, runtimeReady: false, stopping: false });
      return;
    }
    const sequence = ++core.configureSequence;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const latest = (): boolean => core.configureSequence === sequence && core.isCurrentAccount(accountId);
    const scheduleAfter = (failures: number): void => {
      const delay = reconfigureDelayMs(failures);
      if (delay !== undefined) retry = setTimeout(() => setTick((value) => value + 1), delay);
    };
    configureComputer(guard, session, deviceId).then(
      (answer) => {
        if (latest()) scheduleAfter(applyConfiguration(core, answer));
      },
      () => {
        if (!latest()) return;
        const failures = core.state.configFailures + 1;
        core.patch({ configFailures: failures });
        scheduleAfter(failures);
      },
    );
    return () => {
      // A newer configuration supersedes this one, and with it its retry.
      core.configureSequence += 1;
      clearTimeout(retry);
    };
    // `session` matters through its account and token only.
  }, [core, accountId, accessToken, deviceId, enabled, guard, tick]);

  return () => setTick((value) => value + 1);
}

/**
 * The session list. The sidebar shows it on every page, so it is read as soon as a client is
 * configured, whatever page shows (a page that opens elsewhere, as after an engine loss, would
 * otherwise list nothing until the workspace is shown or refreshed); while the workspace is
 * shown it is read again 8000 ms after each read has ended.
 */
export function useSessionListPoll(core: WorkspaceCore, configured: boolean, polling: boolean): void {
  const client = core.client;
  const readFor = useRef<unknown>(null);
  useEffect(() => {
    if (!configured || (!polling && readFor.current === client)) return;
    readFor.current = client;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = (): void => {
      refreshSessions(core)
        .catch(() => undefined)
        .finally(() => {
          if (!stopped && polling) timer = setTimeout(read, SESSIONS_POLL_MS);
        });
    };
    read();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [core, client, configured, polling]);
}

export function useRestoreStoredChoice(core: WorkspaceCore): void {
  const { sessionsLoaded, configuredOwner, restorePending, accountId } = core.state;
  useEffect(() => {
    restoreStoredChoice(core);
  }, [core, sessionsLoaded, configuredOwner, restorePending, accountId]);
}
