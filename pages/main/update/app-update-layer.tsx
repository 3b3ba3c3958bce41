// The update screens above the application: the required-update overlay while a required
// update blocks the app (and no workspace turn or agent is busy), and the update sheet with
// its confirmation alert while the sheet is open.
import { useOverlayState } from "../../lib/activity-flags.js";
import { useAppUpdate } from "../../lib/update/app-update-context.js";
import { updateBlocksApp } from "../../lib/update/update-model.js";
import { useEffectiveLocale } from "../../lib/use-preferences.js";
import { UpdateRequiredOverlay } from "./update-required-overlay.js";
import { UpdateConfirmAlert, UpdateSheet, type UpdateSheetHandlers } from "./update-sheet.js";

export function AppUpdateLayer() {
  const update = useAppUpdate();
  const flags = useOverlayState();
  const language = useEffectiveLocale();
  const view = update.view;
  if (!update.supported || view === null) return null;
  const overlay = updateBlocksApp(view, flags);
  const handlers: UpdateSheetHandlers = {
    cancel: update.cancel,
    later: update.dismiss,
    close: update.dismiss,
    download: update.startDownload,
    retryCheck: update.checkManually,
    quitAndInstall: update.requestInstall,
    retryDownload: update.startDownload,
  };
  // A modal dialog opens above those opened before it: when the overlay comes up under an
  // open sheet, the sheet and its alert open again so that they stay on top.
  const layer = overlay ? "over" : "alone";
  return (
    <>
      {overlay ? <UpdateRequiredOverlay view={view} language={language} onUpdate={update.showDownload} /> : null}
      {update.presented ? <UpdateSheet key={`sheet-${layer}`} view={view} alert={update.alert} language={language} handlers={handlers} onDismiss={update.dismiss} /> : null}
      {update.presented && update.alert && view.pendingConfirmation !== null ? (
        <UpdateConfirmAlert key={`alert-${layer}`} activity={view.pendingConfirmation} language={language} onConfirm={update.confirmInstall} onLater={update.alertLater} />
      ) : null}
    </>
  );
}
