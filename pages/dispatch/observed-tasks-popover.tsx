// "Computer tasks" in the chat toolbar: a read-only window onto what the cloud observes on
// this computer, with the observed agent tasks and Kova's dispatch records in two tabs. The
// open state is the observation's own, so opening starts its view poll and closing stops it.
import { useEffect, useId, useRef, useState, type ReactElement, type RefObject } from "react";
import { Icon } from "../lib/icon.js";
import { IconButton } from "../lib/icon-button.js";
import { isComposing } from "../lib/keyboard.js";
import { translateKey } from "../lib/l10n/index.js";
import { InlineNotice } from "../workspace/frame/inline-notice.js";
import { DispatchDecisionCard } from "./dispatch-decision-card.js";
import { localClock } from "./local-clock.js";
import { observedTaskList } from "./observed-task-readers.js";
import { ObservedTaskList } from "./observed-task-list.js";
import type { ObservedTasks } from "./observed-tasks.js";

export interface ObservedTasksPopoverProps {
  readonly observation: ObservedTasks;
  readonly language?: unknown;
}

type Tab = "tasks" | "dispatches";

const K = "workspace.observedTasks.";

/** Closes the open popover on Escape and on a press outside both the dialog and the trigger. */
function useDismissal(open: boolean, close: (refocus: boolean) => void, dialog: RefObject<HTMLElement | null>, trigger: RefObject<HTMLElement | null>): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
      event.preventDefault();
      latest.current(true);
    };
    const onPress = (event: PointerEvent | MouseEvent): void => {
      const target = event.target as Node | null;
      if (target !== null && (dialog.current?.contains(target) === true || trigger.current?.contains(target) === true)) return;
      latest.current(false);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("mousedown", onPress);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("mousedown", onPress);
    };
  }, [open, dialog, trigger]);
}

function DispatchesTab({ observation, language }: ObservedTasksPopoverProps): ReactElement {
  if (observation.dispatches.length === 0)
    return (
      <div className="observed-empty">
        <Icon name="checklist" size={20} />
        <strong>{translateKey("workspace.dispatch.emptyTitle", language)}</strong>
        <p>{translateKey("workspace.dispatch.emptyNote", language)}</p>
      </div>
    );
  return (
    <div className="observed-dispatches">
      {observation.dispatches.map((record) => (
        <DispatchDecisionCard key={record.dispatchId} record={record} language={language} variant="panel" />
      ))}
    </div>
  );
}

function TasksTab({ observation, language }: ObservedTasksPopoverProps): ReactElement | null {
  if (observation.view !== null) return <ObservedTaskList view={observation.view} observation={observation} language={language} />;
  if (observation.error) return null;
  return (
    <div className="observed-empty" role="status">
      <Icon name="clock" size={20} />
      <span>{translateKey(`${K}loading`, language)}</span>
    </div>
  );
}

function ErrorBanner({ observation, language }: ObservedTasksPopoverProps): ReactElement | null {
  if (!observation.error) return null;
  return observation.view !== null ? (
    <InlineNotice tone="warning" message={translateKey(`${K}stale`, language)} />
  ) : (
    <InlineNotice tone="error" message={translateKey(`${K}loadFailed`, language)} />
  );
}

function TabButton({ id, tab, active, count, label, onSelect }: { readonly id: string; readonly tab: Tab; readonly active: boolean; readonly count: number; readonly label: string; onSelect(tab: Tab): void }): ReactElement {
  return (
    <button type="button" role="tab" id={`${id}-${tab}`} aria-selected={active} aria-controls={`${id}-panel`} className="observed-tab" onClick={() => onSelect(tab)}>
      {label}
      {count > 0 && <span className="observed-count">{count}</span>}
    </button>
  );
}

export function ObservedTasksPopover({ observation, language }: ObservedTasksPopoverProps): ReactElement {
  const { opened, setOpened, view } = observation;
  const [tab, setTab] = useState<Tab>("tasks");
  const id = useId();
  const trigger = useRef<HTMLButtonElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  const closeButton = useRef<HTMLButtonElement | null>(null);
  const title = translateKey(`${K}title`, language);

  const close = (refocus: boolean): void => {
    setOpened(false);
    if (refocus) trigger.current?.focus({ preventScroll: true });
  };
  useDismissal(opened, close, dialog, trigger);
  useEffect(() => {
    if (opened) closeButton.current?.focus({ preventScroll: true });
  }, [opened]);
  // The toolbar going away closes the popover, so the view poll stops with it.
  const latestSetOpened = useRef(setOpened);
  latestSetOpened.current = setOpened;
  useEffect(() => () => latestSetOpened.current(false), []);

  const updated = view === null ? null : localClock(view.snapshotAt, language, true);
  return (
    <div className="observed-popover-anchor">
      <button ref={trigger} type="button" className="workspace-toolbar__toggle observed-trigger" aria-haspopup="dialog" aria-expanded={opened} aria-controls={opened ? `${id}-dialog` : undefined} onClick={() => setOpened(!opened)}>
        <Icon name="checklist" size={14} />
        <span>{title}</span>
      </button>
      {opened && (
        <div ref={dialog} id={`${id}-dialog`} className="observed-popover" role="dialog" aria-label={title}>
          <header className="observed-popover__header">
            <strong>{title}</strong>
            {updated !== null && <span className="observed-popover__updated">{translateKey("usage.last-update", language, { time: updated.text })}</span>}
            <IconButton ref={closeButton} icon="close" compact iconSize={14} label={translateKey(`${K}close`, language)} onClick={() => close(true)} />
          </header>
          <div className="observed-tabs" role="tablist">
            <TabButton id={id} tab="tasks" active={tab === "tasks"} count={observedTaskList(view).length} label={translateKey(`${K}tasks`, language)} onSelect={setTab} />
            <TabButton id={id} tab="dispatches" active={tab === "dispatches"} count={observation.dispatches.length} label={translateKey("workspace.dispatch.tab", language)} onSelect={setTab} />
          </div>
          <div className="observed-popover__body" role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-${tab}`}>
            <ErrorBanner observation={observation} language={language} />
            {tab === "tasks" ? <TasksTab observation={observation} language={language} /> : <DispatchesTab observation={observation} language={language} />}
          </div>
          {view !== null && (
            <footer className="observed-popover__footer">
              <Icon name="info" size={12} />
              {translateKey(`${K}readOnly`, language)}
            </footer>
          )}
        </div>
      )}
    </div>
  );
}
