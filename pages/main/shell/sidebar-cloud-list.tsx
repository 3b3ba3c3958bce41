// The sidebar's list of cloud conversations: its heading with search and refresh, the
// store's messages, and one row per matching conversation with open and delete.
import { shortcutAnnouncement, shortcutKeyCap } from "../../lib/keyboard.js";
import { useEffect, useRef, type RefObject } from "react";
import type { AppDestination } from "../../../contract/app-command.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { bridgePlatform, desktopI18n, translateKey } from "../../lib/l10n/index.js";
import type { CloudPaperSession, CloudPaperState } from "../../workspace/cloud/cloud-paper-state.js";
import { sessionTitleText } from "../../workspace/cloud/session-title.js";
import { canDeleteCloudSession, CLOUD_OPEN_BUTTON_ATTRIBUTE, cloudDeleteFailureText } from "./cloud-delete.js";
import { WorkspaceSearch } from "../../lib/shell/workspace-search.js";

export interface CloudSearch {
  readonly open: boolean;
  readonly text: string;
  setText(text: string): void;
  toggle(): void;
  /** Closes the search; with `refocus`, focus goes back to the search button. */
  close(refocus: boolean): void;
  readonly refocus: boolean;
  refocused(): void;
}

/** The search text trimmed and lower-cased in the current language. */
export function searchQuery(text: string, locale: string): string {
  return text.trim().toLocaleLowerCase(locale);
}

/** A conversation matches by its title or by its title as displayed ("New session" translated). */
export function matchingSessions(sessions: readonly CloudPaperSession[], query: string, language: unknown, locale: string): CloudPaperSession[] {
  if (query === "") return [...sessions];
  return sessions.filter((session) =>
    [session.title, sessionTitleText(session.title, language)].some((title) => title.toLocaleLowerCase(locale).includes(query)),
  );
}

export interface SidebarCloudListProps {
  readonly cloud: CloudPaperState;
  readonly cloudSurface: boolean;
  readonly page: AppDestination;
  readonly language?: unknown;
  readonly locale: string;
  readonly search: CloudSearch;
  onNavigate(page: AppDestination): void;
}

function SearchButton({ search, language, isMac, buttonRef }: { readonly search: CloudSearch; readonly language?: unknown; readonly isMac: boolean; readonly buttonRef: RefObject<HTMLButtonElement | null> }) {
  const label = translateKey("text.velmoraAgentSearch", language);
  return (
    <button
      ref={buttonRef}
      type="button"
      className="vm-icon-button vm-sidebar-list__search"
      aria-label={label}
      title={label}
      aria-expanded={search.open}
      aria-keyshortcuts={shortcutAnnouncement("K", isMac)}
      data-session-search=""
      onClick={search.toggle}
    >
      <Icon name="search" size={18} />
      <kbd className="vm-key-cap">{shortcutKeyCap("K", isMac)}</kbd>
    </button>
  );
}

function CloudMessages({ cloud, language, noMatches }: { readonly cloud: CloudPaperState; readonly language?: unknown; readonly noMatches: boolean }) {
  const retry = translateKey("text.retry", language);
  return (
    <>
      {cloud.error !== null ? (
        <div className="vm-sidebar-message" role="alert">
          <span>{cloud.error}</span>
          <button type="button" className="vm-button vm-button--small" onClick={cloud.reload}>
            {retry}
          </button>
        </div>
      ) : null}
      {cloud.deleteError !== null && cloud.deleteTarget === null ? (
        <div className="vm-sidebar-message" role="alert">
          <span>{cloudDeleteFailureText(cloud.deleteError, language)}</span>
          <button type="button" className="vm-button vm-button--small" onClick={() => cloud.navigate("refresh")}>
            {retry}
          </button>
        </div>
      ) : null}
      {noMatches ? <p className="vm-sidebar-message vm-sidebar-message--quiet">{translateKey("desktop-menu.sidebar.noMatchingSessions", language)}</p> : null}
    </>
  );
}

function CloudRow({ session, cloud, selected, language, onNavigate }: { readonly session: CloudPaperSession; readonly cloud: CloudPaperState; readonly selected: boolean; readonly language?: unknown; onNavigate(page: AppDestination): void }) {
  const title = sessionTitleText(session.title, language);
  const deletable = cloud.paper?.canDeleteSessions === true && canDeleteCloudSession(session.id);
  const deleteText = translateKey("desktop-menu.sidebar.deleteSession", language);
  return (
    <li className={["vm-cloud-row", selected ? "is-selected" : undefined].filter(Boolean).join(" ")} aria-current={selected ? "true" : undefined}>
      <button
        type="button"
        className="vm-cloud-row__open"
        title={title}
        {...{ [CLOUD_OPEN_BUTTON_ATTRIBUTE]: "" }}
        onClick={() => {
          cloud.navigate("select", session.id);
          onNavigate("workspace");
        }}
      >
        <Icon name="chat" size={14} />
        <span className="vm-cloud-row__title" dir="auto">
          {title}
        </span>
      </button>
      {deletable ? (
        <IconButton
          icon="trash"
          label={`${deleteText}: ${title}`}
          title={deleteText}
          iconSize={14}
          compact
          className="vm-cloud-row__delete"
          disabled={cloud.deletingKey !== null}
          onClick={() => cloud.requestDelete(session.id)}
        />
      ) : null}
    </li>
  );
}

export function SidebarCloudList({ cloud, cloudSurface, page, language, locale, search, onNavigate }: SidebarCloudListProps) {
  const isMac = bridgePlatform() === "darwin";
  const searchButtonRef = useRef<HTMLButtonElement>(null);
  const plainFieldRef = useRef<HTMLInputElement>(null);
  const query = searchQuery(search.text, locale);
  const sessions = matchingSessions(cloud.paper?.sessions ?? [], query, language, locale);
  const noMatches = query !== "" && cloud.ready && cloud.error === null && cloud.deleteError === null && sessions.length === 0;
  const searchLabel = translateKey("text.velmoraAgentSearch", language);

  useEffect(() => {
    if (search.open || !search.refocus) return;
    searchButtonRef.current?.focus();
    search.refocused();
  }, [search]);
  useEffect(() => {
    if (search.open && !isMac) plainFieldRef.current?.focus();
  }, [search.open, isMac]);

  const heading = cloudSurface ? translateKey("usage.sessions", language) : translateKey("text.velmoraAgentWorkspace", language);
  return (
    <section className="vm-sidebar-list" aria-label={heading}>
      <div className="vm-sidebar-list__heading">
        {isMac && search.open ? (
          <WorkspaceSearch
            language={language}
            label={searchLabel}
            placeholder={searchLabel}
            value={search.text}
            resultCount={query === "" ? undefined : sessions.length}
            onChange={search.setText}
            onClose={() => search.close(true)}
          />
        ) : (
          <>
            <h2 className="vm-sidebar-list__label">
              {heading}
              {cloudSurface ? <span className="vm-sidebar-list__count">{desktopI18n(language).formatNumber(sessions.length)}</span> : null}
            </h2>
            <SearchButton search={search} language={language} isMac={isMac} buttonRef={searchButtonRef} />
          </>
        )}
        {cloudSurface ? (
          <IconButton
            icon="refresh"
            label={translateKey("desktop-menu.shell.refreshSessions", language)}
            iconSize={18}
            compact
            onClick={() => (cloud.ready ? cloud.navigate("refresh") : cloud.reload())}
          />
        ) : null}
      </div>
      {!isMac && search.open ? (
        <input
          ref={plainFieldRef}
          className="vm-input vm-sidebar-list__field"
          type="search"
          aria-label={searchLabel}
          placeholder={searchLabel}
          value={search.text}
          onChange={(event) => search.setText(event.target.value)}
        />
      ) : null}
      <CloudMessages cloud={cloud} language={language} noMatches={noMatches} />
      <ul className="vm-sidebar-list__rows">
        {sessions.map((session) => (
          <CloudRow key={session.id} session={session} cloud={cloud} selected={page === "workspace" && cloud.paper?.selected === session.id} language={language} onNavigate={onNavigate} />
        ))}
      </ul>
    </section>
  );
}
