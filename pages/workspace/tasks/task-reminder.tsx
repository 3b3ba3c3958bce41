// One schedule reminder: its text clamped to two lines until it is opened, its time and an
// optional caption.
import { useState, type ReactElement } from "react";
import { formatScheduleTime, scheduleNoticeText } from "./schedule-notices.js";

export interface TaskReminderProps {
  readonly prompt: string;
  readonly time: string;
  readonly caption?: string;
  readonly language?: unknown;
}

export function TaskReminder({ prompt, time, caption, language }: TaskReminderProps): ReactElement {
  const [expanded, setExpanded] = useState(false);
  return (
    <button type="button" className="task-reminder" aria-expanded={expanded} data-expanded={expanded || undefined} onClick={() => setExpanded((value) => !value)}>
      <span className="task-reminder__text">{scheduleNoticeText(prompt, language)}</span>
      <span className="task-reminder__time">{formatScheduleTime(time, language)}</span>
      {caption !== undefined && <span className="task-reminder__caption">{caption}</span>}
    </button>
  );
}
