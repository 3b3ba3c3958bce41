// The privacy-mode controller of Windows and Linux. The service says whether the mode exists
// here (Windows only) and whether it is on; the skip choice is the page's own, in page
// storage. Outside the desktop application (no page bridge) nothing is asked and nothing is
// offered.
import { useEffect, useMemo, useRef, useState } from "react";
import { LOCAL_PRIVACY_CHANGED_EVENT } from "../../../contract/local-privacy.js";
import { isRecord } from "../../../shared/errors.js";
import { invoke, isNative, listenNative } from "../native.js";
import { parsePrivacyChange, privacyErrorCode, readPrivacySkipConfirm, writePrivacySkipConfirm, type LocalPrivacyController } from "./local-privacy.js";

interface WindowsPrivacyCore {
  alive: boolean;
  active: boolean;
  language: unknown;
}

/** Status, events and the language, while the page runs in the application. */
interface WindowsPrivacySetters {
  setSupported(value: boolean): void;
  setActive(value: boolean): void;
  setError(code: string): void;
  setConfirming(value: boolean): void;
}

function useServiceLink(core: WindowsPrivacyCore, language: unknown, { setSupported, setActive, setError, setConfirming }: WindowsPrivacySetters): void {
  useEffect(() => {
    core.alive = true;
    if (!isNative()) return undefined;
    let unsubscribe: (() => void) | null = null;
    invoke("local_privacy_status").then(
      (status) => {
        if (!core.alive || !isRecord(status)) return;
        setSupported(status.supported === true);
        setActive(status.active === true);
      },
      () => undefined,
    );
    void listenNative(LOCAL_PRIVACY_CHANGED_EVENT, ({ payload }) => {
      const change = parsePrivacyChange(payload);
      if (!core.alive || change === null) return;
      setActive(change.active);
      if (change.error === null) return;
      // The mode failed to come on (also by the helper's own shortcut): the report replaces a pending confirmation.
      setError(change.error);
      setConfirming(false);
    }).then((stop) => {
      if (core.alive) unsubscribe = stop;
      else stop();
    });
    return () => {
      core.alive = false;
      unsubscribe?.();
    };
  }, [core, setSupported, setActive, setError, setConfirming]);

  useEffect(() => {
    if (isNative()) invoke("local_privacy_set_language", { language }).catch(() => undefined);
  }, [language]);
}

export function useWindowsLocalPrivacy(language: unknown): LocalPrivacyController {
  const [supported, setSupported] = useState(false);
  const [active, setActive] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const core = useRef<WindowsPrivacyCore>({ alive: false, active: false, language }).current;
  core.active = active;
  core.language = language;
  useServiceLink(core, language, { setSupported, setActive, setError, setConfirming });

  // The mode came on (by this page or by the shortcut): nothing is left to confirm.
  useEffect(() => {
    if (active) setConfirming(false);
  }, [active]);

  const actions = useMemo(() => {
    const enter = (): void => {
      setError(null);
      invoke("local_privacy_enter", { language: core.language }).catch((failure: unknown) => {
        if (core.alive) setError(privacyErrorCode(failure));
      });
    };
    return {
      enter,
      requestEnter: (): void => {
        if (core.active) return;
        if (readPrivacySkipConfirm()) enter();
        else setConfirming(true);
      },
      confirmEnter: (skip: boolean): void => {
        setConfirming(false);
        if (core.active) return;
        if (skip) writePrivacySkipConfirm(true);
        enter();
      },
      cancelEnter: (): void => setConfirming(false),
      dismissError: (): void => setError(null),
    };
  }, [core]);

  return useMemo<LocalPrivacyController>(() => ({ supported, active, error, language, confirming, ...actions }), [supported, active, error, language, confirming, actions]);
}
