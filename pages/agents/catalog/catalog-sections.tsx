// The sections of the catalog: pinned, archived and legacy lists under their headings, and
// folders with a toggle, their alive rows and their closed rows behind a second toggle. Each
// row copies the conversation's id; a second button copies the command that resumes it.
import type { ReactElement } from "react";
import type { BridgeEngine } from "../../../contract/agent-engines.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { textOf, trimmedOf, flagOf, lastPathSegment, type CatalogEntry } from "./catalog-entries.js";
import { catalogFolderKey, catalogListKey, folderEntryCount, visibleSessionCount, type CatalogFolder, type CatalogSection } from "./catalog-grouping.js";
import { catalogResumeId, catalogSessionTitle, resumeCommandFor, sessionActivityLabel, sessionSubtitle } from "./catalog-texts.js";
import type { CatalogViewState } from "./use-catalog-view-state.js";

/** What a row was copied as: its id or its resume command. */
export type CopiedItem = `${"id" | "resume"}:${string}`;

export interface CatalogSectionsProps {
  readonly engine: BridgeEngine;
  readonly sections: readonly CatalogSection[];
  readonly view: CatalogViewState;
  /** Badges only while the list is authoritative and fresh. */
  readonly showBadges: boolean;
  readonly language: unknown;
  readonly nowMs: number;
  readonly copied: CopiedItem | null;
  copy(text: string, item: CopiedItem): void;
}

type RowContext = Omit<CatalogSectionsProps, "sections" | "view">;

const LIST_HEADINGS: Readonly<Record<"pinned" | "archived" | "legacy", string>> = Object.freeze({
  pinned: "agents.sessionCatalog.pinned",
  archived: "text.velmoraAgentShowArchived",
  legacy: "agents.sessionCatalog.previousBackgroundTasks",
});

function CatalogRow({ entry, context }: { readonly entry: CatalogEntry; readonly context: RowContext }): ReactElement {
  const { engine, language, copied, copy } = context;
  const t = (key: string) => translateKey(key, language);
  const key = textOf(entry, "key");
  const idCopied = copied === `id:${key}`;
  const command = resumeCommandFor(engine, entry);
  const resumeCopied = copied === `resume:${key}`;
  const branch = trimmedOf(entry, "gitBranch");
  const openIn = textOf(entry, "openIn");
  const badge = context.showBadges ? sessionActivityLabel(engine, entry, language) : null;
  return (
    <li className="vm-catalog-row" data-key={key}>
      <button type="button" className="vm-catalog-row__main" title={t("agents.sessionCatalog.copyConversationID")} onClick={() => copy(catalogResumeId(engine, entry), `id:${key}`)}>
        <span className="vm-catalog-row__title" dir="auto">
          {catalogSessionTitle(engine, entry)}
        </span>
        <span className="vm-catalog-row__subtitle">{sessionSubtitle(entry, language, context.nowMs)}</span>
        {idCopied ? (
          <span className="vm-catalog-row__copied" role="status">
            {t("text.agentSessionIdCopied")}
          </span>
        ) : null}
      </button>
      <span className="vm-catalog-row__marks">
        {branch !== "" ? (
          <span className="vm-catalog-chip" title={branch}>
            {branch}
          </span>
        ) : null}
        {flagOf(entry, "archived") ? <Icon name="archive" size={14} className="vm-catalog-row__icon" /> : null}
        {openIn === "desktop-app" ? <Icon name="monitor" size={14} className="vm-catalog-row__icon" /> : null}
        {openIn === "terminal" ? <Icon name="terminal" size={14} className="vm-catalog-row__icon" /> : null}
        {badge !== null ? <span className="vm-catalog-badge">{badge}</span> : null}
        {command !== null ? (
          <button
            type="button"
            className="vm-button vm-button--small vm-catalog-row__resume"
            aria-label={t("agents.sessionCatalog.copyResumeCommand")}
            title={t("agents.sessionCatalog.copyResumeCommand")}
            data-copied={resumeCopied ? "" : undefined}
            onClick={() => copy(command, `resume:${key}`)}
          >
            {resumeCopied ? <Icon name="check" size={12} /> : null}
            {resumeCopied ? t("text.velmoraAgentCopied") : t("text.agentCopyResume")}
          </button>
        ) : null}
      </span>
    </li>
  );
}

function CatalogRows(props: { readonly entries: readonly CatalogEntry[]; readonly listKey: string; readonly view: CatalogViewState; readonly context: RowContext }): ReactElement {
  const { entries, listKey, view, context } = props;
  const shown = visibleSessionCount(entries.length, view.presses(listKey), view.searching);
  return (
    <>
      <ul className="vm-catalog-list" data-list={listKey}>
        {entries.slice(0, shown).map((entry, index) => (
          <CatalogRow key={`${textOf(entry, "key")}#${index}`} entry={entry} context={context} />
        ))}
      </ul>
      {shown < entries.length ? (
        <button type="button" className="vm-button vm-button--small vm-catalog-more" onClick={() => view.showMore(listKey)}>
          {translateKey("text.agentShowMore", context.language)}
        </button>
      ) : null}
    </>
  );
}

function folderName(folder: CatalogFolder, language: unknown): string {
  return lastPathSegment(folder.title) || translateKey("text.velmoraAgentWorkspace", language);
}

/** The folder's full path: its first entry's project root, working folder or project path, else its title. */
function folderPath(folder: CatalogFolder): string {
  const first = folder.alive[0] ?? folder.dead[0];
  const path = first === undefined ? "" : trimmedOf(first, "projectRoot") || trimmedOf(first, "cwd") || trimmedOf(first, "projectPath");
  return path || folder.title;
}

function FolderSection(props: { readonly folder: CatalogFolder; readonly showPath: boolean; readonly view: CatalogViewState; readonly context: RowContext }): ReactElement {
  const { folder, view, context } = props;
  const t = (key: string) => translateKey(key, context.language);
  const key = catalogFolderKey(folder);
  const open = !view.isCollapsed(key);
  const closedShown = view.closedShown(key);
  const hasClosed = folder.dead.length > 0;
  // Codex titles its project folders by name, so the path shown is the one of the tooltip.
  const path = folderPath(folder);
  return (
    <section className="vm-catalog-folder" data-folder={key}>
      <button type="button" className="vm-catalog-folder__toggle" aria-expanded={open} title={path} onClick={() => view.toggleFolder(key)}>
        <Icon name="chevron-right" size={14} className="vm-catalog-folder__chevron" />
        <Icon name="folder" size={14} />
        <span className="vm-catalog-folder__name">{folderName(folder, context.language)}</span>
        {props.showPath ? <span className="vm-catalog-folder__path">{path}</span> : null}
        <span className="vm-catalog-folder__count">{folderEntryCount(folder)}</span>
      </button>
      {open ? (
        <div className="vm-catalog-folder__body">
          <CatalogRows entries={folder.alive} listKey={catalogListKey(folder)} view={view} context={context} />
          {hasClosed && !view.searching ? (
            <button type="button" className="vm-catalog-closed-toggle" aria-expanded={closedShown} onClick={() => view.toggleClosed(key)}>
              {closedShown ? t("text.agentHideClosed") : `${t("agents.sessionCatalog.closed")} · ${folder.dead.length}`}
            </button>
          ) : null}
          {hasClosed && closedShown ? <CatalogRows entries={folder.dead} listKey={catalogListKey(folder, true)} view={view} context={context} /> : null}
        </div>
      ) : null}
    </section>
  );
}

/** Names shared by two or more folders, whose full paths are shown beside them. */
function sharedFolderNames(sections: readonly CatalogSection[], language: unknown): ReadonlySet<string> {
  const counts = new Map<string, number>();
  for (const section of sections) {
    if (section.kind !== "folder") continue;
    const name = folderName(section, language);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, count]) => count > 1).map(([name]) => name));
}

export function CatalogSections({ sections, view, ...context }: CatalogSectionsProps): ReactElement {
  const shared = sharedFolderNames(sections, context.language);
  return (
    <div className="vm-catalog-sections">
      {sections.map((section, index) =>
        section.kind === "folder" ? (
          <FolderSection key={`${catalogFolderKey(section)}#${index}`} folder={section} showPath={shared.has(folderName(section, context.language))} view={view} context={context} />
        ) : (
          <section key={section.kind} className="vm-catalog-group" data-section={section.kind}>
            <h3 className="vm-catalog-group__heading">{translateKey(LIST_HEADINGS[section.kind], context.language)}</h3>
            <CatalogRows entries={section.sessions} listKey={catalogListKey(section)} view={view} context={context} />
          </section>
        ),
      )}
    </div>
  );
}
