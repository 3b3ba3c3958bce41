// One session in the sidebar: its mark, title, secondary line, badge or engine logos, age,
// and on macOS the inline Pin and Archive buttons; a double click renames it in place.
import { createContext, memo, useContext, useEffect, useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { engineDisplayName, isKnownEngine } from "../../../contract/agent-engines.js";
import { EngineLogo } from "../../computer-link/engine-logo.js";
import { parseLinkOrigin } from "../../computer-link/link-origin.js";
import { liveStatusText } from "../../computer-link/live-status.js";
import { Icon } from "../../lib/icon.js";
import { IconButton } from "../../lib/icon-button.js";
import { isComposing } from "../../lib/keyboard.js";
import { desktopI18n, translateKey } from "../../lib/l10n/index.js";
import { MatrixLoader } from "../../lib/matrix-loader.js";
import type { WorkspaceSession } from "../client/computer-types.js";
import { pathBaseName } from "./folder-keys.js";
import { sidebarRelativeTime } from "./relative-time.js";
import type { SessionRowStatus } from "./row-status.js";
import type { DropZone } from "./sidebar-drop.js";
import type { SidebarDrag } from "./sidebar-types.js";
import type { SessionChrome } from "./workspace-preferences.js";
import { isolateName } from "../../../shared/i18n/isolate.js";

const SHOWN_LOGOS = 3;

export interface SessionRowProps {
  readonly session: WorkspaceSession;
  readonly chrome: SessionChrome;
  readonly status: SessionRowStatus;
  readonly zone: DropZone;
  readonly pinned: boolean;
  readonly unfiled?: boolean;
  readonly selected: boolean;
  readonly active: boolean;
  readonly mac: boolean;
  readonly archivedView: boolean;
  readonly now: number;
  readonly language: unknown;
  readonly drag: SidebarDrag;
  readonly menuOpen: boolean;
  readonly renaming: { readonly value: string; readonly saving: boolean } | null;
  onSelect(): void;
  /** Starts the drag, or refuses it while dragging is off. */
  onDragStart(event: DragEvent<HTMLLIElement>): void;
  onStartRename(): void;
  onRenameChange(value: string): void;
  onRenameCommit(): void;
  onRenameCancel(): void;
  onTogglePin(): void;
  onArchive(): void;
  onRestore(): void;
  onMenu(event: MouseEvent<HTMLButtonElement>): void;
}

function secondaryLine(session: WorkspaceSession, shown: boolean): string | null {
  const rawOrigin = (session as { readonly origin?: unknown }).origin;
  const origin = parseLinkOrigin(rawOrigin);
  if (!shown && origin === null) return null;
  const sourceName = origin !== null ? (rawOrigin as { readonly sourceName?: unknown }).sourceName : undefined;
  const cwd = session.cwd?.trim() ?? "";
  const parts = [cwd !== "" ? pathBaseName(cwd) : "", typeof sourceName === "string" ? sourceName.trim() : ""].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : null;
}

function LeadingMarkView({ status, pinned }: { readonly status: SessionRowStatus; readonly pinned: boolean }) {
  if (status.hasApproval) {
    return (
      <span className="vm-ws-row__mark vm-ws-row__mark--approval">
        <Icon name="alertCircle" size={14} />
        <span className="vm-ws-dot vm-ws-dot--attention" />
      </span>
    );
  }
  if (status.turn !== null) {
    return (
      <span className="vm-ws-row__mark vm-ws-dot vm-ws-dot--live" role="img" aria-label={status.text ?? ""}>
        {status.turn === "reconnecting" ? null : <MatrixLoader variant={status.turn === "running" ? "run" : "wait"} />}
      </span>
    );
  }
  if (status.unread !== null) return <span className="vm-ws-row__mark vm-ws-dot vm-ws-dot--unread" data-unread={status.unread} />;
  return (
    <span className="vm-ws-row__mark">
      <Icon name={pinned ? "pin" : "chat"} size={14} />
    </span>
  );
}

function TrailingBadgeView({ status, chrome, language }: { readonly status: SessionRowStatus; readonly chrome: SessionChrome; readonly language: unknown }) {
  if (status.hasApproval) return <span className="vm-ws-badge vm-ws-badge--approval">{approvalBadge(status.approvals, language)}</span>;
  if (status.unread !== null) {
    const key = status.unread === "failed-unread" ? "workspace.sidebar.statusFailedBadge" : "workspace.sidebar.statusCompletedBadge";
    return <span className="vm-ws-badge" data-unread={status.unread}>{translateKey(key, language)}</span>;
  }
  if (status.turn === "waiting") return <span className="vm-ws-badge vm-ws-badge--waiting">{liveStatusText("waiting", language)}</span>;
  const engines = (chrome.usedEngines ?? []).filter(isKnownEngine);
  if (engines.length === 0) return null;
  const rest = engines.slice(SHOWN_LOGOS);
  return (
    <span className="vm-ws-row__engines">
      {engines.slice(0, SHOWN_LOGOS).map((engine) => (
        <EngineLogo key={engine} engine={engine} size={14} />
      ))}
      {rest.length > 0 ? (
        <span className="vm-ws-row__more-engines" title={rest.map(engineDisplayName).join(", ")}>
          +{rest.length}
        </span>
      ) : null}
    </span>
  );
}

export function approvalBadge(count: number, language: unknown): string {
  const badge = translateKey("workspace.approval.badge", language);
  return count > 1 ? `${badge} ${count}` : badge;
}

function AgeView({ updatedAt, now, language }: { readonly updatedAt: number; readonly now: number; readonly language: unknown }) {
  const age = sidebarRelativeTime(updatedAt, now, language);
  if (age === null) return null;
  return (
    <time className="vm-ws-row__age" dateTime={age.date.toISOString()} title={desktopI18n(language).formatDate(age.date, { dateStyle: "full", timeStyle: "short" })}>
      {age.label}
    </time>
  );
}

// The parts of a row that stay as they were when the row draws again (selected, renamed, its
// secondary line shown): they keep what they drew, icons included.
const LeadingMark = memo(LeadingMarkView, sameDrawing(["status"]));
const TrailingBadge = memo(TrailingBadgeView, sameDrawing(["status"]));
const Age = memo(AgeView);

function RenameField({ value, saving, language, onChange, onCommit, onCancel }: { readonly value: string; readonly saving: boolean; readonly language: unknown; onChange(value: string): void; onCommit(): void; onCancel(): void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (isComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onCommit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      if (!saving) onCancel();
    }
  };
  return (
    <input
      ref={input}
      className="vm-ws-row__rename"
      aria-label={translateKey("workspace.sidebar.sessionName", language)}
      value={value}
      disabled={saving}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={onCommit}
    />
  );
}

/**
 * Whether the sidebar is searching. Only a row's button reads it (a search shows every row's
 * secondary line), so the search's first key and its clearing draw the buttons again and leave
 * the rows, and the icons in them, as they were.
 */
export const SearchingContext = createContext(false);

interface RowButtonProps {
  readonly session: WorkspaceSession;
  /** The secondary line shows without a search too: pinned rows and those of the Unfiled group. */
  readonly listedApart: boolean;
  readonly named: string;
  readonly statusText: string | null;
  readonly ageLabel: string | undefined;
  readonly current: boolean;
  /** The leading mark, and the badge with the age, drawn by the row. */
  readonly mark: ReactNode;
  readonly trailing: ReactNode;
  onSelect(): void;
  onStartRename(): void;
}

/** The button of a row whose secondary line shows only while searching. */
function SearchedRowButton(props: RowButtonProps) {
  return <RowButton {...props} searching={useContext(SearchingContext)} />;
}

function RowButton({ session, listedApart, searching = false, named, statusText, ageLabel, current, mark, trailing, onSelect, onStartRename }: RowButtonProps & { readonly searching?: boolean }) {
  const title = session.title;
  const secondary = secondaryLine(session, listedApart || searching);
  const description = [statusText, secondary, ageLabel].filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
  return (
    <button
      type="button"
      className="vm-ws-row__main"
      aria-label={named}
      aria-description={description !== "" ? description : undefined}
      aria-current={current ? "page" : undefined}
      title={title}
      onClick={onSelect}
      onDoubleClick={onStartRename}
    >
      {mark}
      <span className="vm-ws-row__text">
        <span className="vm-ws-row__title" dir="auto">
          {title}
        </span>
        {secondary !== null ? <span className="vm-ws-row__secondary">{secondary}</span> : null}
      </span>
      {trailing}
    </button>
  );
}

function SessionRowView(props: SessionRowProps) {
  const { session, chrome, status, zone, pinned, unfiled, selected, active, now, language, drag, renaming } = props;
  const title = session.title;
  const named = status.hasApproval ? `${title} · ${approvalBadge(status.approvals, language)}` : status.unread !== null && status.text !== null ? `${title} · ${status.text}` : title;
  const current = selected && active;
  const zoneProps = drag.enabled && drag.item !== null ? drag.zone(zone) : {};
  // A row stays draggable while dragging is off and refuses the drag as it starts: the attribute
  // restyles the row, and a search that turned it off would restyle every row.
  const draggable = renaming === null;
  // A row that shows its secondary line anyway leaves the search alone.
  const ButtonOfRow = pinned || unfiled === true ? RowButton : SearchedRowButton;

  return (
    <li
      className="vm-ws-row"
      data-session-id={session.id}
      data-selected={current ? "true" : undefined}
      data-turn={status.turn ?? undefined}
      data-session-status={status.status ?? undefined}
      data-approvals={status.approvals > 0 ? String(status.approvals) : undefined}
      draggable={draggable}
      onDragStart={draggable ? props.onDragStart : undefined}
      onDragEnd={draggable ? () => drag.end() : undefined}
      {...zoneProps}
    >
      {renaming !== null ? (
        <RenameField value={renaming.value} saving={renaming.saving} language={language} onChange={props.onRenameChange} onCommit={props.onRenameCommit} onCancel={props.onRenameCancel} />
      ) : (
        <ButtonOfRow
          session={session}
          listedApart={pinned || unfiled === true}
          named={named}
          statusText={status.text}
          ageLabel={sidebarRelativeTime(session.updatedAt, now, language)?.label}
          current={current}
          mark={<LeadingMark status={status} pinned={pinned} />}
          trailing={
            <>
              <TrailingBadge status={status} chrome={chrome} language={language} />
              <Age updatedAt={session.updatedAt} now={now} language={language} />
            </>
          }
          onSelect={props.onSelect}
          onStartRename={props.onStartRename}
        />
      )}
      {renaming === null ? (
        <RowActions
          mac={props.mac}
          pinned={pinned}
          archivedView={props.archivedView}
          language={language}
          title={title}
          menuOpen={props.menuOpen}
          onMenu={props.onMenu}
          onTogglePin={props.onTogglePin}
          onArchive={props.onArchive}
          onRestore={props.onRestore}
        />
      ) : null}
    </li>
  );
}

type RowActionsProps = Pick<SessionRowProps, "mac" | "pinned" | "archivedView" | "language" | "menuOpen" | "onMenu" | "onTogglePin" | "onArchive" | "onRestore"> & { readonly title: string };

function RowActionsView(props: RowActionsProps) {
  const { mac, pinned, archivedView, language, title } = props;
  if (!mac) {
    return (
      <IconButton
        className="vm-ws-row__action"
        icon="more"
        iconSize={14}
        compact
        label={translateKey("workspace.sidebar.sessionActions", language, { title: isolateName(title) })}
        aria-haspopup="menu"
        aria-expanded={props.menuOpen}
        onClick={props.onMenu}
      />
    );
  }
  return (
    <span className="vm-ws-row__actions">
      <IconButton className="vm-ws-row__action" icon="pin" iconSize={14} compact label={translateKey(pinned ? "text.velmoraAgentUnpin" : "text.velmoraAgentPin", language)} onClick={props.onTogglePin} />
      {archivedView ? (
        <IconButton className="vm-ws-row__action" icon="refresh" iconSize={14} compact label={translateKey("workspace.sidebar.restoreSession", language)} onClick={props.onRestore} />
      ) : (
        <IconButton className="vm-ws-row__action" icon="archive" iconSize={14} compact label={translateKey("text.velmoraAgentArchive", language)} onClick={props.onArchive} />
      )}
    </span>
  );
}

const RowActions = memo(RowActionsView, sameDrawing());

function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** While nothing is dragged a row draws nothing of the drag; during one its zone handlers and target mark matter. */
function sameDrag(a: SidebarDrag, b: SidebarDrag): boolean {
  return a.item === null && b.item === null ? true : a === b;
}

/**
 * Whether a row would draw the same: its handlers are left out, which is sound only because the
 * sidebar's handlers read its latest state when called rather than the state of the render
 * that made them.
 */
export function sameSessionRowProps(previous: SessionRowProps, next: SessionRowProps): boolean {
  return sameRowDrawing(previous, next) && sameDrag(previous.drag, next.drag);
}

/** Props of a row, or of a part of it, whose records are made afresh on each sidebar render, compared by their fields. */
const sameRowDrawing = sameDrawing<SessionRowProps>(["zone", "status", "renaming"], ["drag"]);

/**
 * Whether props draw the same: handlers are left out, `byFields` are compared field by field,
 * `own` are left to the caller, the rest by identity.
 */
function sameDrawing<P extends object>(byFields: readonly string[] = [], own: readonly string[] = []): (previous: P, next: P) => boolean {
  const fieldKeys = new Set(byFields);
  const ownKeys = new Set(own);
  return (previous, next) => {
    const before = previous as Record<string, unknown>;
    const after = next as Record<string, unknown>;
    let count = 0;
    for (const key in after) {
      count += 1;
      const was = before[key];
      const is = after[key];
      if (Object.is(was, is) || ownKeys.has(key) || (typeof is === "function" && typeof was === "function")) continue;
      if (!fieldKeys.has(key) || !sameFields(was, is)) return false;
    }
    for (const _key in before) count -= 1;
    return count === 0;
  };
}

/** A sidebar of a thousand sessions redraws only the rows a change reaches, such as the two a new selection swaps. */
export const SessionRow = memo(SessionRowView, sameSessionRowProps);
