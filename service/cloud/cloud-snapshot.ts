// The dashboard's report, as its page puts it into the document title, turned into the
// snapshot the main window's page receives. The report comes from a web page, so it is
// bounded before it is parsed, rebuilt field by field, and refused whole when a required
// field breaks its rule; the account is the panel's, never the report's.

import { parseCloudPaperPreview, type CloudPaperPreview } from "../../shared/chat-markdown/cloud-preview.js";
import { MAX_CLOUD_SESSION_KEY_BYTES, parseCloudDeleteResult, type CloudDeleteResult } from "../../shared/cloud/cloud-delete.js";
import type { CloudPaperSessionRow, CloudPaperSnapshot } from "../../shared/cloud/cloud-paper.js";

export const CLOUD_REPORT_BYTE_LIMIT = 2_000_000;
export const CLOUD_REPORT_SESSION_LIMIT = 10_000;
export const CLOUD_TITLE_CODE_POINT_LIMIT = 300;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withinBytes(text: string): boolean {
  // A UTF-8 text has at least as many bytes as UTF-16 units and at most three per unit.
  if (text.length > CLOUD_REPORT_BYTE_LIMIT) return false;
  return text.length * 3 <= CLOUD_REPORT_BYTE_LIMIT || Buffer.byteLength(text, "utf8") <= CLOUD_REPORT_BYTE_LIMIT;
}

function parseReport(text: string): Record<string, unknown> | null {
  if (!withinBytes(text)) return null;
  try {
    const report: unknown = JSON.parse(text);
    return isRecord(report) ? report : null;
  } catch {
    return null;
  }
}

/** The first `limit` code points of a text. */
export function firstCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let index = 0;
  for (let count = 0; count < limit && index < text.length; count += 1) {
    const unit = text.charCodeAt(index);
    const pair = unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00;
    index += pair ? 2 : 1;
  }
  return text.slice(0, index);
}

function sessionId(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.startsWith("vc-")) return false;
  return value.length * 3 <= MAX_CLOUD_SESSION_KEY_BYTES || Buffer.byteLength(value, "utf8") <= MAX_CLOUD_SESSION_KEY_BYTES;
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

/** The snapshot of a report (the text after the title prefix) for the view's owner, or null. */
export function cloudSnapshot(text: string, accountId: string): CloudPaperSnapshot | null {
  const report = parseReport(text);
  if (report === null || report.version !== 1 || typeof report.selected !== "string") return null;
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
