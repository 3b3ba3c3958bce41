// The speech-to-text tab's editor of the account dictionary: the word count against the limit,
// the words with their remove buttons, the add form and the last save's failure. The words live
// in the cloud and are shared with the phone, so a failed load or save never clears them here.
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { translateKey } from "../../lib/l10n/index.js";
import type { DictionaryCalls } from "./custom-dictionary.js";
import { useCustomDictionary, type CustomDictionaryView } from "./use-custom-dictionary.js";
import "./dictionary-editor.css";

export interface DictionaryEditorProps {
  readonly session: DesktopSession;
  readonly deviceId: string;
  readonly language: unknown;
  /** The cloud's dictionary endpoint by default. */
  readonly calls?: DictionaryCalls;
}

/** A new account or device id gives a fresh editor, so nothing of the last account's list shows. */
export function KeyedDictionaryEditor(props: DictionaryEditorProps) {
  return <DictionaryEditor key={`${props.session.accountIdentifier}:${props.deviceId}`} {...props} />;
}

function WordList({ view, language }: { readonly view: CustomDictionaryView; readonly language: unknown }) {
  if (view.loadFailed) return <p className="vm-dictionary__note">{translateKey("text.sttDictionaryLoadFailed", language)}</p>;
  if (view.words.length === 0) return <p className="vm-dictionary__note">{translateKey("text.sttDictionaryEmpty", language)}</p>;
  const removeLabel = translateKey("text.sttDictionaryRemove", language);
  return (
    <ul className="vm-dictionary__words">
      {view.words.map((word) => (
        <li key={word} className="vm-dictionary__word">
          <span>{word}</span>
          <button type="button" aria-label={`${removeLabel} ${word}`} disabled={view.busy} onClick={() => view.remove(word)}>
            {"\u2212"}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function DictionaryEditor({ session, deviceId, language, calls }: DictionaryEditorProps) {
  const view = useCustomDictionary({ session, deviceId, language, ...(calls ? { calls } : {}) });
  const placeholder = translateKey("text.sttDictionaryAddPlaceholder", language);
  return (
    <section className="vm-dictionary" aria-label={translateKey("text.sttDictionaryTitle", language)}>
      <h3 className="vm-dictionary__title">{translateKey("text.sttDictionaryTitle", language)}</h3>
      <p className="vm-dictionary__caption">{`${translateKey("text.sttDictionaryCaption", language)} ${view.words.length}/${view.limit}`}</p>
      <WordList view={view} language={language} />
      <form
        className="vm-dictionary__form"
        onSubmit={(event) => {
          event.preventDefault();
          view.add();
        }}
      >
        <input type="text" value={view.draft} placeholder={placeholder} aria-label={placeholder} disabled={view.busy} onChange={(event) => view.setDraft(event.target.value)} />
        <button type="submit" className="vm-button" disabled={!view.canAdd}>
          {translateKey("text.sttDictionaryAdd", language)}
        </button>
      </form>
      {view.error !== null ? (
        <p className="vm-dictionary__error" role="alert">
          {view.error}
        </p>
      ) : null}
    </section>
  );
}
