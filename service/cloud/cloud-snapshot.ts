// The dashboard's report, as its page puts it into the document title, turned into the
// snapshot the main window's page receives. The report comes from a web page, so it is
// bounded before it is parsed, rebuilt field by field (by the rules the page reads it with
// again), and refused whole when a required field breaks its rule; the account is the
// panel's, never the report's.

import type { CloudPaperSnapshot } from "../../shared/cloud/cloud-paper.js";
import { cloudPaperSnapshotOf } from "../../shared/cloud/cloud-paper-snapshot.js";

export { CLOUD_REPORT_SESSION_LIMIT, CLOUD_TITLE_CODE_POINT_LIMIT } from "../../shared/cloud/cloud-paper-snapshot.js";
export { firstCodePoints } from "../../shared/chat-markdown/cloud-preview-text.js";

export const CLOUD_REPORT_BYTE_LIMIT = 2_000_000;

function withinBytes(text: string): boolean {
  // A UTF-8 text has at least as many bytes as UTF-16 units and at most three per unit.
  if (text.length > CLOUD_REPORT_BYTE_LIMIT) return false;
  return text.length * 3 <= CLOUD_REPORT_BYTE_LIMIT || Buffer.byteLength(text, "utf8") <= CLOUD_REPORT_BYTE_LIMIT;
}

function parseReport(text: string): unknown {
  if (!withinBytes(text)) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The snapshot of a report (the text after the title prefix) for the view's owner, or null. */
export function cloudSnapshot(text: string, accountId: string): CloudPaperSnapshot | null {
  return cloudPaperSnapshotOf(parseReport(text), accountId);
}
