// The Tasks tab of the observed-tasks popover with a view: the encryption banner, the task
// cards in display order with their notes and the hidden-tasks toggle, then the current chat,
// the focus strip or the empty state, in that order.
import type { ReactElement } from "react";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { EncryptionBanner } from "./encryption-banner.js";
import { ObservedTaskCard } from "./observed-task-card.js";
import { currentSessionOf, focusReadingOf, isListTruncated, observedTaskList } from "./observed-task-readers.js";
import { CurrentSessionSection, FocusStrip, HiddenTasksToggle } from "./observed-task-sections.js";
import { hiddenTaskCount, isContentEncrypted, type ObservedTaskView } from "./observed-task-view.js";
import type { ObservedTasks } from "./observed-tasks.js";

const K = "workspace.observedTasks.";

export interface ObservedTaskListProps {
  readonly view: ObservedTaskView;
  readonly observation: Pick<ObservedTasks, "showHidden" | "setShowHidden" | "arrange" | "disableEncryption">;
  readonly language?: unknown;
}

export function ObservedTaskList({ view, observation, language }: ObservedTaskListProps): ReactElement {
  const tasks = observedTaskList(view);
  const reading = focusReadingOf(view);
  const session = currentSessionOf(view);
  const toggle = <HiddenTasksToggle hiddenCount={hiddenTaskCount(view)} showHidden={observation.showHidden} setShowHidden={observation.setShowHidden} language={language} />;
  return (
    <div className="observed-list">
      {isContentEncrypted(view) && <EncryptionBanner disableEncryption={observation.disableEncryption} language={language} />}
      {tasks.length > 0 ? (
        <section className="observed-section" aria-label={translateKey(`${K}tasks`, language)}>
          <div className="observed-section__head">
            <span>{translateKey(`${K}tasks`, language)}</span>
            <span className="observed-count">{tasks.length}</span>
          </div>
          {tasks.map((task) => (
            <ObservedTaskCard key={task.taskId} task={task} currentAgent={reading} arrange={observation.arrange} language={language} />
          ))}
          {isListTruncated(view) && <p className="observed-card__muted">{translateKey(`${K}partialList`, language)}</p>}
          {toggle}
        </section>
      ) : (
        toggle
      )}
      {session !== null ? (
        <>
          <CurrentSessionSection session={session} currentAgent={reading} language={language} />
          {tasks.length === 0 && <p className="observed-card__muted">{translateKey(`${K}noOtherTasks`, language)}</p>}
        </>
      ) : tasks.length > 0 ? (
        <FocusStrip currentAgent={reading} language={language} />
      ) : (
        <div className="observed-empty">
          <Icon name="checklist" size={20} />
          <strong>{translateKey(`${K}noTasks`, language)}</strong>
          <p>{translateKey(`${K}emptyNote`, language)}</p>
          <FocusStrip currentAgent={reading} language={language} />
        </div>
      )}
    </div>
  );
}
