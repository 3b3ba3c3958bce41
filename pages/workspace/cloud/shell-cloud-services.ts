// The cloud members of the signed-in shell: the cloud conversations store, the host of the
// embedded dashboard and the cloud toolbar's buttons, spread over its seams by the App root.
import type { ShellServices } from "../../lib/shell/shell-services.js";
import { CloudPageHost } from "./cloud-page-host.js";
import { CloudToolbarActions } from "./cloud-toolbar-actions.js";
import { useCloudPaper } from "./use-cloud-paper.js";

export const CLOUD_SHELL_SERVICES = Object.freeze({
  useCloudPaper,
  CloudPageHost,
  CloudToolbarActions,
} satisfies Partial<ShellServices>);
