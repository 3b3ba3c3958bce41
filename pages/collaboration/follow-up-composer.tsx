// The inspector's small composer for a subagent that takes follow-ups: send a message or
// interrupt it through the workspace session's task controls.
import { useRef, useState, type FormEvent, type ReactElement } from "react";
import { IconButton } from "../lib/icon-button.js";
import { translateKey } from "../lib/l10n/index.js";
import { isLiveContinuableSubagent } from "../workspace/tasks/task-labels.js";
import type { TaskControl } from "../workspace/tasks/task-controls.js";
import type { TaskSubagent } from "../workspace/tasks/task-view.js";

export type SubagentControl = (control: TaskControl, text?: string) => Promise<void>;

export interface FollowUpComposerProps {
  readonly subagent: TaskSubagent;
  readonly language: unknown;
  readonly onControl: SubagentControl;
}

export function FollowUpComposer({ subagent, language, onControl }: FollowUpComposerProps): ReactElement {
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A second click in the same moment must not send twice.
  const busyRef = useRef(false);
  const tr = (key: string) => translateKey(key, language);

  const run = (control: TaskControl, message: string | undefined, onDone: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailed(false);
    const call = message === undefined ? onControl(control) : onControl(control, message);
    call.then(onDone, () => setFailed(true)).finally(() => {
      busyRef.current = false;
      setBusy(false);
    });
  };

  const send = (event?: FormEvent) => {
    event?.preventDefault();
    const message = text.trim();
    if (message === "") return;
    // Text typed while the message was on its way stays in the field.
    run({ id: subagent.id, kind: "subagentFollowUp" }, message, () => setText((current) => (current.trim() === message ? "" : current)));
  };
  const interrupt = () => run({ id: subagent.id, kind: "subagentInterrupt" }, undefined, () => undefined);

  return (
    <form className="vm-collab-composer" onSubmit={send}>
      <input
        type="text"
        className="vm-collab-composer__field"
        aria-label={tr("workspace.collaboration.followUp")}
        placeholder={tr("workspace.collaboration.followUpPlaceholder")}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <IconButton type="submit" icon="send" iconSize={14} compact label={tr("workspace.collaboration.sendFollowUp")} disabled={busy || text.trim() === ""} />
      <IconButton icon="stop" iconSize={14} compact label={tr("workspace.tool.title.interrupt_agent")} disabled={busy || !isLiveContinuableSubagent(subagent)} onClick={interrupt} />
      {failed ? (
        <p className="vm-collab-composer__alert" role="alert">
          {tr("workspace.collaboration.unconfirmedAction")}
        </p>
      ) : null}
    </form>
  );
}
