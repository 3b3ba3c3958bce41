// The full-window cover of a required update: the app cannot be used until the update is
// installed. Its one button opens the update sheet above it and starts the download.
import { useId } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { BrandMark } from "../../lib/icon.js";
import { t } from "../../lib/l10n/index.js";
import { isUpdateInProgress, UPDATE_OVERLAY_ATTRIBUTE } from "../../lib/update/update-model.js";
import type { UpdateState } from "../../lib/update/update-state.js";

const OVERLAY_MARKER = { [UPDATE_OVERLAY_ATTRIBUTE]: "" } as const;

export interface UpdateRequiredOverlayProps {
  readonly view: UpdateState;
  readonly language?: unknown;
  onUpdate(): void;
}

export function UpdateRequiredOverlay({ view, language, onUpdate }: UpdateRequiredOverlayProps) {
  const id = useId();
  const latest = view.decision.latest;
  const disabled = view.decision.downloadUrl === null || isUpdateInProgress(view.stage);
  return (
    // There is nothing to go back to: the platform's cancel gesture does nothing here.
    <ModalDialog className="vm-update-required" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={() => undefined} markers={OVERLAY_MARKER}>
      <div className="vm-update-required__content">
        <BrandMark size={36} />
        <h2 id={`${id}-title`} className="vm-update-required__title">
          {t("updateRequiredTitle", language)}
        </h2>
        <p id={`${id}-body`} className="vm-update-required__body">
          {t("updateRequiredBody", language, { version: latest === "" ? "—" : latest })}
        </p>
        <button type="button" className="vm-button vm-button--primary" disabled={disabled} onClick={onUpdate}>
          {t("updateRequiredCta", language)}
        </button>
      </div>
    </ModalDialog>
  );
}
