// One-line texts of the tool-call headings: summaries clamped to a width, first lines and
// the comparison form that tells two texts apart only where a reader would.

/** The longest summary, in code points, the ellipsis included. */
export const SUMMARY_MAX_CHARS = 96;

const LINE_BREAK = /\r\n|\n|\r/;
const WHITE_SPACE_RUN = /\s+/g;

/** The text on one line (blank lines dropped, white space folded), cut to `limit` code points with "…". */
export function clampSummary(text: string, limit: number = SUMMARY_MAX_CHARS): string {
  const joined = text
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join(" ")
    .replace(WHITE_SPACE_RUN, " ");
  const codePoints = Array.from(joined);
  if (codePoints.length <= limit) return joined;
  return `${codePoints.slice(0, Math.max(limit - 1, 1)).join("")}…`;
}

/** The first line (split at LF or CRLF) that is not empty, untrimmed; the whole text when there is none. */
export function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line !== "") ?? text;
}

/** The text as a reader compares it: compatibility-composed, trimmed, spaces folded, lower case. */
export function comparableText(text: string): string {
  return text.normalize("NFKC").trim().replace(WHITE_SPACE_RUN, " ").toLowerCase();
}
