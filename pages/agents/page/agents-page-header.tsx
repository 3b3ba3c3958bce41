// The Agents page header: the title with the display settings' sync status, the computer
// and account popover, the setup guide menu on macOS and the refresh button.
import { translateKey } from "../../lib/l10n/index.js";
import { IconButton } from "../../lib/icon-button.js";
import { PageChrome } from "../../lib/shell/page-chrome.js";
import type { AgentDisplayStore } from "../agent-display.js";
import type { BridgeAccountSummary } from "../engine-status.js";
import { SetupGuideMenu } from "../reminders/setup-guide-menu.js";
import { ComputerAccountPopover } from "../setup/computer-account-popover.js";
import { AgentDisplaySyncStatus } from "../display/agent-display-sync-status.js";

export interface AgentsPageHeaderProps {
  readonly store: AgentDisplayStore | null;
  readonly machineName: string;
  readonly email: string;
  readonly summary: BridgeAccountSummary;
  readonly mac: boolean;
  readonly refreshing: boolean;
  readonly language: unknown;
  onRefresh(): void;
}

export function AgentsPageHeader({ store, machineName, email, summary, mac, refreshing, language, onRefresh }: AgentsPageHeaderProps) {
  return (
    <div className="vm-agents-page__header" data-agents-header="">
      <PageChrome
        title={translateKey("text.agentManagement", language)}
        titleAccessory={store !== null ? <AgentDisplaySyncStatus store={store} language={language} toolbar /> : undefined}
        language={language}
      >
        <ComputerAccountPopover machineName={machineName} email={email} summary={summary} language={language} />
        {mac ? <SetupGuideMenu language={language} /> : null}
        <IconButton icon="refresh" label={translateKey("text.refresh", language)} aria-busy={refreshing} data-spinning={refreshing ? "true" : undefined} onClick={onRefresh} />
      </PageChrome>
    </div>
  );
}
