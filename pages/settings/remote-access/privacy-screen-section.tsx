// The privacy screen settings of the macOS remote access pane: turning privacy mode on, the
// release shortcut with its recorder, and the reminder before the mode starts. While the
// shortcut is being recorded every key press is this section's before any other handler of
// the page sees it, so Escape cancels the recording and never closes the window.
import { useEffect, useRef, useState, type FocusEvent } from "react";
import { localPrivacyTexts, useLocalPrivacyContext } from "../../lib/privacy/local-privacy.js";
import { captureHotkey, type CapturedHotkey } from "../../lib/privacy/privacy-hotkey.js";
import type { Tr } from "./remote-access-sections.js";
import type { RemoteAccessPaneModel } from "./use-remote-access-pane.js";

/** The keys privacy mode is turned on with; fixed by the helper. */
export const PRIVACY_MODE_SHORTCUT = "⌃⌥L";
const DEFAULT_RELEASE = { keyCode: 35, modifiers: 14 };

export interface ShownShortcut {
  readonly display: string;
  readonly isDefault: boolean;
}

interface PrivacyScreenProps {
  readonly model: RemoteAccessPaneModel;
  readonly language: unknown;
  readonly tr: Tr;
}

function useReleaseShortcut(model: RemoteAccessPaneModel) {
  const privacy = useLocalPrivacyContext();
  const own = privacy?.preferences?.hotkey;
  const stored = model.defaults.snapshot?.releaseHotkey ?? null;
  let shown: ShownShortcut | null = null;
  if (own) shown = { display: own.display, isDefault: own.keyCode === DEFAULT_RELEASE.keyCode && own.modifiers === DEFAULT_RELEASE.modifiers };
  else if (stored) shown = { display: stored.display, isDefault: stored.isDefault };
  const store = (hotkey: CapturedHotkey | null): Promise<boolean> =>
    privacy?.setPreferences ? privacy.setPreferences({ hotkey }) : model.writeDefaults({ key: "releaseHotkey", value: hotkey });
  return { privacy, shown, store };
}

function useShortcutRecorder(store: (hotkey: CapturedHotkey) => Promise<boolean>, paused: boolean) {
  const [recording, setRecording] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  useEffect(() => {
    if (!recording || paused) return;
    const onKey = (event: KeyboardEvent) => {
      const captured = captureHotkey(event);
      if (captured === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (captured === "cancel") return setRecording(false);
      if (event.repeat) return;
      void store(captured).then((stored) => {
        if (!live.current) return;
        setInvalid(!stored);
        if (stored) setRecording(false);
      });
    };
    // Capturing on the window runs before any handler of the page's own elements or the window.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [recording, paused, store]);
  const toggle = () => {
    setInvalid(false);
    setRecording((was) => !was);
  };
  return { recording, invalid, toggle, stop: () => setRecording(false) };
}

export function PrivacyScreenSection({ model, language, tr }: PrivacyScreenProps) {
  const { privacy, shown, store } = useReleaseShortcut(model);
  const recorder = useShortcutRecorder(store, privacy?.confirming === true);
  const macPrivacy = privacy?.supported === true && privacy.platform === "darwin";
  const texts = localPrivacyTexts(language, "darwin");
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) recorder.stop();
  };
  const shortcutText = recorder.recording ? tr("settings.remoteStatus.pressANewShortcut") : (shown?.display ?? "—");
  return (
    <section className="vm-mac-pane__section vm-privacy-screen">
      <h3 className="vm-mac-pane__heading">{tr("settings.remoteStatus.privacyScreen")}</h3>
      <div className="vm-mac-pane__card">
        {macPrivacy ? (
          <div className="vm-mac-pane__row vm-privacy-screen__mode">
            <span className="vm-mac-pane__row-text">
              <span className="vm-mac-pane__row-title">{texts.title}</span>
              <span className="vm-mac-pane__row-detail">{tr("settings.MacLocalPrivacyRows.blacksOutScreensAndBlocks")}</span>
            </span>
            <span className="vm-mac-pane__row-end">
              <kbd className="vm-mac-pane__shortcut">{PRIVACY_MODE_SHORTCUT}</kbd>
              <button type="button" className="vm-button" disabled={privacy.active} onClick={() => privacy.requestEnter()}>
                {tr("network.turnOn")}
              </button>
            </span>
          </div>
        ) : null}
        <div className="vm-mac-pane__row vm-privacy-screen__release" role="group" aria-label={tr("settings.remoteStatus.releasePrivacyScreen")} onBlur={onBlur}>
          <span className="vm-mac-pane__row-title">{tr("settings.remoteStatus.releasePrivacyScreen")}</span>
          <span className="vm-mac-pane__row-end">
            <kbd className="vm-mac-pane__shortcut" data-recording={recorder.recording || undefined} aria-live="polite">
              {shortcutText}
            </kbd>
            <button type="button" className="vm-button" onClick={recorder.toggle}>
              {tr(recorder.recording ? "text.cancel" : "onboarding.setup.change")}
            </button>
            {!recorder.recording && shown !== null && !shown.isDefault ? (
              <button type="button" className="vm-button" onClick={() => void store(null)}>
                {tr("settings.remoteStatus.reset")}
              </button>
            ) : null}
          </span>
        </div>
        {recorder.invalid ? (
          <p className="vm-mac-pane__error vm-mac-pane__field" role="alert">
            {tr("remote-mac.privacyInvalidShortcut")}
          </p>
        ) : null}
        {macPrivacy ? (
          <label className="vm-mac-pane__check">
            <input
              type="checkbox"
              checked={privacy.preferences?.skipConfirm === false}
              disabled={privacy.preferences === undefined}
              onChange={(event) => void privacy.setPreferences?.({ skipConfirm: !event.target.checked })}
            />
            <span className="vm-mac-pane__row-title">{texts.remindSetting}</span>
          </label>
        ) : null}
      </div>
    </section>
  );
}
