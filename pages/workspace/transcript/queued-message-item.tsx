// One queued message: its text on one line, Edit and Remove. One removal runs at a time;
// a removal that could not be confirmed says so and offers Retry and Dismiss.
import { useRef, useState, type ReactElement } from "react";
import { translateKey } from "../../lib/l10n/index.js";
import { InlineNotice } from "../frame/inline-notice.js";
import type { QueuedMessage } from "./transcript-types.js";

type RemovalState = "idle" | "removing" | "failed";

export interface QueuedMessageItemProps {
  readonly item: QueuedMessage;
  readonly language?: unknown;
  /** Some queued message is open in the editor. */
  readonly editing: boolean;
  readonly onEdit: (item: QueuedMessage) => void;
  readonly onRemove: (id: string) => Promise<void>;
  /** A removal starts; the queue decides where the focus goes once the message is gone. */
  readonly onRemovalStart: (id: string, row: HTMLElement | null) => void;
  readonly onRemovalFailed: (id: string) => void;
  readonly registerButtons: (id: string, buttons: { readonly edit: HTMLButtonElement | null; readonly remove: HTMLButtonElement | null } | null) => void;
}

export function QueuedMessageItem({ item, language, editing, onEdit, onRemove, onRemovalStart, onRemovalFailed, registerButtons }: QueuedMessageItemProps): ReactElement {
  const [removal, setRemoval] = useState<RemovalState>("idle");
  const inFlight = useRef(false);
  const rowRef = useRef<HTMLLIElement>(null);
  const editRef = useRef<HTMLButtonElement | null>(null);
  const removeRef = useRef<HTMLButtonElement | null>(null);
  const removing = removal === "removing";
  const disabled = editing || item.claimed || removing;

  const register = (): void => registerButtons(item.id, editRef.current || removeRef.current ? { edit: editRef.current, remove: removeRef.current } : null);

  const remove = async (): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    onRemovalStart(item.id, rowRef.current);
    setRemoval("removing");
    try {
      await onRemove(item.id);
      setRemoval("idle");
    } catch {
      onRemovalFailed(item.id);
      setRemoval("failed");
    } finally {
      inFlight.current = false;
    }
  };

  const dismiss = (): void => {
    setRemoval("idle");
    removeRef.current?.focus();
  };

  return (
    <li ref={rowRef} className="message-queue__item" aria-busy={removing || undefined} data-claimed={item.claimed || undefined}>
      <div className="message-queue__row">
        <span className="message-queue__text" title={item.text}>
          {item.text}
        </span>
        <button
          ref={(element) => {
            editRef.current = element;
            register();
          }}
          type="button"
          className="vm-button vm-button--small"
          disabled={disabled}
          onClick={() => onEdit(item)}
        >
          {translateKey("desktop-menu.edit", language)}
        </button>
        <button
          ref={(element) => {
            removeRef.current = element;
            register();
          }}
          type="button"
          className="vm-button vm-button--small"
          data-queue-remove=""
          disabled={disabled}
          onClick={() => void remove()}
        >
          {translateKey(removing ? "workspace.queue.removing" : "text.velmoraAgentQueueRemove", language)}
        </button>
      </div>
      {removal === "failed" && (
        <InlineNotice
          tone="error"
          compact
          message={translateKey("workspace.queue.removeUnconfirmed", language)}
          actionLabel={translateKey("text.retry", language)}
          onAction={editing ? undefined : () => void remove()}
          dismissLabel={translateKey("settings.settingsWindow.dismiss", language)}
          onDismiss={dismiss}
        />
      )}
    </li>
  );
}
