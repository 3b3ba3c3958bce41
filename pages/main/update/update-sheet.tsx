// The update sheet: the stage's icon and title with the version, a download's progress, what
// the stage means, and the stage's buttons, the last one focused. Escape dismisses it unless
// an update step runs or the install confirmation is up. The confirmation is its own alert,
// drawn after the sheet so that it opens above it.
import { useId } from "react";
import { ModalDialog } from "../../lib/dialogs/modal-dialog.js";
import { useInitialFocus } from "../../lib/dialogs/use-modal-dialog.js";
import { Icon } from "../../lib/icon.js";
import { t } from "../../lib/l10n/index.js";
import { Spinner } from "../../lib/spinner.js";
import {
  isUpdateInProgress,
  UPDATE_ACTION_LABELS,
  UPDATE_OVERLAY_ATTRIBUTE,
  updateBytesText,
  updateConfirmBodyKey,
  updateDetailText,
  updateProgressFraction,
  updateSheetActions,
  updateShowsSpinner,
  updateStageIcon,
  updateStageTitleKey,
  updateSheetVersion,
  type UpdateAction,
} from "../../lib/update/update-model.js";
import type { UpdateActivity, UpdateStage, UpdateState } from "../../lib/update/update-state.js";

// The update's own surfaces carry the overlay's marker: the sheet is open while the update
// installs, so counting it as a blocking dialog would refuse every quit the update asks for.
const UPDATE_LAYER_MARKER = { [UPDATE_OVERLAY_ATTRIBUTE]: "" } as const;

export type UpdateSheetHandlers = Readonly<Record<UpdateAction, () => void>>;

export interface UpdateSheetProps {
  readonly view: UpdateState;
  readonly alert: boolean;
  readonly language?: unknown;
  readonly handlers: UpdateSheetHandlers;
  onDismiss(): void;
}

function DownloadProgress({ stage }: { readonly stage: Extract<UpdateStage, { kind: "downloading" }> }) {
  const fraction = updateProgressFraction(stage);
  return (
    <div className="vm-update-sheet__progress">
      {fraction === undefined ? <Spinner /> : <progress className="vm-update-sheet__bar" max={1} value={fraction} />}
      <div className="vm-update-sheet__bytes">
        <span>{updateBytesText(stage.received, stage.total)}</span>
        {fraction === undefined ? null : <span className="vm-update-sheet__percent">{`${Math.floor(fraction * 100)}%`}</span>}
      </div>
    </div>
  );
}

function SheetButtons({ view, language, handlers }: Pick<UpdateSheetProps, "view" | "language" | "handlers">) {
  const actions = updateSheetActions(view);
  // The focus moves to the new last button whenever the stage changes its buttons.
  const last = useInitialFocus<HTMLButtonElement>(actions.join(","));
  if (actions.length === 0) return null;
  return (
    <footer className="vm-dialog__footer">
      {actions.map((action, index) => {
        const isLast = index === actions.length - 1;
        const primary = isLast && actions.length >= 2;
        return (
          <button
            key={action}
            ref={isLast ? last : undefined}
            type="button"
            className={primary ? "vm-button vm-button--primary" : "vm-button"}
            data-action={action}
            onClick={handlers[action]}
          >
            {t(UPDATE_ACTION_LABELS[action], language)}
          </button>
        );
      })}
    </footer>
  );
}

export function UpdateSheet({ view, alert, language, handlers, onDismiss }: UpdateSheetProps) {
  const id = useId();
  const stage = view.stage;
  const version = updateSheetVersion(view);
  const onCancel = (): void => {
    if (!alert && !isUpdateInProgress(stage)) onDismiss();
  };
  return (
    <ModalDialog className="vm-update-sheet" labelledBy={`${id}-title`} describedBy={`${id}-detail`} onCancel={onCancel} markers={UPDATE_LAYER_MARKER}>
      <header className="vm-update-sheet__header" data-stage={stage.kind}>
        <Icon name={updateStageIcon(stage)} size={28} className="vm-update-sheet__icon" />
        <div>
          <h2 id={`${id}-title`} className="vm-dialog__title">
            {t(updateStageTitleKey(stage), language)}
          </h2>
          <p className="vm-update-sheet__version">{version === "" ? "Velmora" : `Velmora ${version}`}</p>
        </div>
      </header>
      {stage.kind === "downloading" ? <DownloadProgress stage={stage} /> : updateShowsSpinner(stage) ? <Spinner className="vm-update-sheet__spinner" /> : null}
      <p id={`${id}-detail`} className="vm-dialog__lead vm-update-sheet__detail">
        {updateDetailText(view, language)}
      </p>
      <SheetButtons view={view} language={language} handlers={handlers} />
    </ModalDialog>
  );
}

export interface UpdateConfirmAlertProps {
  readonly activity: UpdateActivity;
  readonly language?: unknown;
  onConfirm(): void;
  onLater(): void;
}

/** Asks before quitting to install while agents or a remote connection are active; "Later" is focused. */
export function UpdateConfirmAlert({ activity, language, onConfirm, onLater }: UpdateConfirmAlertProps) {
  const id = useId();
  const later = useInitialFocus<HTMLButtonElement>();
  return (
    <ModalDialog className="vm-alert vm-update-confirm" role="alertdialog" labelledBy={`${id}-title`} describedBy={`${id}-body`} onCancel={() => undefined}>
      <h2 id={`${id}-title`} className="vm-dialog__title">
        {t("updateConfirmTitle", language)}
      </h2>
      <p id={`${id}-body`} className="vm-dialog__lead">
        {t(updateConfirmBodyKey(activity), language)}
      </p>
      <footer className="vm-dialog__footer">
        <button ref={later} type="button" className="vm-button" onClick={onLater}>
          {t("updateLater", language)}
        </button>
        <button type="button" className="vm-button vm-button--primary" onClick={onConfirm}>
          {t("updateQuitAndInstall", language)}
        </button>
      </footer>
    </ModalDialog>
  );
}
