// The active tab's content in the detail pane: a tunnel's setup panel, or an engine's
// conversations (their counts and the inline catalog) or its setup panel, whose requests go
// through the page's routing and confirmations.
import type { AgentActions } from "../actions/action-types.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import type { BridgeEngine } from "../engine-records.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import type { SetupIssueAction } from "../setup-issues.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
import type { AgentEntry, TabKey } from "./agents-page-model.js";
import type { OpenConfirmation, SetupRequests } from "./agents-page-requests.js";
import type { AgentsPageControl } from "./agents-page-control.js";
import { AgentSetupPanel } from "../setup/agent-setup-panel.js";
import { TunnelSetupPanel } from "../tunnels/tunnel-setup-panel.js";
import { SessionCounts } from "./agent-detail.js";
import { AgentConversationCatalog } from "../catalog/agent-conversation-catalog.js";

export interface AgentTabContentProps {
  readonly selected: AgentEntry | null;
  readonly tab: TabKey;
  readonly control: AgentsPageControl;
  readonly actions: AgentActions;
  readonly tunnels: TunnelControl | null;
  /** The provider model of the tunnel setup, kept across tunnels. */
  readonly tunnelModel: string | null;
  onTunnelModel(model: string): void;
  readonly program: AgentProgram;
  readonly codex: CodexProgramSource;
  readonly language: unknown;
  readonly platform: string | undefined;
  readonly requests: SetupRequests;
  readonly open: OpenConfirmation;
}

export function AgentTabContent(props: AgentTabContentProps) {
  const { selected, tunnels, language } = props;
  if (selected === null) return null;
  if (selected.kind === "tunnel") {
    if (tunnels === null) return null;
    return <TunnelSetupPanel key={selected.id} mode={selected.id} control={tunnels} language={language} model={props.tunnelModel} onModelReady={props.onTunnelModel} />;
  }
  return engineTabContent(props, selected.id);
}

function engineTabContent(props: AgentTabContentProps, engine: BridgeEngine) {
  const { control, actions, language, platform, requests, open } = props;
  const row = control.rows[engine];
  if (row === undefined) return null;
  if (props.tab === "sessions") {
    return (
      <>
        <SessionCounts row={row} language={language} />
        <AgentConversationCatalog key={engine} engine={engine} control={control} language={language} inline />
      </>
    );
  }
  return (
    <AgentSetupPanel
      key={engine}
      engine={engine}
      row={row}
      control={control}
      actions={actions}
      program={props.program}
      codexSetup={props.codex}
      language={language}
      {...(platform ? { platform } : {})}
      run={(action) => requests.run(engine, action)}
      {...(typeof actions.runIssue === "function" ? { issue: (action: SetupIssueAction) => requests.issue(engine, action) } : {})}
      {...(engine === "dsh" ? { onConfigureHost: () => open({ dsh: "install" }) } : {})}
      onDisconnect={(button) => open({ disconnect: { engine, button } })}
    />
  );
}
