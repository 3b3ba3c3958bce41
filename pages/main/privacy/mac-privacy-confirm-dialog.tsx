// The Mac's confirmation before privacy mode: the release keys as keycaps that light up while
// held, so the user has pressed them once before the keyboard is locked. Pressing them with
// exactly their modifiers turns the mode on; the keys can be recorded anew here.
import { useRef, useState, type RefObject } from "react";
import type { PrivacyHotkey, PrivacyKeycapId } from "../../../contract/local-privacy.js";
import { translateKey } from "../../lib/l10n/index.js";
import { localPrivacyTexts, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { captureHotkey, evaluateHotkeyPress, hotkeyModifiersOf } from "../../lib/privacy/privacy-hotkey.js";
import { PrivacyConfirmFrame, PrivacyKeycaps } from "./privacy-confirm-frame.js";
import { moveFocusWithin } from "../../lib/dialogs/dialog-focus.js";
import { stopKey, useFocusOnOpen, useWindowKeys } from "./privacy-dialog-focus.js";

export interface MacPrivacyConfirmDialogProps {
  readonly controller: LocalPrivacyController;
  readonly hotkey: PrivacyHotkey;
}

interface PracticeState {
  readonly recording: boolean;
  readonly invalid: boolean;
  readonly lit: readonly PrivacyKeycapId[];
  readonly hint: boolean;
}

const AT_REST: PracticeState = { recording: false, invalid: false, lit: [], hint: false };

const bare = (event: KeyboardEvent): boolean => hotkeyModifiersOf(event) === 0;

/** The dialog's key handling: recording, cancel and confirm keys, then the release keys themselves. */
function useMacDialogKeys(root: RefObject<HTMLElement | null>, controller: LocalPrivacyController, hotkey: PrivacyHotkey, skip: boolean) {
  const [practice, setPractice] = useState<PracticeState>(AT_REST);
  const keyHeld = useRef(false);
  const attempt = useRef(0);
  const recording = practice.recording;

  const reset = (next: Partial<PracticeState>): void => {
    keyHeld.current = false;
    setPractice((current) => ({ ...current, invalid: false, lit: [], hint: false, ...next }));
  };

  // Ending or restarting the recording drops the answer to keys recorded before.
  const stopRecording = (restart = false): void => {
    attempt.current += 1;
    reset({ recording: restart });
  };

  const record = (event: KeyboardEvent): void => {
    stopKey(event);
    if (event.repeat) return;
    const captured = captureHotkey(event);
    if (captured === "cancel") return stopRecording();
    if (captured === null) return;
    const mine = (attempt.current += 1);
    void controller.setPreferences?.({ hotkey: captured }).then((stored) => {
      if (mine !== attempt.current) return;
      if (stored) reset({ recording: false });
      else setPractice((current) => ({ ...current, invalid: true }));
    });
  };

  const press = (event: KeyboardEvent, down: boolean): void => {
    const result = evaluateHotkeyPress(event, hotkey, down, keyHeld.current);
    keyHeld.current = result.keyHeld;
    setPractice((current) => ({ ...current, lit: result.lit, hint: result.lit.length === 0 ? false : current.hint || result.outcome === "wrongModifiers" }));
    if (result.outcome === null) return;
    stopKey(event);
    if (result.outcome === "confirm") controller.confirmEnter(skip);
  };

  useWindowKeys({
    keyDown(event) {
      if (event.key === "Tab") {
        stopKey(event);
        if (root.current) moveFocusWithin(root.current, event.shiftKey);
      } else if (recording) record(event);
      else if (event.key === "Escape" && bare(event)) {
        stopKey(event);
        controller.cancelEnter();
      } else if (event.key === "Enter" && bare(event)) {
        stopKey(event);
        if (!event.repeat) controller.confirmEnter(skip);
      } else press(event, true);
    },
    keyUp(event) {
      if (recording) stopKey(event);
      else press(event, false);
    },
    blur() {
      keyHeld.current = false;
      setPractice((current) => ({ ...current, lit: [], hint: false }));
    },
  });

  return { practice, toggleRecording: () => stopRecording(!recording) };
}

export function MacPrivacyConfirmDialog({ controller, hotkey }: MacPrivacyConfirmDialogProps) {
  const language = controller.language;
  const texts = localPrivacyTexts(language, "darwin");
  const [skip, setSkip] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useFocusOnOpen(root, (element) => element.querySelector("button"));
  const { practice, toggleRecording } = useMacDialogKeys(root, controller, hotkey, skip);
  const { recording, invalid, lit, hint } = practice;

  return (
    <PrivacyConfirmFrame controller={controller} texts={texts} root={root} skip={skip} onSkip={setSkip} confirmDisabled={recording}>
      <div className={recording ? "vm-privacy-practice is-recording" : "vm-privacy-practice"}>
        {recording ? (
          <p className="vm-privacy-practice__recording">{translateKey("devices.localPrivacy.pressANewShortcutEsc", language)}</p>
        ) : (
          <PrivacyKeycaps label={hotkey.display} keycaps={hotkey.keycaps.map((cap) => ({ ...cap, held: lit.includes(cap.id) }))} />
        )}
      </div>
      {invalid ? (
        <p className="vm-privacy-practice__invalid" role="alert">
          {translateKey("remote-mac.privacyInvalidShortcut", language)}
        </p>
      ) : hint ? (
        <p className="vm-privacy-practice__hint" role="status">
          {translateKey("devices.localPrivacy.holdExactlyTheKeysAbove", language)}
        </p>
      ) : null}
      <p className="vm-privacy-confirm__keys-line">
        {texts.keysHint}
        {" · "}
        <button type="button" className="vm-link-button" onClick={toggleRecording}>
          {translateKey(recording ? "devices.localPrivacy.cancel" : "devices.localPrivacy.changeKeys", language)}
        </button>
      </p>
    </PrivacyConfirmFrame>
  );
}
