// The pure rules of transcript following: when content counts as new, when it was appended
// at the end, and when a growing composer still keeps the list at its bottom.
import type { NativeInteraction } from "../controller/workspace-types.js";
import { PAPER_SCROLL_SETTINGS } from "../transcript/scroll-settings.js";
import type { PaperRow } from "../transcript/transcript-types.js";

/** Extra room beyond the pin distance and the growth before following stops. */
export const COMPOSER_GROWTH_SLACK_PX = 8;

/** What the list showed at the last render. */
export interface ContentRecord {
  readonly session: string | null;
  readonly hadScroller: boolean;
  readonly count: number;
  readonly lastId: string | null;
  readonly rows: readonly PaperRow[];
  readonly interactions: readonly NativeInteraction[];
}

function sameRecord(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Two lists with equal records at every place; records are compared by value. */
export function sameListByValue(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((entry, index) => sameRecord(entry, b[index]));
}

/** Nothing changed since the previous render with a scroller in the same session. */
export function sameContent(previous: ContentRecord | null, current: ContentRecord): boolean {
  return (
    previous !== null &&
    previous.hadScroller &&
    previous.session === current.session &&
    sameListByValue(previous.rows, current.rows) &&
    sameListByValue(previous.interactions, current.interactions)
  );
}

/** Rows were added after the previous last row of the same session and nothing else moved. */
export function isAppend(previous: ContentRecord, current: ContentRecord): boolean {
  return (
    previous.session === current.session &&
    previous.count > 0 &&
    current.count > previous.count &&
    current.rows[previous.count - 1]?.id === previous.lastId
  );
}

/** Whether a composer that grew by `growth` px keeps the list following its bottom. */
export function growthKeepsFollowing(firstMeasurement: boolean, distanceToBottom: number, growth: number): boolean {
  return firstMeasurement || distanceToBottom <= PAPER_SCROLL_SETTINGS.pinThreshold + growth + COMPOSER_GROWTH_SLACK_PX;
}
