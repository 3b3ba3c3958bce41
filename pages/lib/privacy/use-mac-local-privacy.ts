// The privacy-mode controller of a Mac. The native helper keeps the mode, the release keys
// and the skip choice, and reports every change as a snapshot; the page only mirrors the
// last one. Turning the mode on goes through numbered requests, so a confirmation that a
// newer request, a cancel or a failure report overtook never blacks out the screen.
import { useEffect, useMemo, useRef, useState } from "react";
import { LOCAL_PRIVACY_CHANGED_EVENT, LOCAL_PRIVACY_ERRORS, type LocalPrivacySnapshot } from "../../../contract/local-privacy.js";
import { isRecord } from "../../../shared/errors.js";
import { invoke, listenNative } from "../native.js";
import {
  LOCAL_PRIVACY_HOTKEY_INVALID,
  localPrivacyErrorCode,
  parseLocalPrivacySnapshot,
  type LocalPrivacyController,
  type PrivacyPreferenceChanges,
} from "./local-privacy.js";

interface MacPrivacyCore {
  /** False once the frame is gone: results still under way are then dropped. */
  alive: boolean;
  language: string;
  /** Events taken so far: an answer read before a newer event must not replace it. */
  events: number;
  /** The latest request; a turn-on that is no longer the latest is dropped. */
  request: number;
  snapshot: LocalPrivacySnapshot | undefined;
}

interface MacPrivacyView {
  setSnapshot(snapshot: LocalPrivacySnapshot): void;
  setError(code: string | null): void;
  setConfirming(confirming: boolean): void;
}

const languageText = (language: unknown): string => (typeof language === "string" && language !== "" ? language : "en");

function macActions(core: MacPrivacyCore, view: MacPrivacyView) {
  const fail = (failure: unknown): void => {
    if (core.alive) view.setError(localPrivacyErrorCode(failure));
  };

  const accept = (value: unknown): LocalPrivacySnapshot => {
    const snapshot = parseLocalPrivacySnapshot(value);
    if (snapshot === null) throw LOCAL_PRIVACY_ERRORS.helperProtocol;
    if (core.alive) {
      core.snapshot = snapshot;
      view.setSnapshot(snapshot);
      if (snapshot.active) view.setConfirming(false);
    }
    return snapshot;
  };

  const readPreferences = async (): Promise<LocalPrivacySnapshot> => {
    const events = core.events;
    const answer = await invoke("local_privacy_preferences", { op: "read" });
    if (core.events !== events && core.snapshot !== undefined) return core.snapshot;
    return accept(answer);
  };

  const onEvent = (payload: unknown): void => {
    if (!core.alive || parseLocalPrivacySnapshot(payload) === null) return;
    core.events += 1;
    accept(payload);
    if (isRecord(payload) && typeof payload.error === "string") {
      view.setError(payload.error);
      view.setConfirming(false);
      core.request += 1;
    }
  };

  const enter = (): void => {
    view.setError(null);
    invoke("local_privacy_enter", { language: core.language }).catch(fail);
  };

  const setPreferences = async (changes: PrivacyPreferenceChanges): Promise<boolean> => {
    const events = core.events;
    try {
      const answer = await invoke("local_privacy_preferences", { ...changes, op: "write" });
      if (core.alive && core.events === events) accept(answer);
      return true;
    } catch (failure) {
      const code = localPrivacyErrorCode(failure);
      // A refused shortcut is the dialog's or the settings row's own message.
      if (code !== LOCAL_PRIVACY_HOTKEY_INVALID) fail(code);
      return false;
    }
  };

  const requestEnter = (): void => {
    const request = (core.request += 1);
    view.setError(null);
    readPreferences().then(
      (snapshot) => {
        if (!core.alive || request !== core.request || snapshot.active) return;
        if (snapshot.skipConfirm) enter();
        else view.setConfirming(true);
      },
      (failure: unknown) => {
        if (request === core.request) fail(failure);
      },
    );
  };

  const confirmEnter = (skip: boolean): void => {
    view.setConfirming(false);
    const request = (core.request += 1);
    void (async () => {
      if (skip && !(await setPreferences({ skipConfirm: true }))) return;
      // One turn of the event loop lets an event that is already on its way overtake the turn-on.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!core.alive || request !== core.request || core.snapshot?.active === true) return;
      enter();
    })();
  };

  return {
    readPreferences,
    onEvent,
    enter,
    setPreferences,
    requestEnter,
    confirmEnter,
    cancelEnter: (): void => {
      core.request += 1;
      view.setConfirming(false);
    },
    dismissError: (): void => view.setError(null),
    openAccessibility: (): void => {
      invoke("settings_permissions_request", { permission: "accessibility" }).then(() => {
        if (core.alive) view.setError(null);
      }, fail);
    },
    setLanguage: (): void => {
      invoke("local_privacy_set_language", { language: core.language }).catch(fail);
    },
    fail,
  };
}

export function useMacLocalPrivacy(language: unknown): LocalPrivacyController {
  const [snapshot, setSnapshot] = useState<LocalPrivacySnapshot | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const core = useRef<MacPrivacyCore>({ alive: false, language: languageText(language), events: 0, request: 0, snapshot: undefined }).current;
  const actions = useMemo(() => macActions(core, { setSnapshot, setError, setConfirming }), [core]);

  useEffect(() => {
    core.alive = true;
    let unsubscribe: (() => void) | null = null;
    listenNative(LOCAL_PRIVACY_CHANGED_EVENT, ({ payload }) => actions.onEvent(payload)).then((stop) => {
      if (core.alive) unsubscribe = stop;
      else stop();
    }, actions.fail);
    actions.readPreferences().catch(actions.fail);
    return () => {
      core.alive = false;
      unsubscribe?.();
    };
  }, [core, actions]);

  const text = languageText(language);
  useEffect(() => {
    core.language = text;
    actions.setLanguage();
  }, [core, actions, text]);

  return useMemo<LocalPrivacyController>(
    () => ({
      supported: true,
      active: snapshot?.active ?? false,
      error,
      language,
      platform: "darwin",
      ...(snapshot === undefined ? {} : { preferences: snapshot }),
      confirming,
      enter: actions.enter,
      requestEnter: actions.requestEnter,
      confirmEnter: actions.confirmEnter,
      cancelEnter: actions.cancelEnter,
      dismissError: actions.dismissError,
      setPreferences: actions.setPreferences,
      openAccessibility: actions.openAccessibility,
    }),
    [snapshot, error, confirming, language, actions],
  );
}
