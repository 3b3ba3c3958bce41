// The page's open confirmations, each answered through the agent actions: the batch install,
// stopping the old bridge, rebinding one engine or all, disconnecting (disabled while the
// engine cannot be disconnected or is busy) and connecting the DSH host first.
import type { AgentActions } from "../actions/action-types.js";
import { isPhaseRunning, type BridgeEngine } from "../engine-records.js";
import { canDisconnectBridge } from "../setup/setup-rules.js";
import type { DshHostCommands } from "../setup/dsh-host-dialog.js";
import { BatchInstallConfirm, DisconnectConfirm, DshHostConfirm, RebindConfirm, StopOldBridgeConfirm } from "./agents-page-dialogs.js";
import { ignore, type Confirmations, type OpenConfirmation, type SetupRequests } from "./agents-page-requests.js";
import type { AgentsPageControl } from "./agents-page-control.js";

export interface AgentsPageConfirmationsProps {
  readonly confirm: Confirmations;
  readonly open: OpenConfirmation;
  readonly control: AgentsPageControl;
  readonly actions: AgentActions;
  readonly requests: SetupRequests;
  /** The engines the batch install would cover. */
  readonly candidates: readonly BridgeEngine[];
  readonly email: string;
  readonly language: unknown;
  /** The account and device; the DSH host dialog starts afresh when it changes. */
  readonly scope: string;
  readonly dshCommands?: DshHostCommands;
}

export function AgentsPageConfirmations(props: AgentsPageConfirmationsProps) {
  const { confirm, open, control, actions, language } = props;
  const disconnectRow = confirm.disconnect === null ? undefined : control.rows[confirm.disconnect.engine];
  const disconnectDisabled =
    confirm.disconnect === null || disconnectRow === undefined || !canDisconnectBridge(confirm.disconnect.engine, disconnectRow, control.mac) || isPhaseRunning(disconnectRow.phase);
  return (
    <>
      {confirm.batch ? <BatchInstallConfirm candidates={props.candidates} language={language} onClose={() => open({ batch: false })} onInstall={(engines) => void actions.installAll(engines).catch(ignore)} /> : null}
      {confirm.stopOld !== null ? (
        <StopOldBridgeConfirm language={language} onClose={() => open({ stopOld: null })} onStop={() => void actions.runIssue(confirm.stopOld!, "stopOldBridgeAck").catch(ignore)} />
      ) : null}
      {confirm.rebind !== null ? (
        <RebindConfirm
          email={props.email}
          language={language}
          onClose={() => open({ rebind: null })}
          onRebind={() => {
            const target = confirm.rebind;
            if (target === "all") actions.rebindAll();
            else if (target !== null) props.requests.dispatch(target, "rebind");
          }}
        />
      ) : null}
      {confirm.disconnect !== null ? (
        <DisconnectConfirm
          key={confirm.disconnect.engine}
          request={confirm.disconnect}
          disabled={disconnectDisabled}
          language={language}
          onClose={() => open({ disconnect: null })}
          onDisconnect={() => actions.disconnect(confirm.disconnect!.engine)}
        />
      ) : null}
      {confirm.dsh !== null ? (
        <DshHostConfirm
          key={props.scope}
          language={language}
          {...(props.dshCommands ? { commands: props.dshCommands } : {})}
          onClose={() => open({ dsh: null })}
          onConnect={() => {
            const action = confirm.dsh;
            open({ dsh: null });
            if (action !== null) void actions.run("dsh", action).catch(ignore);
          }}
        />
      ) : null}
    </>
  );
}
