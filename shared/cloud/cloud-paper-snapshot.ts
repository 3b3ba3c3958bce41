// The dashboard's state, rebuilt field by field from what its page reported. The service
// process builds it from the report in the view's title, the main window's page reads it
// again from the "cloud-paper" event: both sides apply the same rules, so neither shows a
// row, a selection or a delete result that the other would refuse.

import { accountsMatch } from "../../contract/account-identity.js";
import { parseCloudPaperPreview, utf8Length, type CloudPaperPreview } from "../chat-markdown/cloud-preview.js";
import { firstCodePoints } from "../chat-markdown/cloud-preview-text.js";
import { MAX_CLOUD_SESSION_KEY_BYTES, parseCloudDeleteResult, type CloudDeleteResult } from "./cloud-delete.js";
import type { CloudPaperSessionRow, CloudPaperSnapshot } from "./cloud-paper.js";

export const CLOUD_REPORT_SESSION_LIMIT = 10_000;
export const CLOUD_TITLE_CODE_POINT_LIMIT = 300;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sessionId(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.startsWith("vc-")) return false;
  // A UTF-8 text has at most three bytes per UTF-16 unit, so short ids need no count.
  return value.length * 3 <= MAX_CLOUD_SESSION_KEY_BYTES || utf8Length(value) <= MAX_CLOUD_SESSION_KEY_BYTES;
}

/** The well-formed rows, each id once; null when there are too many entries to read. */
function sessionRows(value: unknown): CloudPaperSessionRow[] | null {
  if (!Array.isArray(value) || value.length > CLOUD_REPORT_SESSION_LIMIT) return null;
  const seen = new Set<string>();
  const rows: CloudPaperSessionRow[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) continue;
    const { id, title } = entry;
    if (!sessionId(id) || typeof title !== "string" || seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, title: firstCodePoints(title, CLOUD_TITLE_CODE_POINT_LIMIT) });
  }
  return rows;
}

/** The preview of the selected session, unless the report says that very session was just deleted. */
function selectedPreview(value: unknown, selected: string, deleteResult: CloudDeleteResult | null): CloudPaperPreview | undefined {
  const preview = parseCloudPaperPreview(value);
  if (preview === undefined || preview.sessionId !== selected) return undefined;
  if (deleteResult?.status === "deleted" && deleteResult.key === preview.sessionId) return undefined;
  return preview;
}

/** The snapshot of a parsed report, owned by `accountId` whatever the report says; null when it breaks a rule. */
export function cloudPaperSnapshotOf(report: unknown, accountId: string): CloudPaperSnapshot | null {
  if (!isRecord(report) || report.version !== 1 || typeof report.selected !== "string") return null;
  const selected = report.selected;
  const sessions = sessionRows(report.sessions);
  if (sessions === null) return null;
  const loading = report.loading === true;
  const deleteResult = parseCloudDeleteResult(report.deleteResult);
  const preview = loading ? undefined : selectedPreview(report.preview, selected, deleteResult);
  return {
    version: 1,
    accountId,
    selected,
    sessions,
    ...(loading ? { loading: true as const } : {}),
    ...(report.canDeleteSessions === true ? { canDeleteSessions: true as const } : {}),
    ...(deleteResult !== null ? { deleteResult } : {}),
    ...(preview !== undefined ? { preview } : {}),
  };
}

/** A "cloud-paper" payload as a snapshot of the current account, or null (another account, or not a snapshot). */
export function parseCloudPaperSnapshot(payload: unknown, currentAccountId: string | null | undefined): CloudPaperSnapshot | null {
  if (!isRecord(payload) || typeof payload.accountId !== "string" || !accountsMatch(payload.accountId, currentAccountId)) return null;
  return cloudPaperSnapshotOf(payload, payload.accountId);
}
