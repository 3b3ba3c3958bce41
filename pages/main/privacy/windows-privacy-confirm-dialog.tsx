// The confirmation before privacy mode on Windows and Linux: the fixed release keys Ctrl, Alt
// and P, drawn as held while pressed; pressing all three turns the mode on, so the user has
// used the keys that bring the desktop back before the keyboard is locked.
import { useRef, useState } from "react";
import { localPrivacyTexts, type LocalPrivacyController } from "../../lib/privacy/local-privacy.js";
import { NO_CONFIRM_KEYS_HELD, PRIVACY_KEYCAPS, privacyKeycapOf, type ConfirmKeysHeld } from "../../lib/privacy/privacy-hotkey.js";
import { PrivacyConfirmFrame, PrivacyKeycaps } from "./privacy-confirm-frame.js";
import { stopKey, useFocusOnOpen, useWindowKeys } from "./privacy-dialog-focus.js";

function useConfirmKeys(controller: LocalPrivacyController, skip: boolean): ConfirmKeysHeld {
  const [held, setHeld] = useState<ConfirmKeysHeld>(NO_CONFIRM_KEYS_HELD);
  useWindowKeys({
    keyDown(event) {
      if (event.key === "Escape") {
        stopKey(event);
        controller.cancelEnter();
        return;
      }
      // Enter means nothing here: it neither confirms nor presses the focused button.
      if (event.key === "Enter") {
        stopKey(event);
        return;
      }
      const cap = privacyKeycapOf(event);
      if (cap === null) return;
      setHeld((current) => (current[cap] ? current : { ...current, [cap]: true }));
      if (cap === "p" && event.ctrlKey && event.altKey) {
        stopKey(event);
        if (!event.repeat) controller.confirmEnter(skip);
      }
    },
    keyUp(event) {
      const cap = privacyKeycapOf(event);
      if (cap !== null) setHeld((current) => (current[cap] ? { ...current, [cap]: false } : current));
    },
    blur: () => setHeld(NO_CONFIRM_KEYS_HELD),
  });
  return held;
}

export function WindowsPrivacyConfirmDialog({ controller }: { readonly controller: LocalPrivacyController }) {
  const texts = localPrivacyTexts(controller.language);
  const [skip, setSkip] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useFocusOnOpen(root, (element) => element.querySelector(".vm-privacy-confirm__cancel"));
  const held = useConfirmKeys(controller, skip);

  return (
    <PrivacyConfirmFrame controller={controller} texts={texts} root={root} skip={skip} onSkip={setSkip}>
      <div className="vm-privacy-practice">
        <PrivacyKeycaps label="Ctrl + Alt + P" keycaps={PRIVACY_KEYCAPS.map((cap) => ({ id: cap.id, symbol: cap.label, held: held[cap.id] }))} />
      </div>
      <p className="vm-privacy-confirm__keys-line">{texts.keysHint}</p>
    </PrivacyConfirmFrame>
  );
}
