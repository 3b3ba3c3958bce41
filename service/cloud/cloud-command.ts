// The commands the main window's page may send into the cloud dashboard. Each is checked
// before the panel looks at its view, so a malformed command fails the same way with the
// dashboard open or not; the search, export and export-menu commands are rebuilt from
// their named fields only.

import { utf8Length } from "../../shared/chat-markdown/cloud-preview.js";
import { canDeleteCloudSession, MAX_CLOUD_SESSION_KEY_BYTES, validDeleteRequestId } from "../../shared/cloud/cloud-delete.js";
import {
  CLOUD_ANCHOR_LIMIT,
  CLOUD_COMMAND_ACTIONS,
  CLOUD_EXPORT_FORMATS,
  CLOUD_QUERY_LIMIT,
  type CloudCommand,
  type CloudCommandAction,
  type CloudDeleteCommand,
  type CloudExportFormat,
} from "../../shared/cloud/cloud-paper.js";
import { NativeError } from "../../shared/errors.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isAction = (value: unknown): value is CloudCommandAction => (CLOUD_COMMAND_ACTIONS as readonly unknown[]).includes(value);

/** The number of code points, counted no further than `limit + 1`. */
function exceedsCodePoints(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (let index = 0; index < text.length; index += (text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

/** A key that is a text must fit the dashboard's keys and must not name one of the local runtime's sessions. */
function checkKey(key: unknown): void {
  if (typeof key !== "string") return;
  if (utf8Length(key) > MAX_CLOUD_SESSION_KEY_BYTES || key.startsWith("vc-")) throw new NativeError("invalid_cloud_key");
}

function checkDelete(command: Record<string, unknown>): CloudDeleteCommand {
  const { key, requestId, accountId } = command;
  if (!canDeleteCloudSession(key) || !validDeleteRequestId(requestId) || typeof accountId !== "string") throw new NativeError("invalid_cloud_delete");
  return command as CloudDeleteCommand;
}

function searchCommand(query: unknown): CloudCommand {
  if (typeof query !== "string" || exceedsCodePoints(query, CLOUD_QUERY_LIMIT)) throw new NativeError("invalid_cloud_query");
  return { action: "search", query };
}

function exportCommand(format: unknown): CloudCommand {
  if (!(CLOUD_EXPORT_FORMATS as readonly unknown[]).includes(format)) throw new NativeError("invalid_cloud_format");
  return { action: "export", format: format as CloudExportFormat };
}

function exportMenuCommand(right: unknown): CloudCommand {
  if (typeof right !== "number" || !Number.isInteger(right) || right < 0 || right > CLOUD_ANCHOR_LIMIT) throw new NativeError("invalid_cloud_anchor");
  return { action: "export-menu", right };
}

export function validateCloudCommand(value: unknown): CloudCommand {
  if (!isRecord(value) || !isAction(value.action)) throw new NativeError("invalid_cloud_action");
  switch (value.action) {
    case "search":
      return searchCommand(value.query);
    case "export":
      return exportCommand(value.format);
    case "export-menu":
      return exportMenuCommand(value.right);
    case "delete":
      checkKey(value.key);
      return checkDelete(value);
    default:
      checkKey(value.key);
      return value as CloudCommand;
  }
}
