// The Agents page: every released engine and, where tunnels are offered, both tunnels, in a
// filtered list beside the selected entry's detail pane, with the bulk bar and the page's
// confirmations. It keeps only view state; the rows come from the agent control, every
// operation goes through the agent actions and the tunnel control.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { isEngineId } from "../local-inventory.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import type { AgentActions } from "../actions/action-types.js";
import type { DshHostCommands } from "../setup/dsh-host-dialog.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
// Modules load in this order and their style sheets with them, so a later sheet wins a tie.
import { useEntryList, useListChoices, type EntryList, type ListChoices } from "./use-entry-list.js";
import { useSelectedProgram } from "./use-selected-program.js";
import { AgentTabContent } from "./agent-tab-content.js";
import { AgentFilters, AgentList, type AgentListProps } from "./agent-list.js";
import { DetailPane } from "./agent-detail.js";
import { AgentsPageHeader } from "./agents-page-header.js";
import { AgentsPageConfirmations } from "./agents-page-confirmations.js";
import { AgentsBulkBar } from "./agents-bulk-bar.js";
import { bulkBar, filtersActive, pageAccountSummary, pluginsOffered, type EntryId, type TabKey } from "./agents-page-model.js";
import { ignore, setupRequests, useConfirmations } from "./agents-page-requests.js";
import { LocalUsagePanel, PiPackagesPanel } from "./page-slots.js";
import "./agents-page.css";
import type { AgentsPageControl } from "./agents-page-control.js";
export type { AgentsPageControl } from "./agents-page-control.js";

export interface AgentsPageProps {
  readonly control: AgentsPageControl;
  readonly email: string;
  readonly machineName: string;
  readonly actions: AgentActions;
  /** The account statistics heatmap card, handed on to the local usage panel. */
  readonly heatmap?: ReactNode;
  /** Absent where tunnels are not offered. */
  readonly tunnels?: TunnelControl | null;
  /** The page language; the preferences' locale by default. */
  readonly language?: unknown;
  /** The platform whose behaviour to show; the bridge's by default. */
  readonly platform?: string;
  readonly dshCommands?: DshHostCommands;
}

/** Refreshes once when the page first shows: only what went stale, where the control can tell. */
function useFirstRefresh(control: AgentsPageControl): void {
  const first = useRef(control);
  useEffect(() => {
    const { current } = first;
    const refreshing = current.refreshIfStale ? current.refreshIfStale() : current.refresh(false);
    void Promise.resolve(refreshing).catch(ignore);
  }, []);
}

/** The details of a setup close once their engine is no longer the selected one on its setup tab. */
function useDetailsFollowSelection(actions: AgentActions, selectedId: EntryId | undefined, tab: TabKey): void {
  const detailEngine = actions.detailEngine;
  useEffect(() => {
    if (detailEngine !== null && (detailEngine !== selectedId || tab !== "setup")) actions.closeDetails();
  }, [actions, detailEngine, selectedId, tab]);
}

function refreshAll(control: AgentsPageControl, tunnels: TunnelControl | null): void {
  void control.refresh(true).catch(ignore);
  if (tunnels !== null) void Promise.resolve(tunnels.refresh()).catch(ignore);
}

/** The list column: the status filters and search over the filtered list. */
function ListColumn({ choices, list, rows, language, scope }: { readonly choices: ListChoices; readonly list: EntryList; readonly rows: AgentListProps["rows"]; readonly language: unknown; readonly scope: string }) {
  return (
    <div className="vm-agents-page__list">
      <AgentFilters filter={choices.filter} search={choices.search} language={language} onFilter={choices.setFilter} onSearch={choices.setSearch} />
      <AgentList
        entries={list.listed}
        rows={rows}
        tunnels={list.tunnelRows}
        selectedId={list.selected?.id ?? null}
        store={list.store}
        display={list.display}
        filtersActive={filtersActive(choices.filter, choices.search)}
        language={language}
        scope={scope}
        onSelect={list.select}
        onClearFilters={list.clearFilters}
      />
    </div>
  );
}

/** The Pi packages tab's panel, mounted while offered and hidden while another tab is active. */
function pluginsPanel(list: EntryList, mac: boolean, language: unknown, scope: string): ReactNode {
  const { tab } = list;
  return (
    <div key={scope} className="vm-agent-detail__panel" role="tabpanel" hidden={tab !== "plugins"} aria-label={translateKey("agents.control.plugins", language)}>
      <PiPackagesPanel active={tab === "plugins"} mac={mac} language={language} onOpenSetup={() => list.chooseTab("setup")} />
    </div>
  );
}

export function AgentsPage(props: AgentsPageProps) {
  const { control, actions, email } = props;
  const preferred = useEffectiveLocale();
  const language = props.language ?? preferred;
  const platform = props.platform ?? nativePlatform();
  const tunnels = props.tunnels ?? null;
  const scope = `${control.accountIdentifier}:${control.deviceId}`;

  const choices = useListChoices();
  const [tunnelModel, setTunnelModel] = useState<string | null>(null);
  const { confirm, open } = useConfirmations();
  const list = useEntryList(choices, { control, tunnels, language, platform });
  const { selected, tab, selectedEngine } = list;
  const { program, codex, listRows, line } = useSelectedProgram(control, list, platform, language);
  useFirstRefresh(control);
  useDetailsFollowSelection(actions, selected?.id, tab);

  const requests = setupRequests(actions, open);
  const bar = bulkBar(control, actions.batchRunning);
  const plugins = pluginsOffered(list.tabPlatform) ? pluginsPanel(list, control.mac, language, scope) : null;
  const content = (
    <AgentTabContent
      {...{ selected, tab, control, actions, tunnels, tunnelModel, program, codex, language, platform, requests, open }}
      onTunnelModel={setTunnelModel}
    />
  );

  return (
    <section className="vm-agents-page" aria-label={translateKey("text.agentManagement", language)} data-agent-control-area="">
      <AgentsPageHeader
        store={list.store}
        machineName={props.machineName}
        email={email}
        summary={pageAccountSummary(control)}
        mac={control.mac}
        refreshing={control.refreshing}
        language={language}
        onRefresh={() => refreshAll(control, tunnels)}
      />
      <AgentsBulkBar bar={bar} actions={actions} language={language} open={open} />
      <div className="vm-agents-page__split">
        <ListColumn choices={choices} list={list} rows={listRows} language={language} scope={scope} />
        <DetailPane
          entry={selected}
          tabs={list.tabs}
          active={tab}
          line={line}
          program={selectedEngine === null ? null : program}
          codex={selectedEngine === "codex" ? codex : null}
          language={language}
          platform={platform}
          onChooseTab={list.chooseTab}
          content={content}
          plugins={plugins}
        />
      </div>
      <LocalUsagePanel
        key={scope}
        accountScope={control.accountIdentifier}
        deviceId={control.deviceId}
        heatmap={props.heatmap ?? null}
        onCatalog={(id) => {
          if (isEngineId(id)) actions.showCatalog(id);
        }}
      />
      <AgentsPageConfirmations
        {...{ confirm, open, control, actions, requests, email, language, scope }}
        candidates={bar.candidates}
        {...(props.dshCommands ? { dshCommands: props.dshCommands } : {})}
      />
    </section>
  );
}

/** The App root's form of the page: it carries the control and actions as plain records and may have no actions yet. */
export function RootAgentsPage(props: Readonly<Record<string, unknown>>) {
  const { control, actions } = props as { readonly control?: AgentsPageControl | null; readonly actions?: AgentActions | null };
  if (!control || !actions) return null;
  return <AgentsPage {...(props as unknown as AgentsPageProps)} control={control} actions={actions} />;
}
