// Which images and computer-link blocks a transcript row shows, and the names and error
// texts of its images. A grouped tool row stands for a run of rows and shows all of theirs.
import { translateKey } from "../../lib/l10n/index.js";
import { attachmentImageRefs, imagePathsFromText, pathImageRefs, rowImageRefs } from "./image-refs.js";
import type { ImageRef, PaperRow } from "./transcript-types.js";

const GROUP_PREFIX = "group-";

/** Each attachment flag and source once, in order. */
function uniqueRefs(refs: readonly ImageRef[]): ImageRef[] {
  const seen = new Set<string>();
  return refs.filter((ref) => {
    const key = `${ref.attachment ? "a" : "p"}:${ref.source}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The rows a grouped tool row stands for; the row alone when it is not grouped or its first row is gone. */
export function expandGroupedRows(rows: readonly PaperRow[], row: PaperRow): readonly PaperRow[] {
  if (row.role !== "tool" || !row.id.startsWith(GROUP_PREFIX)) return [row];
  const start = rows.findIndex((candidate) => candidate.id === row.id.slice(GROUP_PREFIX.length));
  if (start < 0) return [row];
  return rows.slice(start, start + Math.max(1, row.count ?? 1));
}

/** The images a row shows: for tool rows those of every given row, else its attachments (and, but for user rows with attachments, the image paths in its text). */
export function rowAttachments(row: PaperRow, rows: readonly PaperRow[] = [row]): ImageRef[] {
  if (row.role === "tool") return uniqueRefs(rows.flatMap(rowImageRefs));
  const attachments = attachmentImageRefs(row.attachmentIds ?? []);
  if (row.role === "user" && attachments.length > 0) return attachments;
  return uniqueRefs([...attachments, ...pathImageRefs(imagePathsFromText(row.text))]);
}

/** The link blocks of every row a (grouped) row stands for, joined in order. */
export function blocksForRow<Block>(blocks: ReadonlyMap<string, readonly Block[]>, rows: readonly PaperRow[], row: PaperRow): Block[] {
  return expandGroupedRows(rows, row).flatMap((member) => blocks.get(member.id) ?? []);
}

/** What a failed image load says. */
export function imageErrorText(code: string, language?: unknown): string {
  if (code === "image_outside_grants") return translateKey("workspace.images.imageOutsideGrantedFolders", language);
  if (code === "image_too_large") return translateKey("workspace.images.imageTooLargePreview", language);
  return translateKey("workspace.imageViewer.imageUnavailable", language);
}

/** An image's name: "Image" for an attachment, else the last part of its path. */
export function attachmentLabel(ref: ImageRef, language?: unknown): string {
  if (ref.attachment) return translateKey("dialogs.image-filter", language);
  const parts = ref.source.split("/").filter((part) => part !== "");
  return parts.at(-1) ?? ref.source;
}
