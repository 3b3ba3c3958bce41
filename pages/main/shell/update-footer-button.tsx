// The sidebar footer's update button: shown while an update is on offer, it opens the
// update sheet.
import { Icon } from "../../lib/icon.js";
import { Spinner } from "../../lib/spinner.js";
import { useAppUpdate } from "../../lib/update/app-update-context.js";
import { isUpdateInProgress, updateButtonLabel } from "../../lib/update/update-model.js";

export function UpdateFooterButton({ language }: { readonly language?: unknown }) {
  const update = useAppUpdate();
  const view = update.view;
  if (!update.supported || view === null || view.decision.kind === "none") return null;
  const label = updateButtonLabel(view, language);
  const busy = isUpdateInProgress(view.stage);
  return (
    <button type="button" className="vm-update-button" title={label} aria-label={label} aria-busy={busy} disabled={view.handoff} onClick={update.showDownload}>
      {busy ? <Spinner /> : <Icon name="downloadLine" size={14} />}
      <span className="vm-update-button__label">{label}</span>
    </button>
  );
}
