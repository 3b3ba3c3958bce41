// The detail pane of the selected entry: its title (with the program's version for an
// engine), the detail line, the tab row moved with the arrow keys, Home and End, and the
// content of the active tab. The Pi packages panel stays mounted while the computer offers it.
import { useRef, type KeyboardEvent, type ReactNode } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import type { CodexProgramSource } from "../codex-source/use-codex-program-source.js";
import { ENGINE_LOGOS, TUNNEL_LOGOS } from "../engine-logos.js";
import { activeSessionsLabel, engineTitle, totalSessionsText } from "../engine-titles.js";
import { ProgramVersionMenu } from "../program/program-version-menu.js";
import type { AgentProgram } from "../program/use-agent-program.js";
import { tunnelTitle } from "../tunnels/tunnel-status-texts.js";
import { TAB_LABEL_KEYS, tabForKey, type AgentEntry, type TabKey } from "./agents-page-model.js";

export function entryTitle(entry: AgentEntry | null, language: unknown): string | null {
  if (entry === null) return null;
  return entry.kind === "engine" ? engineTitle(entry.id, language) : tunnelTitle(entry.id, language);
}

/** The chosen Codex build shows instead of the menu while it is not the program inspected. */
function codexVersionShown(codex: CodexProgramSource | null, program: AgentProgram): boolean {
  return codex !== null && codex.available && codex.source !== null && (!codex.ready || codex.path !== (program.snapshot?.path ?? null));
}

export function DetailTitle({ entry, program, codex, language, platform }: { readonly entry: AgentEntry; readonly program: AgentProgram | null; readonly codex: CodexProgramSource | null; readonly language: unknown; readonly platform: string | undefined }) {
  const logo = entry.kind === "engine" ? ENGINE_LOGOS[entry.id] : TUNNEL_LOGOS[entry.id];
  let version: ReactNode = null;
  if (entry.kind === "engine" && program !== null) {
    if (codexVersionShown(codex, program)) version = codex?.selectedVersion ? <code className="vm-agent-detail__version">{codex.selectedVersion}</code> : null;
    else version = <ProgramVersionMenu program={program} language={language} {...(platform ? { platform } : {})} />;
  }
  return (
    <div className="vm-agent-detail__title">
      <img src={logo} alt="" width={32} height={32} />
      <h2>{entryTitle(entry, language)}</h2>
      {version}
    </div>
  );
}

export interface DetailTabsProps {
  readonly tabs: readonly TabKey[];
  readonly active: TabKey;
  readonly label: string;
  readonly language: unknown;
  onChoose(tab: TabKey): void;
}

export function DetailTabs({ tabs, active, label, language, onChoose }: DetailTabsProps) {
  const buttons = useRef(new Map<TabKey, HTMLButtonElement>());
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const next = tabForKey(event.key, tabs, active);
    if (next === null) return;
    event.preventDefault();
    onChoose(next);
    buttons.current.get(next)?.focus();
  };
  return (
    <div className="vm-agent-detail__tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab) => (
        <button
          key={tab}
          ref={(element) => {
            if (element) buttons.current.set(tab, element);
            else buttons.current.delete(tab);
          }}
          type="button"
          role="tab"
          data-tab={tab}
          aria-selected={tab === active}
          tabIndex={tab === active ? 0 : -1}
          className="vm-agent-detail__tab"
          onClick={() => onChoose(tab)}
        >
          {translateKey(TAB_LABEL_KEYS[tab], language)}
        </button>
      ))}
    </div>
  );
}

/** The counts line of a connected engine's conversations tab, when a count is known. */
export function SessionCounts({ row, language }: { readonly row: AgentRow; readonly language: unknown }) {
  const { status, activeCount, totalCount } = row.presentation;
  if (status !== "connected" || (activeCount === null && totalCount === null)) return null;
  return (
    <p className="vm-agent-detail__counts">
      {activeCount !== null ? (
        <>
          <strong>{activeCount}</strong> {activeSessionsLabel(language)}
        </>
      ) : null}
      {activeCount !== null && totalCount !== null ? " · " : null}
      {totalCount !== null ? totalSessionsText(totalCount, language) : null}
    </p>
  );
}

export interface DetailPaneProps {
  readonly entry: AgentEntry | null;
  readonly tabs: readonly TabKey[];
  readonly active: TabKey;
  readonly line: string | null;
  readonly program: AgentProgram | null;
  readonly codex: CodexProgramSource | null;
  readonly language: unknown;
  readonly platform: string | undefined;
  onChooseTab(tab: TabKey): void;
  /** The content of the active tab. */
  readonly content: ReactNode;
  /** Mounted whether or not its tab is active. */
  readonly plugins: ReactNode;
}

export function DetailPane(props: DetailPaneProps) {
  const { entry, language } = props;
  const title = entryTitle(entry, language);
  return (
    <section className="vm-agent-detail" aria-label={title ?? translateKey("agents.control.agentDetails", language)}>
      {entry !== null ? (
        <>
          <header className="vm-agent-detail__header">
            <DetailTitle entry={entry} program={props.program} codex={props.codex} language={language} platform={props.platform} />
            {props.line ? <p className="vm-agent-detail__line">{props.line}</p> : null}
          </header>
          <DetailTabs tabs={props.tabs} active={props.active} label={title ?? ""} language={language} onChoose={props.onChooseTab} />
          {props.active !== "plugins" ? (
            <div className="vm-agent-detail__panel" role="tabpanel" aria-label={translateKey(TAB_LABEL_KEYS[props.active], language)}>
              {props.content}
            </div>
          ) : null}
        </>
      ) : null}
      {props.plugins}
    </section>
  );
}

