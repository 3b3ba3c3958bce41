// The panel's two confirmations, modal alert dialogs with "Cancel" focused first. Escape in
// the cancel-authorization confirmation closes the whole panel; in the disconnect
// confirmation it closes only the confirmation.
import { ConfirmDialog } from "../lib/dialogs/confirm-dialog.js";
import { usePanel } from "./panel-context.js";
import { connectedAppsText } from "./texts.js";

interface AppsConfirmProps {
  readonly title: string;
  readonly description: string;
  readonly confirmLabel: string;
  onCancel(): void;
  onEscape(): void;
  onConfirm(): void;
}

function AppsConfirm({ title, description, confirmLabel, onCancel, onEscape, onConfirm }: AppsConfirmProps) {
  const { language } = usePanel();
  return (
    <ConfirmDialog
      title={title}
      description={description}
      cancelLabel={connectedAppsText.cancel(language)}
      confirmLabel={confirmLabel}
      focusCancel
      onCancel={onCancel}
      onEscape={onEscape}
      onConfirm={onConfirm}
    />
  );
}

export function AppsConfirmations({ focusClose }: { focusClose(): void }) {
  const { actions, language, choices, onClose } = usePanel();
  const { cancelTarget, removeTarget } = choices;
  const closeCancel = (): void => {
    choices.setCancelTarget(null);
    focusClose();
  };
  const closeRemove = (): void => {
    choices.setRemoveTarget(null);
    focusClose();
  };
  return (
    <>
      {cancelTarget !== null ? (
        <AppsConfirm
          title={connectedAppsText.cancelThisAuthorization(language)}
          description={connectedAppsText.cancelAuthorizationDetail(language)}
          confirmLabel={connectedAppsText.confirmCancelAuthorization(language)}
          onCancel={closeCancel}
          onEscape={onClose}
          onConfirm={() => {
            choices.setCancelTarget(null);
            void actions.run({ action: "cancelAuth", id: cancelTarget.id, authorizationId: cancelTarget.authorization?.id });
          }}
        />
      ) : null}
      {removeTarget !== null ? (
        <AppsConfirm
          title={connectedAppsText.removeTitle(language)}
          description={connectedAppsText.removeMessage(language)}
          confirmLabel={connectedAppsText.removeAction(language)}
          onCancel={closeRemove}
          onEscape={closeRemove}
          onConfirm={() => {
            choices.setRemoveTarget(null);
            void actions.run({ action: "remove", id: removeTarget.id });
          }}
        />
      ) : null}
    </>
  );
}
