// The custom dictionary as a screen edits it: loads that never clear shown words, one save at
// a time against the shown version, and the cloud's words shown after a conflicting save.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { translateKey } from "../../lib/l10n/index.js";
import { CLOUD_DICTIONARY, DEFAULT_DICTIONARY_LIMIT, DictionaryConflictError, canAddDictionaryWord, sameWord, type DictionaryCalls, type DictionarySnapshot } from "./custom-dictionary.js";

export interface CustomDictionaryInput {
  readonly session: Pick<DesktopSession, "accessToken"> | undefined;
  readonly deviceId: string;
  readonly language?: unknown;
  /** The cloud's dictionary endpoint by default. */
  readonly calls?: DictionaryCalls;
}

export interface CustomDictionaryView {
  readonly words: readonly string[];
  readonly limit: number;
  readonly loaded: boolean;
  readonly loadFailed: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly draft: string;
  readonly canAdd: boolean;
  setDraft(text: string): void;
  add(): void;
  remove(word: string): void;
}

export function useCustomDictionary({ session, deviceId, language, calls = CLOUD_DICTIONARY }: CustomDictionaryInput): CustomDictionaryView {
  const [snapshot, setSnapshot] = useState<DictionarySnapshot | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState("");
  // Refs answer "what is shown now" for answers that arrive after a render.
  const shown = useRef<DictionarySnapshot | null>(null);
  const saving = useRef(false);
  const latest = useRef({ session, deviceId, calls, language });
  latest.current = { session, deviceId, calls, language };
  const show = (next: DictionarySnapshot): void => {
    shown.current = next;
    setSnapshot(next);
  };

  const accessToken = session?.accessToken;
  useEffect(() => {
    if (accessToken === undefined) return undefined;
    const abort = new AbortController();
    latest.current.calls.load({ accessToken }, deviceId, abort.signal).then(
      (loaded) => {
        if (abort.signal.aborted || saving.current) return;
        if (shown.current === null || loaded.version >= shown.current.version) show(loaded);
        setLoadFailed(false);
      },
      () => {
        if (abort.signal.aborted) return;
        if ((shown.current?.words.length ?? 0) === 0) setLoadFailed(true);
      },
    );
    return () => abort.abort();
  }, [accessToken, deviceId]);

  // A save still running when the card goes away is abandoned and its answer ignored.
  const unmounted = useRef(new AbortController());
  useEffect(() => {
    const controller = new AbortController();
    unmounted.current = controller;
    return () => controller.abort();
  }, []);

  const save = useCallback(async (words: readonly string[]): Promise<boolean> => {
    const base = shown.current;
    const { session: current, deviceId: device, calls: cloud } = latest.current;
    if (base === null || saving.current || current === undefined) return false;
    const signal = unmounted.current.signal;
    saving.current = true;
    setBusy(true);
    setError(null);
    try {
      const saved = await cloud.save(current, device, { words, version: base.version }, signal);
      if (signal.aborted) return false;
      show(saved);
      setLoadFailed(false);
      return true;
    } catch (failure) {
      if (signal.aborted) return false;
      const language = latest.current.language;
      if (failure instanceof DictionaryConflictError) {
        show(failure.snapshot);
        setError(translateKey("settings.dictionary.yourDictionaryChangedOnAnother", language));
      } else setError(translateKey("settings.dictionary.couldNotSaveYourDictionary", language));
      return false;
    } finally {
      saving.current = false;
      if (!signal.aborted) setBusy(false);
    }
  }, []);

  const words = snapshot?.words ?? [];
  const limit = snapshot?.limit ?? DEFAULT_DICTIONARY_LIMIT;
  const canAdd = snapshot !== null && !busy && canAddDictionaryWord(draft, words, limit, language);
  const add = (): void => {
    if (!canAdd) return;
    void save([...words, draft.trim()]).then((saved) => {
      if (saved) setDraft("");
    });
  };
  const remove = (word: string): void => {
    void save(words.filter((known) => !sameWord(known, word, language)));
  };
  return { words, limit, loaded: snapshot !== null, loadFailed, busy, error, draft, canAdd, setDraft, add, remove };
}
