// One engine's entry on the Agents page with its visibility and order controls: hide it from
// conversations or show it again, and a handle to drag it or to move it with Alt+Up and
// Alt+Down. Both controls need the agent installed and connected on this computer.
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { AgentRow } from "../agent-control-state.js";
import { moveAgentInOrder, withoutItems, type AgentDisplayPreferences, type AgentDisplayStore } from "../agent-display.js";
import { RELEASED_ENGINES, hasBridgeInstall } from "../engine-records.js";
import { HANDLE_ATTRIBUTE, ROW_ENGINE_ATTRIBUTE } from "./pointer-reorder.js";
import "./agent-reorder-grid.css";

/** The stored order followed by the given ids it does not hold yet, in their order. */
export function completedOrder(preferences: AgentDisplayPreferences, ids: readonly string[]): string[] {
  return [...preferences.order, ...withoutItems([...new Set(ids)], preferences.order)];
}

/** The preferences with the released engines added to the order where it lacks them. */
function withReleasedEngines(preferences: AgentDisplayPreferences): AgentDisplayPreferences {
  return { ...preferences, order: completedOrder(preferences, RELEASED_ENGINES) };
}

/** Hides the engine from conversations, or shows it again, in one edit. */
export function toggleAgentHidden(store: AgentDisplayStore, engine: string): void {
  store.update((current) => {
    const completed = withReleasedEngines(current);
    const hidden = completed.hidden.includes(engine) ? withoutItems(completed.hidden, [engine]) : [...completed.hidden, engine];
    return { ...completed, hidden };
  });
}

/** Whether the engine can be shown, hidden or reordered: it is set up for this account here. */
export function agentDisplayEnabled(row: AgentRow): boolean {
  const bridged = hasBridgeInstall(row.local) || (row.cloud.bridge?.active ?? null) !== null;
  return bridged && row.local.explicitlyDisconnected !== true && row.programAvailable !== false && !row.presentation.belongsToOtherAccount;
}

/** Moves the engine one place up or down the stored order, completed with the released engines. */
export function moveAgentOnePlace(store: AgentDisplayStore, engine: string, step: -1 | 1): boolean {
  const order = withReleasedEngines(store.state().preferences).order;
  const index = order.indexOf(engine);
  const neighbour = index < 0 ? undefined : order[index + step];
  if (neighbour === undefined) return false;
  store.update((current) => moveAgentInOrder(withReleasedEngines(current), engine, neighbour));
  return true;
}

export interface AgentDisplayRowProps {
  readonly engine: string;
  readonly control: AgentDisplayStore | null;
  readonly enabled: boolean;
  readonly hidden: boolean;
  readonly language?: unknown;
  /** False while the page filters or searches its list. */
  readonly reorderable?: boolean;
  readonly children?: ReactNode;
}

function handleTooltip(enabled: boolean, reorderable: boolean, language: unknown): string {
  if (!reorderable) return translateKey("agents.display.clearFiltersReorder", language);
  return translateKey(enabled ? "agents.display.dragReorder" : "agents.display.installConnectAgentComputerFirst", language);
}

export function AgentDisplayRow({ engine, control, enabled, hidden, language, reorderable = true, children }: AgentDisplayRowProps) {
  const handle = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  // A keyboard move re-renders the rows in their new order; the handle keeps the focus.
  useLayoutEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    if (document.activeElement !== handle.current) handle.current?.focus({ preventScroll: true });
  });

  const visibilityLabel = translateKey(hidden ? "agents.display.showConversations" : "agents.display.hideConversations", language);
  const installFirst = translateKey("agents.display.installConnectAgentComputerFirst", language);

  function onHandleKey(event: KeyboardEvent<HTMLButtonElement>): void {
    if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
    event.preventDefault();
    if (control === null) return;
    refocus.current = moveAgentOnePlace(control, engine, event.key === "ArrowUp" ? -1 : 1);
  }

  return (
    <div className={["vm-agent-display-row", hidden ? "is-hidden" : undefined].filter(Boolean).join(" ")} {...{ [ROW_ENGINE_ATTRIBUTE]: engine }}>
      <div className="vm-agent-display-row__entry">{children}</div>
      <div className="vm-agent-display-row__controls" role="group" aria-label={translateKey("agents.display.visibilityAndOrder", language)}>
        <button
          type="button"
          className="vm-icon-button vm-icon-button--small"
          aria-pressed={!hidden}
          aria-label={visibilityLabel}
          title={enabled ? visibilityLabel : installFirst}
          disabled={!enabled || control === null}
          onClick={() => control && toggleAgentHidden(control, engine)}
        >
          <Icon name={hidden ? "eye-off" : "eye"} size={16} />
        </button>
        <button
          ref={handle}
          type="button"
          className="vm-icon-button vm-icon-button--small vm-agent-display-row__handle"
          aria-label={translateKey("agents.display.keyboardReordering", language)}
          aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
          title={handleTooltip(enabled, reorderable, language)}
          disabled={!enabled || !reorderable}
          onKeyDown={onHandleKey}
          {...{ [HANDLE_ATTRIBUTE]: "" }}
        >
          <Icon name="grip-vertical" size={16} />
        </button>
      </div>
    </div>
  );
}
