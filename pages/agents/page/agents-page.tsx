// The Agents page: every released engine and, where tunnels are offered, both tunnels, in a
// filtered list beside the selected entry's detail pane, with the bulk bar and the page's
// confirmations. It keeps only view state; the rows come from the agent control, every
// operation goes through the agent actions and the tunnel control.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { isEngineId } from "../local-inventory.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { useAgentRosterContext } from "../../main/shell/agent-contexts.js";
import type { AgentActions } from "../actions/action-types.js";
import { useAgentDisplayStore, useStoreState } from "../agent-display.js";
import { useCodexProgramSource } from "../codex-source/use-codex-program-source.js";
import { isPhaseRunning, type BridgeEngine } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import { programInstallCommands } from "../program/program-texts.js";
import { useAgentProgram } from "../program/use-agent-program.js";
import type { SetupIssueAction } from "../setup-issues.js";
import { AgentSetupPanel } from "../setup/agent-setup-panel.js";
import { canDisconnectBridge } from "../setup/setup-rules.js";
import type { AgentControl } from "../use-agent-control.js";
import type { TunnelControl } from "../tunnels/tunnel-control.js";
import { tunnelStatusText } from "../tunnels/tunnel-panel-model.js";
import { TunnelSetupPanel } from "../tunnels/tunnel-setup-panel.js";
import { AgentFilters, AgentList } from "./agent-list.js";
import { DetailPane, SessionCounts } from "./agent-detail.js";
import { AgentsPageHeader } from "./agents-page-header.js";
import {
  BatchInstallConfirm,
  DisconnectConfirm,
  DSH_HOST_ACTIONS,
  DshHostConfirm,
  RebindConfirm,
  StopOldBridgeConfirm,
  type DisconnectRequest,
  type DshHostAction,
  type RebindTarget,
} from "./agents-page-dialogs.js";
import {
  activeTab,
  bulkBar,
  displayEngineOrder,
  engineDetailLine,
  entryTabs,
  filtersActive,
  listedEntries,
  pageAccountSummary,
  pluginsOffered,
  programAdjustedRow,
  programKnownOf,
  remainingUsage,
  selectedEntry,
  type EntryId,
  type StatusFilter,
  type TabChoice,
  type TabKey,
} from "./agents-page-model.js";
import { AgentConversationCatalog, type CatalogControl } from "../catalog/agent-conversation-catalog.js";
import { LocalUsagePanel, PiPackagesPanel } from "./page-slots.js";
import type { DshHostCommands } from "../setup/dsh-host-dialog.js";
import "./agents-page.css";

/** What the page reads of the agent control (the catalog reads its sessions); `refreshIfStale` is optional. */
export type AgentsPageControl = Pick<AgentControl, "rows" | "health" | "refresh" | "refreshing" | "mac" | "windows" | "accountIdentifier" | "deviceId"> &
  Partial<Pick<AgentControl, "refreshIfStale">> &
  CatalogControl;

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

const ignore = (): undefined => undefined;

interface Confirmations {
  readonly batch: boolean;
  readonly rebind: RebindTarget | null;
  readonly stopOld: BridgeEngine | null;
  readonly disconnect: DisconnectRequest | null;
  readonly dsh: DshHostAction | null;
}

const NO_CONFIRMATION: Confirmations = { batch: false, rebind: null, stopOld: null, disconnect: null, dsh: null };

/** Refreshes once when the page first shows: only what went stale, where the control can tell. */
function useFirstRefresh(control: AgentsPageControl): void {
  const first = useRef(control);
  useEffect(() => {
    const { current } = first;
    const refreshing = current.refreshIfStale ? current.refreshIfStale() : current.refresh(false);
    void Promise.resolve(refreshing).catch(ignore);
  }, []);
}

export function AgentsPage(props: AgentsPageProps) {
  const { control, actions, email } = props;
  const preferred = useEffectiveLocale();
  const language = props.language ?? preferred;
  const platform = props.platform ?? nativePlatform();
  const tunnels = props.tunnels ?? null;
  const scope = `${control.accountIdentifier}:${control.deviceId}`;

  const [filter, setFilter] = useState<StatusFilter>("all");
  const [search, setSearch] = useState("");
  const [selectedId, setSelectedId] = useState<EntryId | null>(null);
  const [tabChoice, setTabChoice] = useState<TabChoice | null>(null);
  const [tunnelModel, setTunnelModel] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirmations>(NO_CONFIRMATION);
  const open = (change: Partial<Confirmations>): void => setConfirm((was) => ({ ...was, ...change }));

  const store = useAgentDisplayStore();
  const display = useStoreState(store);
  const roster = useAgentRosterContext();
  const order = displayEngineOrder(display?.preferences, remainingUsage(roster?.tiles));
  const tunnelRows = tunnels?.rows ?? null;
  const listed = listedEntries({ order, rows: control.rows, tunnels: tunnelRows, filter, search, language });
  const selected = selectedEntry(listed, selectedId);
  const tabPlatform = { mac: control.mac, windows: control.windows, platform };
  const tabs = entryTabs(selected, tabPlatform);
  const tab = activeTab(tabChoice, selected, tabs);
  const selectedEngine = selected?.kind === "engine" ? selected.id : null;

  const program = useAgentProgram(selectedEngine, () => control.refresh(true).catch(ignore));
  const codex = useCodexProgramSource(selectedEngine === "codex" && control.mac && tab === "setup");
  const inspected = program.engine === selectedEngine && program.snapshot?.engine === selectedEngine ? program.snapshot.state : null;
  const programKnown = selectedEngine === null ? null : programKnownOf(programInstallCommands(selectedEngine, platform).length > 0, inspected);
  const selectedRow = selectedEngine === null ? undefined : control.rows[selectedEngine];
  const adjustedRow = selectedRow === undefined ? undefined : programAdjustedRow(selectedRow, programKnown);
  const listRows = selectedEngine !== null && adjustedRow !== undefined ? { ...control.rows, [selectedEngine]: adjustedRow } : control.rows;

  useFirstRefresh(control);
  const detailEngine = actions.detailEngine;
  useEffect(() => {
    if (detailEngine !== null && (detailEngine !== selected?.id || tab !== "setup")) actions.closeDetails();
  }, [actions, detailEngine, selected?.id, tab]);

  const select = (id: EntryId): void => {
    if (id !== selected?.id) setTabChoice(null);
    setSelectedId(id);
  };
  const chooseTab = (key: TabKey): void => {
    if (selected !== null) setTabChoice({ id: selected.id, key });
  };
  const clearFilters = (): void => {
    setFilter("all");
    setSearch("");
  };
  const refresh = (): void => {
    void control.refresh(true).catch(ignore);
    if (tunnels !== null) void Promise.resolve(tunnels.refresh()).catch(ignore);
  };

  // ---- Routing of the setup panel's requests ----
  const dispatch = (engine: BridgeEngine, action: PrimaryAction): void => {
    if (engine === "dsh" && DSH_HOST_ACTIONS.has(action)) open({ dsh: action as DshHostAction });
    else void actions.run(engine, action).catch(ignore);
  };
  const run = (engine: BridgeEngine, action: PrimaryAction): void => {
    if (action === "rebind") open({ rebind: engine });
    else dispatch(engine, action);
  };
  const issue = (engine: BridgeEngine, action: SetupIssueAction): void => {
    if (action === "stopOldBridgeConfirm") open({ stopOld: engine });
    else void actions.runIssue(engine, action).catch(ignore);
  };

  const bar = bulkBar(control, actions.batchRunning);
  const line = (() => {
    if (selected === null) return null;
    if (selected.kind === "tunnel") return tunnelRows === null ? null : tunnelStatusText(selected.id, tunnelRows[selected.id], language) || null;
    return adjustedRow === undefined ? null : engineDetailLine(selected.id, adjustedRow, programKnown !== null, language);
  })();

  const tabContent = (): ReactNode => {
    if (selected === null) return null;
    if (selected.kind === "tunnel") {
      if (tunnels === null) return null;
      return <TunnelSetupPanel key={selected.id} mode={selected.id} control={tunnels} language={language} model={tunnelModel} onModelReady={setTunnelModel} />;
    }
    const engine = selected.id;
    const row = control.rows[engine];
    if (row === undefined) return null;
    if (tab === "sessions") {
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
        program={program}
        codexSetup={codex}
        language={language}
        {...(platform ? { platform } : {})}
        run={(action) => run(engine, action)}
        {...(typeof actions.runIssue === "function" ? { issue: (action: SetupIssueAction) => issue(engine, action) } : {})}
        {...(engine === "dsh" ? { onConfigureHost: () => open({ dsh: "install" }) } : {})}
        onDisconnect={(button) => open({ disconnect: { engine, button } })}
      />
    );
  };

  const plugins = pluginsOffered(tabPlatform) ? (
    <div key={scope} className="vm-agent-detail__panel" role="tabpanel" hidden={tab !== "plugins"} aria-label={translateKey("agents.control.plugins", language)}>
      <PiPackagesPanel active={tab === "plugins"} mac={control.mac} language={language} onOpenSetup={() => chooseTab("setup")} />
    </div>
  ) : null;

  const disconnectRow = confirm.disconnect === null ? undefined : control.rows[confirm.disconnect.engine];
  const disconnectDisabled =
    confirm.disconnect === null || disconnectRow === undefined || !canDisconnectBridge(confirm.disconnect.engine, disconnectRow, control.mac) || isPhaseRunning(disconnectRow.phase);

  return (
    <section className="vm-agents-page" aria-label={translateKey("text.agentManagement", language)} data-agent-control-area="">
      <AgentsPageHeader
        store={store}
        machineName={props.machineName}
        email={email}
        summary={pageAccountSummary(control)}
        mac={control.mac}
        refreshing={control.refreshing}
        language={language}
        onRefresh={refresh}
      />
      {bar.shown ? (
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
      ) : null}
      <div className="vm-agents-page__split">
        <div className="vm-agents-page__list">
          <AgentFilters filter={filter} search={search} language={language} onFilter={setFilter} onSearch={setSearch} />
          <AgentList
            entries={listed}
            rows={listRows}
            tunnels={tunnelRows}
            selectedId={selected?.id ?? null}
            store={store}
            display={display}
            filtersActive={filtersActive(filter, search)}
            language={language}
            scope={scope}
            onSelect={select}
            onClearFilters={clearFilters}
          />
        </div>
        <DetailPane
          entry={selected}
          tabs={tabs}
          active={tab}
          line={line}
          program={selectedEngine === null ? null : program}
          codex={selectedEngine === "codex" ? codex : null}
          language={language}
          platform={platform}
          onChooseTab={chooseTab}
          content={tabContent()}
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
      {confirm.batch ? <BatchInstallConfirm candidates={bar.candidates} language={language} onClose={() => open({ batch: false })} onInstall={(engines) => void actions.installAll(engines).catch(ignore)} /> : null}
      {confirm.stopOld !== null ? (
        <StopOldBridgeConfirm language={language} onClose={() => open({ stopOld: null })} onStop={() => void actions.runIssue(confirm.stopOld!, "stopOldBridgeAck").catch(ignore)} />
      ) : null}
      {confirm.rebind !== null ? (
        <RebindConfirm
          email={email}
          language={language}
          onClose={() => open({ rebind: null })}
          onRebind={() => {
            const target = confirm.rebind;
            if (target === "all") actions.rebindAll();
            else if (target !== null) dispatch(target, "rebind");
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
          key={scope}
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
    </section>
  );
}

/** The App root's form of the page: it carries the control and actions as plain records and may have no actions yet. */
export function RootAgentsPage(props: Readonly<Record<string, unknown>>) {
  const { control, actions } = props as { readonly control?: AgentsPageControl | null; readonly actions?: AgentActions | null };
  if (!control || !actions) return null;
  return <AgentsPage {...(props as unknown as AgentsPageProps)} control={control} actions={actions} />;
}
