// What passes between the main window's page and the embedded cloud dashboard: the toolbar
// and list commands the page sends into the dashboard, and the "cloud-paper" notices the
// service process sends back (the dashboard's state, its loading stage, a failed sign-in,
// the view going away). The service process checks both; the page reads them as typed here.

import type { CloudPaperPreview } from "../chat-markdown/cloud-preview.js";
import type { CloudDeleteResult } from "./cloud-delete.js";

export const CLOUD_COMMAND_ACTIONS = Object.freeze(["new", "select", "refresh", "delete", "search", "export", "export-menu"] as const);
export type CloudCommandAction = (typeof CLOUD_COMMAND_ACTIONS)[number];

export const CLOUD_EXPORT_FORMATS = Object.freeze(["json", "markdown"] as const);
export type CloudExportFormat = (typeof CLOUD_EXPORT_FORMATS)[number];

/** A search text of at most this many characters; "" clears the search. */
export const CLOUD_QUERY_LIMIT = 200;
/** The export menu's anchor: pixels from the window's right edge, at most this many. */
export const CLOUD_ANCHOR_LIMIT = 512;

/** The conversation commands; their other fields pass on as the page gave them. */
export interface CloudKeyCommand {
  readonly action: "new" | "select" | "refresh";
  readonly key?: unknown;
  readonly [field: string]: unknown;
}

export interface CloudDeleteCommand {
  readonly action: "delete";
  readonly key: string;
  readonly requestId: string;
  readonly accountId: string;
  readonly [field: string]: unknown;
}

export type CloudCommand =
  | CloudKeyCommand
  | CloudDeleteCommand
  | { readonly action: "search"; readonly query: string }
  | { readonly action: "export"; readonly format: CloudExportFormat }
  | { readonly action: "export-menu"; readonly right: number };

export interface CloudPaperSessionRow {
  readonly id: string;
  readonly title: string;
}

/** The dashboard's state as it reported it, checked, for the account that owns the view. */
export interface CloudPaperSnapshot {
  readonly version: 1;
  readonly accountId: string;
  readonly selected: string;
  readonly sessions: readonly CloudPaperSessionRow[];
  readonly loading?: true;
  readonly canDeleteSessions?: true;
  readonly deleteResult?: CloudDeleteResult;
  readonly preview?: CloudPaperPreview;
}

export type CloudPaperStage = "auth" | "dashboard";

/** Every payload of the "cloud-paper" event. */
export type CloudPaperNotice =
  | CloudPaperSnapshot
  | { readonly accountId: string; readonly stage: CloudPaperStage }
  | { readonly accountId: string; readonly authFailed: true }
  | { readonly accountId: string; readonly gone: true };

/** The title a dashboard page sets when its own sign-in failed. */
export const CLOUD_AUTH_FAILED_TITLE = "velmora-cloud-auth-failed";
