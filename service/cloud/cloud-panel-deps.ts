// What the cloud dashboard panel is built on: the view it makes and the notices it sends.
import type { CloudPaperSnapshot, CloudPaperStage } from "../../shared/cloud/cloud-paper.js";
import type { WriteLine } from "./cloud-log.js";
import type { CloudSite } from "./cloud-site.js";
import type { CloudView, CloudViewOptions } from "./cloud-view.js";

export interface CloudPanelDeps {
  /** Makes a dashboard view in the main window ("main_window_missing" without one). */
  createView(options: CloudViewOptions): CloudView;
  emit(snapshot: CloudPaperSnapshot): void;
  stage(notice: { accountId: string; stage: CloudPaperStage }): void;
  authFailed(accountId: string): void;
  gone(accountId: string): void;
  /** Where the dashboard lives. */
  readonly site: CloudSite;
  readonly write?: WriteLine;
  readonly newViewId?: () => string;
}
