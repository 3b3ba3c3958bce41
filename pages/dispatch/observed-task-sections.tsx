// The parts of the observed-tasks list around the task cards: the chat the user is in, the
// strip that says which chat the cloud sees as current, and the toggle of hidden tasks.
import type { ReactElement } from "react";
import { sourceDisplayName } from "../../contract/agent-engines.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { DecisionEngineMark } from "./dispatch-card-parts.js";
import { ExcerptTag, focusTagKey } from "./observed-task-card.js";
import { isForeground, isIdentified, isToolKind, type FocusReading, type ObservedSessionEvent, type ObservedSessionInfo } from "./observed-task-readers.js";

const K = "workspace.observedTasks.";
const tk = (key: string, language: unknown, params?: Record<string, string | number>): string => translateKey(`${K}${key}`, language, params);

const REPLY_KINDS: ReadonlySet<string> = new Set(["message.assistant", "message.completed", "message.delta"]);

function eventLabel(kind: string): { readonly key: string; readonly icon: string } {
  if (isToolKind(kind)) return { key: "workspace-core.tool", icon: "tool" };
  if (kind === "input.requested") return { key: `${K}inputNeeded`, icon: "alertCircle" };
  if (kind === "message.user") return { key: "workspace.taskPanel.user", icon: "chat" };
  if (REPLY_KINDS.has(kind)) return { key: `${K}reply`, icon: "chat" };
  return { key: "workspace.collaboration.event.activity", icon: "chat" };
}

function SessionEvent({ event, language }: { readonly event: ObservedSessionEvent; readonly language: unknown }): ReactElement {
  const label = eventLabel(event.kind);
  const body = isToolKind(event.kind) ? (
    <pre>{event.excerpt}</pre>
  ) : (
    <p className={event.kind === "input.requested" ? "observed-card__prose observed-card__prose--warning" : "observed-card__prose"}>{event.excerpt}</p>
  );
  return (
    <li className="observed-session__event" data-kind={event.kind}>
      <div className="observed-block__label">
        <Icon name={label.icon} size={12} />
        {translateKey(label.key, language)}
        <ExcerptTag truncated={event.truncated} language={language} />
      </div>
      {body}
    </li>
  );
}

export interface CurrentSessionSectionProps {
  readonly session: ObservedSessionInfo;
  readonly currentAgent: FocusReading;
  readonly language?: unknown;
}

export function CurrentSessionSection({ session, currentAgent, language }: CurrentSessionSectionProps): ReactElement {
  const identified = isIdentified(currentAgent);
  const foreground = isForeground(currentAgent);
  const heading = tk(foreground ? "foregroundChat" : identified ? "currentChat" : "recentChat", language);
  const engine = session.engine ?? (identified ? currentAgent.engine : null);
  const sessionId = session.sessionId ?? (identified ? currentAgent.sessionId : null);
  const engineName = engine === null ? null : sourceDisplayName(engine);
  const badge = tk(foreground ? "foreground" : identified ? "currentWindow" : "earlier", language);
  return (
    <section className="observed-section observed-session">
      <div className="observed-section__head">
        <span>{heading}</span>
        <span className="observed-tag">{tk("direct", language)}</span>
      </div>
      <div className="observed-card">
        <div className="observed-card__head">
          <DecisionEngineMark engine={engine ?? ""} />
          <div className="observed-card__heading">
            <div className="observed-card__title">{session.title ?? engineName ?? heading}</div>
            {sessionId !== null && (
              <div className="observed-card__meta">
                <code>{sessionId}</code>
              </div>
            )}
          </div>
          <span className="observed-status" data-tone="muted">
            {badge}
          </span>
        </div>
        <p className="observed-card__muted">{tk("recentOnly", language)}</p>
        {session.availability !== "available" ? (
          <p className="observed-card__muted">{tk("chatDetailsUnavailable", language)}</p>
        ) : (
          session.events.length > 0 && (
            <ul className="observed-session__events">
              {session.events.map((event) => (
                <SessionEvent key={event.key} event={event} language={language} />
              ))}
            </ul>
          )
        )}
      </div>
    </section>
  );
}

export function FocusStrip({ currentAgent, language }: { readonly currentAgent: FocusReading; readonly language?: unknown }): ReactElement {
  if (isIdentified(currentAgent) && currentAgent.engine !== null && currentAgent.sessionId !== null)
    return (
      <div className="observed-focus" data-focus="identified">
        <DecisionEngineMark engine={currentAgent.engine} size={14} />
        <span>{translateKey(focusTagKey(currentAgent), language)}</span>
        <span> · </span>
        <span>{sourceDisplayName(currentAgent.engine)}</span>
        <code>{currentAgent.sessionId}</code>
      </div>
    );
  const ambiguous = currentAgent.state === "ambiguous";
  return (
    <div className="observed-focus" data-focus={ambiguous ? "ambiguous" : "none"}>
      <Icon name="info" size={12} />
      <span>{tk(ambiguous ? "ambiguous" : "noActiveChat", language)}</span>
    </div>
  );
}

export interface HiddenTasksToggleProps {
  readonly hiddenCount: number;
  readonly showHidden: boolean;
  setShowHidden(showHidden: boolean): void;
  readonly language?: unknown;
}

export function HiddenTasksToggle({ hiddenCount, showHidden, setShowHidden, language }: HiddenTasksToggleProps): ReactElement | null {
  if (!showHidden && hiddenCount === 0) return null;
  if (showHidden)
    return (
      <div className="observed-hidden">
        <button type="button" className="observed-link" onClick={() => setShowHidden(false)}>
          {tk("collapseHidden", language)}
        </button>
        <span className="observed-card__muted">{tk("hiddenResurface", language)}</span>
      </div>
    );
  return (
    <div className="observed-hidden">
      <span>{tk("hiddenCount", language, { count: hiddenCount })}</span>
      <button type="button" className="observed-link" onClick={() => setShowHidden(true)}>
        {tk("showHidden", language)}
      </button>
    </div>
  );
}
