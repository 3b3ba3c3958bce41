// The opened dispatch bar's session list: one row per session, groups of several sessions of
// one agent program, and each row's timing, detail sentence and actions.
import type { ReactElement } from "react";
import { engineDisplayName } from "../../../contract/agent-engines.js";
import { EngineLogo } from "../../computer-link/engine-logo.js";
import type { AcknowledgementMark } from "../../dispatch/quick-console-state.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { formatClockTime, waitingDurationText } from "./dispatch-clock.js";
import { dispatchSessionDetailText } from "./dispatch-bar-rules.js";
import { dispatchCompactCountsText, dispatchStateLabel } from "./dispatch-summary.js";
import type { DispatchSession } from "./dispatch-types.js";
import { formatCount999, isFinishedState, pickShownSessions, type DispatchEngineGroup } from "./session-work.js";

const KEY = "dispatch-bar.dispatch.";

export interface SessionListActions {
  readonly language?: unknown;
  /** The display time rows measure against. */
  readonly now: number;
  readonly openRow: string | null;
  readonly openGroup: string | null;
  readonly acknowledgements: ReadonlyMap<string, AcknowledgementMark>;
  readonly acknowledge?: (entryId: string) => void;
  openSession(session: DispatchSession): (() => void) | null;
  toggleRow(key: string): void;
  toggleGroup(engine: string): void;
  /** Closes the bar before a session opens. */
  close(): void;
}

function rowStateTone(session: DispatchSession): "hold" | "alert" | "quiet" {
  if (session.state === "waiting") return "hold";
  return session.state === "failed" && session.unread ? "alert" : "quiet";
}

function SessionTiming({ session, nested, actions }: { readonly session: DispatchSession; readonly nested: boolean; readonly actions: SessionListActions }): ReactElement {
  const label = dispatchStateLabel(session, actions.language);
  const clock = formatClockTime(session.at, actions.now);
  if (session.state === "completed") {
    return (
      <span className="dispatch-row__timing" aria-label={label}>
        <span className="dispatch-row__state-mark" data-tone="quiet">
          {session.unread ? <span className="dispatch-row__unread-dot" /> : <Icon name="check" size={12} />}
        </span>
        <span className="dispatch-row__clock">{clock === "" ? label : clock}</span>
      </span>
    );
  }
  const running = session.state === "running" && clock !== "";
  const hideLabel = nested && running;
  const waited = waitingDurationText(session, actions.now, actions.language);
  return (
    <span className="dispatch-row__timing" {...(hideLabel ? { "aria-label": label } : {})}>
      {hideLabel ? null : (
        <span className="dispatch-row__state" data-tone={rowStateTone(session)}>
          {label}
        </span>
      )}
      {waited === "" ? null : <span className="dispatch-row__waited">{waited}</span>}
      {running ? (
        <span className="dispatch-row__clock" data-tone="quiet">
          {clock}
        </span>
      ) : null}
    </span>
  );
}

function ReadButton({ session, secondary, actions }: { readonly session: DispatchSession; readonly secondary: boolean; readonly actions: SessionListActions }): ReactElement | null {
  const { acknowledge, language } = actions;
  const resultId = session.resultId;
  if (!isFinishedState(session.state) || resultId === null || acknowledge === undefined) return null;
  const mark = actions.acknowledgements.get(resultId);
  return (
    <>
      <button type="button" className="dispatch-row__read" data-variant={secondary ? "secondary" : "primary"} disabled={mark === "pending"} onClick={() => acknowledge(resultId)}>
        {translateKey(mark === "pending" ? `${KEY}confirmingRead` : "text.gotIt", language)}
      </button>
      {mark === "unconfirmed" ? (
        <span className="dispatch-row__read-failed" role="status">
          {translateKey(`${KEY}readFailed`, language)}
        </span>
      ) : null}
    </>
  );
}

function openLabelKey(session: DispatchSession): string {
  if (session.state === "waiting") return `${KEY}handleInSession`;
  return isFinishedState(session.state) ? `${KEY}viewResult` : `${KEY}openSession`;
}

function RowDetails({ session, actions }: { readonly session: DispatchSession; readonly actions: SessionListActions }): ReactElement {
  const open = actions.openSession(session);
  const { language } = actions;
  return (
    <div className="dispatch-row__details">
      {session.state === "waiting" && session.requestText !== "" ? <p className="dispatch-row__request">{session.requestText}</p> : null}
      <p className="dispatch-row__detail">{dispatchSessionDetailText(session, open !== null, language, actions.now)}</p>
      <div className="dispatch-row__actions">
        {open === null ? null : (
          <button
            type="button"
            className="dispatch-row__open"
            onClick={() => {
              actions.close();
              open();
            }}
          >
            {translateKey(openLabelKey(session), language)}
          </button>
        )}
        <ReadButton session={session} secondary={open !== null} actions={actions} />
      </div>
    </div>
  );
}

export function SessionRow({ session, nested, actions }: { readonly session: DispatchSession; readonly nested: boolean; readonly actions: SessionListActions }): ReactElement {
  const open = actions.openRow === session.key;
  const name = engineDisplayName(session.engine);
  const read = isFinishedState(session.state) && !session.unread;
  const dot = session.state === "failed" && session.unread ? "alert" : session.state;
  return (
    <li className="dispatch-row" data-nested={nested || undefined} data-open={open || undefined} data-dim={session.state === "unknown" || undefined} data-read={read || undefined} data-state={session.state}>
      <button type="button" className="dispatch-row__main" aria-expanded={open} onClick={() => actions.toggleRow(session.key)}>
        {nested ? <span className="dispatch-row__dot" data-state={dot} /> : <EngineLogo engine={session.engine} size={18} />}
        <span className="dispatch-row__text">
          <strong className="dispatch-row__title">{session.title ?? name}</strong>
          {nested ? null : (
            <span className="dispatch-row__where">
              {session.title === null ? translateKey("common.thisComputer", actions.language) : `${name} · ${translateKey("common.thisComputer", actions.language)}`}
            </span>
          )}
        </span>
        <SessionTiming session={session} nested={nested} actions={actions} />
      </button>
      {open ? <RowDetails session={session} actions={actions} /> : null}
    </li>
  );
}

function groupStateText(group: DispatchEngineGroup, language: unknown): { readonly text: string; readonly done: boolean } {
  const counts = dispatchCompactCountsText(group.counts, language);
  if (counts !== "") return { text: counts, done: false };
  if (group.counts.unread > 0 || group.sessions.some((session) => session.unread)) {
    const unread = group.sessions.filter((session) => session.unread).length;
    return { text: translateKey(`${KEY}unread`, language, { count: formatCount999(unread) }), done: false };
  }
  return { text: translateKey(`${KEY}panelAllDone`, language), done: true };
}

export function SessionGroup({ group, actions }: { readonly group: DispatchEngineGroup; readonly actions: SessionListActions }): ReactElement {
  const { language } = actions;
  const first = group.sessions[0]!;
  if (group.sessions.length === 1) return <SessionRow session={first} nested={false} actions={actions} />;
  const open = actions.openGroup === group.engine || group.sessions.some((session) => session.key === actions.openRow);
  const state = groupStateText(group, language);
  const hold = group.counts.waiting > 0 && group.counts.running === 0;
  const picked = open ? pickShownSessions(group.sessions, actions.openRow) : null;
  return (
    <li className="dispatch-group" data-open={open || undefined} data-engine={group.engine}>
      <button type="button" className="dispatch-group__head" aria-expanded={open} onClick={() => actions.toggleGroup(group.engine)}>
        <EngineLogo engine={group.engine} size={18} />
        <span className="dispatch-group__name">{engineDisplayName(group.engine)}</span>
        <span className="dispatch-group__badge">{translateKey(`${KEY}sessions`, language, { count: formatCount999(group.sessions.length) })}</span>
        {!open && first.title !== null ? <span className="dispatch-group__title">{first.title}</span> : null}
        <span className="dispatch-group__state" data-tone={hold ? "hold" : "quiet"}>
          {state.done ? <Icon name="check" size={12} /> : null}
          {state.text}
        </span>
      </button>
      {picked === null ? null : (
        <ul className="dispatch-group__rows">
          {picked.shown.map((session) => (
            <SessionRow key={session.key} session={session} nested actions={actions} />
          ))}
          {picked.rest > 0 ? <li className="dispatch-group__rest">{translateKey(`${KEY}finishedEarlier`, language, { count: formatCount999(picked.rest) })}</li> : null}
        </ul>
      )}
    </li>
  );
}
