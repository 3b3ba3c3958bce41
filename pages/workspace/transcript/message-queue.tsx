// The queued messages with inline editing and removal. An edit is never saved for a message
// that left the queue or changed meanwhile: the editor turns read-only and offers only Close.
// When the focus was on the control that went away (a removed message, a closed editor), it
// moves to a neighbour or to the composer, so keyboard users are never left on the page body.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactElement } from "react";
import { isComposing } from "../../lib/keyboard.js";
import { translateKey } from "../../lib/l10n/index.js";
import { QueuedMessageItem } from "./queued-message-item.js";
import type { QueuedMessage } from "./transcript-types.js";

export interface MessageQueueProps {
  readonly items: readonly QueuedMessage[];
  readonly language?: unknown;
  readonly onEdit: (id: string, text: string) => Promise<void>;
  readonly onRemove: (id: string) => Promise<void>;
  readonly focusComposer: () => void;
}

/** Where the focus goes once a removed message has left the list. */
export interface QueueRemovalFocus {
  readonly id: string;
  readonly control: Element | null;
  /** The other items: those after it in list order, then those before it, nearest first. */
  readonly neighbours: readonly string[];
}

interface ItemButtons {
  readonly edit: HTMLButtonElement | null;
  readonly remove: HTMLButtonElement | null;
}

/** The other ids for a removal at `id`: the later ones in order, then the earlier ones nearest first. */
export function removalNeighbours(ids: readonly string[], id: string): string[] {
  const index = ids.indexOf(id);
  if (index < 0) return ids.filter((other) => other !== id);
  return [...ids.slice(index + 1), ...ids.slice(0, index).reverse()];
}

const focusIsLoose = (): boolean => document.activeElement === null || document.activeElement === document.body;
const enabled = (button: HTMLButtonElement | null | undefined): button is HTMLButtonElement => button !== null && button !== undefined && button.isConnected && !button.disabled;

/** The editor's state against the current items. */
export function editorStatus(items: readonly QueuedMessage[], edited: QueuedMessage, draft: string, saving: boolean) {
  const current = items.find((item) => item.id === edited.id);
  const left = current === undefined || current.claimed;
  const changed = !left && current.text !== edited.text;
  const canSave = !left && !changed && !saving && draft.trim() !== "" && draft !== edited.text;
  return { left, changed, canSave };
}

interface QueueEditorProps {
  readonly items: readonly QueuedMessage[];
  readonly edited: QueuedMessage;
  readonly language: unknown;
  readonly onSave: (draft: string) => Promise<boolean>;
  readonly onClose: () => void;
}

function QueueEditor({ items, edited, language, onSave, onClose }: QueueEditorProps): ReactElement {
  const [draft, setDraft] = useState(edited.text);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const savingRef = useRef(false);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const { left, changed, canSave } = editorStatus(items, edited, draft, saving);
  const gone = left || changed;

  useEffect(() => {
    // Focused with the caret after the text, where an edit usually goes.
    const area = areaRef.current;
    area?.focus();
    area?.setSelectionRange(area.value.length, area.value.length);
  }, []);

  const save = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (!canSave || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setFailed(false);
    const saved = await onSave(draft);
    savingRef.current = false;
    setSaving(false);
    if (!saved) setFailed(true);
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== "Escape" || isComposing(event.nativeEvent) || savingRef.current) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  return (
    <li className="message-queue__item message-queue__item--editing">
      <form className="message-queue__editor" onSubmit={(event) => void save(event)}>
        <textarea
          ref={areaRef}
          rows={2}
          aria-label={translateKey("workspace.queue.editMessage", language)}
          value={draft}
          readOnly={saving || gone}
          onChange={(event) => {
            setDraft(event.target.value);
            setFailed(false);
          }}
          onKeyDown={keyDown}
        />
        {left ? (
          <p className="message-queue__status">{translateKey("workspace.queue.leftQueue", language)}</p>
        ) : changed ? (
          <p className="message-queue__status">{translateKey("workspace.queue.changed", language)}</p>
        ) : (
          failed && (
            <p className="message-queue__status message-queue__status--error" role="alert">
              {translateKey("workspace.queue.updateUnconfirmed", language)}
            </p>
          )
        )}
        <div className="message-queue__editor-actions">
          <button type="button" className="vm-button vm-button--small" disabled={saving} onClick={onClose}>
            {translateKey(gone ? "text.close" : "text.cancel", language)}
          </button>
          {!gone && (
            <button type="submit" className="vm-button vm-button--small vm-button--primary" disabled={!canSave}>
              {translateKey(saving ? "workspace.imageViewer.saving" : "account-security.password.save", language)}
            </button>
          )}
        </div>
      </form>
    </li>
  );
}

function useRemovalFocus(items: readonly QueuedMessage[], buttons: ReadonlyMap<string, ItemButtons>, focusComposer: () => void) {
  const record = useRef<QueueRemovalFocus | null>(null);
  useLayoutEffect(() => {
    const focus = record.current;
    if (focus === null) return;
    const current = items.find((item) => item.id === focus.id);
    if (current !== undefined && !current.claimed) return;
    record.current = null;
    if (current !== undefined || !(focusIsLoose() || document.activeElement === focus.control)) return;
    const listed = new Set(items.map((item) => item.id));
    const target =
      focus.neighbours.filter((id) => listed.has(id)).map((id) => buttons.get(id)?.remove).find(enabled) ??
      items.map((item) => buttons.get(item.id)?.remove).find(enabled);
    if (target) target.focus();
    else focusComposer();
  }, [items, buttons, focusComposer]);

  const start = useCallback(
    (id: string, row: HTMLElement | null) => {
      const active = document.activeElement;
      if (row === null || active === null || !row.contains(active)) return;
      record.current = { id, control: active, neighbours: removalNeighbours(items.map((item) => item.id), id) };
    },
    [items],
  );
  const forget = useCallback((id: string) => {
    if (record.current?.id === id) record.current = null;
  }, []);
  return { start, forget };
}

export function MessageQueue({ items, language, onEdit, onRemove, focusComposer }: MessageQueueProps): ReactElement | null {
  const [edited, setEdited] = useState<QueuedMessage | null>(null);
  const [restoreFocusTo, setRestoreFocusTo] = useState<string | null>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const buttons = useRef(new Map<string, ItemButtons>()).current;
  const removal = useRemovalFocus(items, buttons, focusComposer);

  const registerButtons = useCallback(
    (id: string, entry: ItemButtons | null) => {
      if (entry === null) buttons.delete(id);
      else buttons.set(id, entry);
    },
    [buttons],
  );

  const close = useCallback(() => {
    const active = document.activeElement;
    if (edited !== null && (focusIsLoose() || (active !== null && sectionRef.current?.contains(active) === true))) setRestoreFocusTo(edited.id);
    setEdited(null);
  }, [edited]);

  useEffect(() => {
    if (edited !== null || restoreFocusTo === null) return;
    setRestoreFocusTo(null);
    const edit = buttons.get(restoreFocusTo)?.edit;
    if (enabled(edit)) edit.focus();
    else focusComposer();
  }, [edited, restoreFocusTo, buttons, focusComposer]);

  const save = async (draft: string): Promise<boolean> => {
    if (edited === null) return false;
    try {
      await onEdit(edited.id, draft);
    } catch {
      return false;
    }
    close();
    return true;
  };

  if (items.length === 0 && edited === null) return null;
  const editor = edited && <QueueEditor key={`editor:${edited.id}`} items={items} edited={edited} language={language} onSave={save} onClose={close} />;
  const editedListed = edited !== null && items.some((item) => item.id === edited.id);
  const heading = translateKey("workspace.queue.messages", language);

  return (
    <section ref={sectionRef} className="message-queue" aria-label={heading}>
      <h3 className="message-queue__heading">
        {heading} <span className="message-queue__count">{items.length}</span>
      </h3>
      <ul className="message-queue__list">
        {[
          ...items.map((item) =>
            edited?.id === item.id ? (
              editor
            ) : (
              <QueuedMessageItem
                key={`${item.id}:${item.claimed ? "claimed" : "open"}`}
                item={item}
                language={language}
                editing={edited !== null}
                onEdit={setEdited}
                onRemove={onRemove}
                onRemovalStart={removal.start}
                onRemovalFailed={removal.forget}
                registerButtons={registerButtons}
              />
            ),
          ),
          // One list of keyed children, so the editor keeps its draft when its message leaves.
          ...(editedListed ? [] : [editor]),
        ]}
      </ul>
    </section>
  );
}
