// The conversation catalog of one engine, inline on the Agents page's Conversations tab or as
// the dialog the app root opens: a refresh button, a search field, a notice while the list is
// not current, and the engine's sections, or the reason the list is empty.
import { useEffect, useId, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useDocumentEscape } from "../../lib/dialogs/use-modal-dialog.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { Spinner } from "../../lib/spinner.js";
import { ENGINE_LOGOS } from "../engine-logos.js";
import { engineTitle } from "../engine-titles.js";
import type { AgentControl } from "../use-agent-control.js";
import { groupCatalogSessions } from "./catalog-grouping.js";
import { CatalogSections, type CopiedItem } from "./catalog-sections.js";
import { catalogEmptyReason, sessionCatalogEmptyText } from "./catalog-texts.js";
import { useCatalogViewState } from "./use-catalog-view-state.js";
import { useConversationCatalog, type CatalogReader, type CatalogSnapshotSource, type ConversationCatalogState } from "./use-conversation-catalog.js";
import { useCopiedFlag, type ClipboardWrite } from "./use-copied-flag.js";
import "./conversation-catalog.css";

/** What the catalog reads of the agent control. */
export type CatalogControl = Pick<AgentControl, "catalog" | "catalogSnapshot"> & { readonly cloud?: object };

export interface AgentConversationCatalogProps {
  readonly engine: BridgeEngine;
  readonly control: CatalogControl;
  readonly language?: unknown;
  onClose?(): void;
  readonly inline?: boolean;
  /** The clipboard; the page's own by default. */
  readonly writeClipboard?: ClipboardWrite;
}

interface CatalogSource {
  control: CatalogControl;
  readonly reader: CatalogReader;
  readonly snapshot: CatalogSnapshotSource;
}

// One reader per bridge client, so the catalog cache lives exactly as long as the client and a
// new control object of the same client (every render makes one) reuses its cached states.
const SOURCES = new WeakMap<object, CatalogSource>();

export function catalogSourceOf(control: CatalogControl): CatalogSource {
  const owner = control.cloud ?? control;
  let source = SOURCES.get(owner);
  if (source === undefined) {
    const made: CatalogSource = {
      control,
      reader: (engine, force) => made.control.catalog(engine, force),
      snapshot: (engine) => made.control.catalogSnapshot(engine),
    };
    source = made;
    SOURCES.set(owner, source);
  }
  source.control = control;
  return source;
}

function noticeKey(state: ConversationCatalogState, inline: boolean): string | null {
  if (state.sessions.length === 0 || !(state.loading || state.failed || state.offline || state.stale)) return null;
  if (state.loading) return inline ? "agents.display.syncing" : "agents.sessionCatalog.checkingUpdates";
  return inline ? "agents.sessionCatalog.syncUnavailable" : "agents.sessionCatalog.syncUnavailableDetail";
}

function RefreshButton({ loading, reload, language }: { readonly loading: boolean; reload(): void; readonly language: unknown }): ReactElement {
  return (
    <button type="button" className="vm-button vm-button--small vm-catalog-refresh" disabled={loading} aria-busy={loading} onClick={reload}>
      {loading ? <Spinner /> : <Icon name="refresh" size={12} />}
      {translateKey("text.refresh", language)}
    </button>
  );
}

function SearchField(props: { readonly value: string; onChange(text: string): void; readonly placeholder: string; readonly language: unknown }): ReactElement {
  const label = translateKey("agents.sessionCatalog.searchLabel", props.language);
  return (
    <label className="vm-catalog-search">
      <Icon name="search" size={14} />
      <input type="search" aria-label={label} placeholder={props.placeholder} value={props.value} spellCheck={false} autoComplete="off" onChange={(event) => props.onChange(event.target.value)} />
    </label>
  );
}

type BodyProps = AgentConversationCatalogProps & { readonly state: ConversationCatalogState; reload(): void; readonly beside?: ReactNode };

function CatalogBody(props: BodyProps): ReactElement {
  const { engine, state, language = undefined, inline = false } = props;
  const view = useCatalogViewState(engine, state.sessions, language);
  const { copied, copy } = useCopiedFlag<CopiedItem>(props.writeClipboard);
  const sections = useMemo(() => groupCatalogSessions(engine, state.sessions, view.search, language), [engine, state.sessions, view.search, language]);
  const reason = catalogEmptyReason({ sections, state, searching: view.searching });
  const notice = noticeKey(state, inline);
  const t = (key: string) => translateKey(key, language);
  const placeholder = t(inline ? "agents.sessionCatalog.searchLabel" : "agents.sessionCatalog.searchConversationsProjectsIDs");
  return (
    <>
      <div className="vm-catalog__toolbar">
        <SearchField value={view.search} onChange={view.setSearch} placeholder={placeholder} language={language} />
        {props.beside}
      </div>
      {notice !== null ? (
        <p className="vm-catalog-notice" role="status">
          {t(notice)}
        </p>
      ) : null}
      <div className="vm-catalog-body">
        {reason !== null ? (
          <div className="vm-catalog-empty" role={reason === "loadFailed" || reason === "unavailable" ? "alert" : "status"}>
            <p>{sessionCatalogEmptyText(reason, language)}</p>
            {reason === "loadFailed" || reason === "unavailable" ? <RefreshButton loading={state.loading} reload={props.reload} language={language} /> : null}
          </div>
        ) : sections.length === 0 ? (
          <p className="vm-catalog-loading" role="status">
            <Spinner />
            {t("agents.sessionCatalog.loadingConversations")}
          </p>
        ) : (
          <CatalogSections
            engine={engine}
            sections={sections}
            view={view}
            showBadges={!state.offline && !state.stale && !state.failed}
            language={language}
            nowMs={Date.now()}
            copied={copied}
            copy={copy}
          />
        )}
      </div>
    </>
  );
}

function CatalogDialog(props: BodyProps): ReactElement {
  const { engine, language, state, reload } = props;
  const id = useId();
  const closeButton = useRef<HTMLButtonElement>(null);
  const close = (): void => props.onClose?.();
  useEffect(() => closeButton.current?.focus(), []);
  useDocumentEscape(close);
  const title = translateKey("agents.sessionCatalog.conversations", language, { agent: engineTitle(engine, language) });
  return (
    <ModalDialog className="vm-catalog-dialog" labelledBy={`${id}-title`} onCancel={close}>
      <header className="vm-catalog-dialog__header">
        <img className="vm-catalog-dialog__logo" src={ENGINE_LOGOS[engine]} alt="" width={24} height={24} />
        <div className="vm-catalog-dialog__heading">
          <h2 id={`${id}-title`} className="vm-dialog__title">
            {title}
          </h2>
          <p className="vm-catalog-dialog__scope">{translateKey("common.thisComputer", language)}</p>
        </div>
        <RefreshButton loading={state.loading} reload={reload} language={language} />
        <button ref={closeButton} type="button" className="vm-button vm-button--small vm-catalog-dialog__close" onClick={close}>
          {translateKey("text.close", language)}
        </button>
      </header>
      {/* Search, folders and presses belong to one engine's list. */}
      <CatalogBody key={engine} {...props} />
    </ModalDialog>
  );
}

export function AgentConversationCatalog(props: AgentConversationCatalogProps): ReactElement {
  const source = catalogSourceOf(props.control);
  const { state, reload } = useConversationCatalog(props.engine, source.reader, source.snapshot);
  if (!props.inline) return <CatalogDialog {...props} state={state} reload={reload} />;
  return (
    <div className="vm-catalog vm-catalog--inline">
      <CatalogBody key={props.engine} {...props} state={state} reload={reload} beside={<RefreshButton loading={state.loading} reload={reload} language={props.language} />} />
    </div>
  );
}
