// The buttons of one transfer task: what can still be done with it in its state. A finished
// upload has nothing to show on this computer, so only a finished download offers to reveal it.
import { RemoteIcon, type RemoteIconKey } from "../../chrome/remote-icon.js";
import { fileTransferText, type FileTransferTextName } from "../file-transfer-texts.js";
import type { FilesWindowController, TaskAction } from "../files-window-controller.js";
import type { TaskStateKind, TransferTask } from "../transfer-task.js";

export interface TaskButton {
  readonly text: FileTransferTextName;
  readonly icon: RemoteIconKey;
  readonly action: TaskAction;
}

const PAUSE: TaskButton = { text: "pause", icon: "pause", action: "pause" };
const RESUME: TaskButton = { text: "resume", icon: "play", action: "resume" };
const CANCEL: TaskButton = { text: "cancel", icon: "close", action: "cancel" };
const RETRY: TaskButton = { text: "retry", icon: "refresh", action: "retry" };
const REMOVE: TaskButton = { text: "deleteRecord", icon: "trash", action: "remove" };
const REVEAL: TaskButton = { text: "revealInFinder", icon: "reveal", action: "reveal" };

const BUTTONS: Readonly<Record<TaskStateKind, readonly TaskButton[]>> = {
  waiting: [PAUSE, CANCEL],
  scanning: [PAUSE, CANCEL],
  transferring: [PAUSE, CANCEL],
  paused: [RESUME, CANCEL],
  failed: [RETRY, REMOVE],
  done: [REVEAL, REMOVE],
  cancelled: [REMOVE],
};

export function taskButtons(task: Pick<TransferTask, "state" | "direction">): readonly TaskButton[] {
  const buttons = BUTTONS[task.state.kind];
  return task.state.kind === "done" && task.direction !== "download" ? buttons.filter((button) => button !== REVEAL) : buttons;
}

export interface TaskActionsProps {
  readonly task: TransferTask;
  readonly controller: Pick<FilesWindowController, "taskAction">;
  readonly language: string;
}

export function TaskActions({ task, controller, language }: TaskActionsProps) {
  return (
    <span className="fw-task-actions">
      {taskButtons(task).map((button) => {
        const label = fileTransferText(button.text, language);
        return (
          <button key={button.action} type="button" className="fw-icon-button" aria-label={label} title={label} data-action={button.action} onClick={() => controller.taskAction(task.id, button.action)}>
            <RemoteIcon icon={button.icon} size={14} />
          </button>
        );
      })}
    </span>
  );
}
