// The dictionary card of the voice history's toolbar: a button with the word count that opens
// a small dialog to add and remove the account's speech-to-text words. A new account or device
// id gives a fresh card (new state, a new load, the dialog closed).
import { useState, type KeyboardEvent, type MouseEvent } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { Icon } from "../lib/icon.js";
import { translateKey } from "../lib/l10n/index.js";
import { useEffectiveLocale } from "../lib/use-preferences.js";
import type { DictionaryCalls } from "../settings/dictionary/custom-dictionary.js";
import { useCustomDictionary, type CustomDictionaryView } from "../settings/dictionary/use-custom-dictionary.js";

export interface DictionaryCardProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  /** The cloud's dictionary endpoint by default. */
  readonly calls?: DictionaryCalls;
}

export function KeyedDictionaryCard(props: DictionaryCardProps) {
  return <HistoryDictionaryCard key={`${props.session.accountIdentifier}:${props.deviceId}`} {...props} />;
}

/**
 * Closes the popover from its backdrop, and hands a mouse click on to what lies under the
 * backdrop at that point: a click on another control of the page (the toolbar's menu, a
 * card's button) acts at once rather than only closing the popover first.
 */
function closeAndPassOn(event: MouseEvent<HTMLButtonElement>, onClose: () => void): void {
  onClose();
  // A keyboard press of the backdrop has no point on the page.
  if (event.detail === 0) return;
  const backdrop = event.currentTarget;
  backdrop.style.pointerEvents = "none";
  const under = backdrop.ownerDocument.elementFromPoint?.(event.clientX, event.clientY) ?? null;
  if (under === null || under === backdrop) return;
  under.dispatchEvent(new window.MouseEvent("click", { bubbles: true, cancelable: true, clientX: event.clientX, clientY: event.clientY, button: 0, detail: event.detail }));
}

function DictionaryPopover({ view, language, onClose }: { readonly view: CustomDictionaryView; readonly language: unknown; readonly onClose: () => void }) {
  const title = translateKey("text.historyDictionaryTitle", language);
  const placeholder = translateKey("text.sttDictionaryAddPlaceholder", language);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    onClose();
  };
  return (
    <>
      <button type="button" className="history-dictionary__backdrop" aria-label={translateKey("history-dictation.dictionary.closeDictionary", language)} onClick={(event) => closeAndPassOn(event, onClose)} />
      <div className="history-dictionary__popover" role="dialog" aria-label={title} onKeyDown={onKeyDown}>
        <div className="history-dictionary__header">
          <span>{title}</span>
          <span className="history-dictionary__limit">{`${view.words.length}/${view.limit}`}</span>
        </div>
        {view.loadFailed ? <p className="history-dictionary__note">{translateKey("text.sttDictionaryLoadFailed", language)}</p> : null}
        <form
          className="history-dictionary__form"
          onSubmit={(event) => {
            event.preventDefault();
            view.add();
          }}
        >
          <input type="text" value={view.draft} placeholder={placeholder} aria-label={placeholder} disabled={view.busy} onChange={(event) => view.setDraft(event.target.value)} autoFocus />
          <button type="submit" disabled={!view.canAdd}>
            {translateKey("text.sttDictionaryAdd", language)}
          </button>
        </form>
        {view.words.length === 0 ? (
          <p className="history-dictionary__note">{translateKey("text.historyDictionaryEmpty", language)}</p>
        ) : (
          <ul className="history-dictionary__words">
            {view.words.map((word) => (
              <li key={word}>
                <span>{word}</span>
                <button type="button" aria-label={`${translateKey("text.sttDictionaryRemove", language)} ${word}`} disabled={view.busy} onClick={() => view.remove(word)}>
                  {"\u2212"}
                </button>
              </li>
            ))}
          </ul>
        )}
        {view.error !== null ? <p role="alert">{view.error}</p> : null}
      </div>
    </>
  );
}

export function HistoryDictionaryCard({ session, deviceId, calls }: DictionaryCardProps) {
  const language = useEffectiveLocale();
  const view = useCustomDictionary({ session, deviceId, language, ...(calls ? { calls } : {}) });
  const [open, setOpen] = useState(false);
  const title = translateKey("text.historyDictionaryTitle", language);
  const count = view.words.length;
  return (
    <div className="history-dictionary">
      <button type="button" className="history-dictionary__button" aria-label={`${title} ${count}`} aria-expanded={open} aria-haspopup="dialog" onClick={() => setOpen((was) => !was)}>
        <Icon name="book-open" size={14} />
        <span>{title}</span>
        <span className="history-dictionary__count">{count}</span>
        <Icon name="chevron-down" size={12} />
      </button>
      {open ? <DictionaryPopover view={view} language={language} onClose={() => setOpen(false)} /> : null}
    </div>
  );
}
