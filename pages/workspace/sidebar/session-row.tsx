// One session in the sidebar: its mark, title, secondary line, badge or engine logos, age,
// and on macOS the inline Pin and Archive buttons; a double click renames it in place.
import { memo, useEffect, useRef, type KeyboardEvent, type MouseEvent } from "react";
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
  readonly searching: boolean;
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

function LeadingMark({ status, pinned }: { readonly status: SessionRowStatus; readonly pinned: boolean }) {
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

function TrailingBadge({ status, chrome, language }: { readonly status: SessionRowStatus; readonly chrome: SessionChrome; readonly language: unknown }) {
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

function SessionRowView(props: SessionRowProps) {
  const { session, chrome, status, zone, pinned, unfiled, searching, selected, active, now, language, drag, renaming } = props;
  const title = session.title;
  const secondary = secondaryLine(session, pinned || unfiled === true || searching);
  const age = sidebarRelativeTime(session.updatedAt, now, language);
  const named = status.hasApproval ? `${title} · ${approvalBadge(status.approvals, language)}` : status.unread !== null && status.text !== null ? `${title} · ${status.text}` : title;
  const description = [status.text, secondary, age?.label].filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
  const current = selected && active;
  const zoneProps = drag.enabled && drag.item !== null ? drag.zone(zone) : {};
  const draggable = drag.enabled && renaming === null;

  return (
    <li
      className="vm-ws-row"
      data-session-id={session.id}
      data-selected={current ? "true" : undefined}
      data-turn={status.turn ?? undefined}
      data-session-status={status.status ?? undefined}
      data-approvals={status.approvals > 0 ? String(status.approvals) : undefined}
      draggable={draggable}
      onDragStart={draggable ? (event) => drag.start({ kind: "session", id: session.id }, event) : undefined}
      onDragEnd={draggable ? () => drag.end() : undefined}
      {...zoneProps}
    >
      {renaming !== null ? (
        <RenameField value={renaming.value} saving={renaming.saving} language={language} onChange={props.onRenameChange} onCommit={props.onRenameCommit} onCancel={props.onRenameCancel} />
      ) : (
        <button
          type="button"
          className="vm-ws-row__main"
          aria-label={named}
          aria-description={description !== "" ? description : undefined}
          aria-current={current ? "page" : undefined}
          title={title}
          onClick={props.onSelect}
          onDoubleClick={props.onStartRename}
        >
          <LeadingMark status={status} pinned={pinned} />
          <span className="vm-ws-row__text">
            <span className="vm-ws-row__title" dir="auto">
              {title}
            </span>
            {secondary !== null ? <span className="vm-ws-row__secondary">{secondary}</span> : null}
          </span>
          <TrailingBadge status={status} chrome={chrome} language={language} />
          {age !== null ? (
            <time className="vm-ws-row__age" dateTime={age.date.toISOString()} title={desktopI18n(language).formatDate(age.date, { dateStyle: "full", timeStyle: "short" })}>
              {age.label}
            </time>
          ) : null}
        </button>
      )}
      {renaming === null ? <RowActions {...props} /> : null}
    </li>
  );
}

function RowActions(props: SessionRowProps) {
  const { mac, pinned, archivedView, language, session } = props;
  if (!mac) {
    return (
      <IconButton
        className="vm-ws-row__action"
        icon="more"
        iconSize={14}
        compact
        label={translateKey("workspace.sidebar.sessionActions", language, { title: isolateName(session.title) })}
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

/** Props whose records are made afresh on each sidebar render, compared by their fields. */
const FIELD_COMPARED = new Set<string>(["zone", "status", "renaming"]);

function sameFields(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** While nothing is dragged a row reads only whether it may be; during a drag its zone handlers and target mark matter too. */
function sameDrag(a: SidebarDrag, b: SidebarDrag): boolean {
  if (a.item !== null || b.item !== null) return a === b;
  return a.enabled === b.enabled;
}

/**
 * Whether a row would draw the same: its handlers are left out, which is sound only because the
 * sidebar's handlers read its latest state when called rather than the state of the render
 * that made them.
 */
export function sameSessionRowProps(previous: SessionRowProps, next: SessionRowProps): boolean {
  const keys = Object.keys(next) as (keyof SessionRowProps)[];
  if (keys.length !== Object.keys(previous).length) return false;
  return keys.every((key) => {
    const before = previous[key];
    const after = next[key];
    if (typeof after === "function" && typeof before === "function") return true;
    if (key === "drag") return sameDrag(previous.drag, next.drag);
    return FIELD_COMPARED.has(key) ? sameFields(before, after) : Object.is(before, after);
  });
}

/** A sidebar of a thousand sessions redraws only the rows a change reaches, such as the two a new selection swaps. */
export const SessionRow = memo(SessionRowView, sameSessionRowProps);
