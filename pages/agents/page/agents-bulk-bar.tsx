// The bulk bar under the page header: cancelling a running batch, installing the Velmora
// bridge for every agent that lacks it, and rebinding the agents of another account.
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentActions } from "../actions/action-types.js";
import type { BulkBar } from "./agents-page-model.js";
import type { OpenConfirmation } from "./agents-page-requests.js";

export interface AgentsBulkBarProps {
  readonly bar: BulkBar;
  readonly actions: AgentActions;
  readonly language: unknown;
  readonly open: OpenConfirmation;
}

export function AgentsBulkBar({ bar, actions, language, open }: AgentsBulkBarProps) {
  if (!bar.shown) return null;
  return (
    <div className="vm-agents-bulk" role="toolbar" aria-label={translateKey("agents.control.installVelmoraBridges", language)}>
      {bar.cancel ? (
        <button type="button" className="vm-button vm-button--small" onClick={() => actions.cancelAll()}>
          {translateKey("text.cancel", language)}
        </button>
      ) : null}
      {bar.install ? (
        <button type="button" className="vm-button vm-button--small vm-button--primary" onClick={() => open({ batch: true })}>
          {translateKey("agents.control.installVelmoraBridges", language)}
        </button>
      ) : null}
      {bar.rebind ? (
        <button type="button" className="vm-button vm-button--small" onClick={() => open({ rebind: "all" })}>
          {translateKey("text.agentRebind", language)}
        </button>
      ) : null}
    </div>
  );
}
