// What both privacy-mode confirmations show around their release keys: the title and the
// subtitle, the way out for a user who forgot the keys, the skip choice and the buttons.
import { useId, type ReactNode, type RefObject } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import type { LocalPrivacyController, LocalPrivacyTexts } from "../../lib/privacy/local-privacy.js";

export interface PrivacyConfirmFrameProps {
  readonly controller: LocalPrivacyController;
  readonly texts: LocalPrivacyTexts;
  readonly root: RefObject<HTMLDivElement | null>;
  readonly skip: boolean;
  onSkip(skip: boolean): void;
  readonly confirmDisabled?: boolean;
  /** The release keys and the lines about them. */
  readonly children: ReactNode;
}

export function PrivacyConfirmFrame({ controller, texts, root, skip, onSkip, confirmDisabled = false, children }: PrivacyConfirmFrameProps) {
  const id = useId();
  return (
    <ModalDialog className="vm-privacy-confirm" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-subtitle`} onCancel={controller.cancelEnter}>
      <div ref={root}>
        <h2 id={`${id}-title`} className="vm-dialog__title">
          {texts.confirmTitle}
        </h2>
        <p id={`${id}-subtitle`} className="vm-dialog__lead">
          {texts.confirmSubtitle}
        </p>
        {children}
        <p className="vm-privacy-confirm__fallback">{texts.fallback}</p>
        <label className="vm-privacy-confirm__skip">
          <input type="checkbox" checked={skip} onChange={(event) => onSkip(event.target.checked)} />
          {texts.dontAskAgain}
        </label>
        <footer className="vm-dialog__footer">
          <button type="button" className="vm-button vm-privacy-confirm__cancel" onClick={controller.cancelEnter}>
            {texts.cancel}
          </button>
          <button type="button" className="vm-button vm-button--primary vm-privacy-confirm__confirm" disabled={confirmDisabled} onClick={() => controller.confirmEnter(skip)}>
            {texts.confirm}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}

/** The release keys as keycaps joined by "+", the held ones drawn pressed. */
export function PrivacyKeycaps({ label, keycaps }: { readonly label: string; readonly keycaps: readonly { readonly id: string; readonly symbol: string; readonly name?: string | null; readonly held: boolean }[] }) {
  return (
    <div className="vm-privacy-keys" role="img" aria-label={label}>
      {keycaps.map((cap, index) => (
        <span key={cap.id} className="vm-privacy-keys__item">
          {index > 0 ? <span className="vm-privacy-keys__plus">+</span> : null}
          <kbd className={cap.held ? "vm-privacy-keycap is-held" : "vm-privacy-keycap"} data-keycap={cap.id}>
            <span className="vm-privacy-keycap__symbol">{cap.symbol}</span>
            {cap.name ? <span className="vm-privacy-keycap__name">{cap.name}</span> : null}
          </kbd>
        </span>
      ))}
    </div>
  );
}
