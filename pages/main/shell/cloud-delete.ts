// The sidebar's side of cloud conversation deletion: the rules of the shared module and
// the text shown for a failed or unconfirmed deletion.
import { translateKey } from "../../lib/l10n/index.js";

export {
  CLOUD_DELETE_ERROR_CODES,
  canDeleteCloudSession,
  parseCloudDeleteResult,
  validDeleteRequestId,
  type CloudDeleteErrorCode,
  type CloudDeleteResult,
  type CloudDeletionError,
} from "../../../shared/cloud/cloud-delete.js";

/** The marker of a cloud row's open button; focus falls back to the selected row's. */
export const CLOUD_OPEN_BUTTON_ATTRIBUTE = "data-cloud-open";

export function cloudDeleteFailureText(code: string, language?: unknown): string {
  if (code === "session_remains") return translateKey("workspace.cloudDelete.sessionStillListed", language);
  if (code === "busy") return translateKey("workspace.cloudDelete.anotherDeletionProgress", language);
  return translateKey("workspace.cloudDelete.deletionCouldNotBeConfirmed", language);
}

/** The open button of the sidebar's selected cloud row, if the list shows one. */
export function selectedCloudOpenButton(root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`.vm-cloud-row.is-selected [${CLOUD_OPEN_BUTTON_ATTRIBUTE}]`);
}
