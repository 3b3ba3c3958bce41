// The turn rail's arithmetic: which questions are on screen, which tick is under the pointer,
// the tick texts and how the ticks are spaced along the track.
import type { PaperRow } from "../transcript/transcript-types.js";

/** The height of one tick. */
export const TURN_RAIL_MARK_SIZE = 2;
export const TURN_RAIL_GAP = 6;
/** Mark plus gap: the spacing of ticks while they fit. */
export const TURN_RAIL_PITCH = TURN_RAIL_MARK_SIZE + TURN_RAIL_GAP;
/** Room the track keeps around its first and last tick, half above and half below. */
export const TURN_RAIL_TRACK_PADDING = 8;
export const TURN_RAIL_LABEL_CHARS = 96;

export interface RowGeometry {
  readonly id: string;
  readonly top: number;
  readonly bottom: number;
}

export interface TickLayout {
  readonly height: number;
  readonly tops: readonly number[];
}

export const showsTurnRail = (questions: number, overflows: boolean): boolean => questions >= 2 && overflows;

/** The rows lying in the scrolled range [a, b]; the one nearest its middle when none does. */
export function visibleRowIds(rows: readonly RowGeometry[], a: number, b: number): Set<string> {
  if (rows.length === 0) return new Set();
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const inset = Math.min(8, 0.04 * Math.max(1, hi - lo));
  const inside = rows.filter((row) => row.bottom > lo + inset && row.top < hi - inset);
  if (inside.length > 0) return new Set(inside.map((row) => row.id));
  const middle = (lo + hi) / 2;
  const distance = (row: RowGeometry): number => (middle < row.top ? row.top - middle : middle > row.bottom ? middle - row.bottom : 0);
  let nearest = rows[0]!;
  for (const row of rows) if (distance(row) < distance(nearest)) nearest = row;
  return new Set([nearest.id]);
}

/** The id whose top is nearest to the position; the earlier one on equal distance. */
export function nearestRowId(position: number, entries: readonly { readonly id: string; readonly top: number }[]): string | null {
  let best: { readonly id: string; readonly top: number } | null = null;
  for (const entry of entries) if (best === null || Math.abs(entry.top - position) < Math.abs(best.top - position)) best = entry;
  return best?.id ?? null;
}

export const sameSet = <T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean => a.size === b.size && [...a].every((member) => b.has(member));

/** The first line that is not blank, trimmed; "" when there is none. */
export function firstNonEmptyLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== "") return trimmed;
  }
  return "";
}

/** What a tick previews: the question's first line, "attachment" for images alone, else nothing. */
export function tickText(row: PaperRow): "attachment" | { readonly text: string } {
  const text = firstNonEmptyLine(row.text);
  if (text === "" && ((row.images?.length ?? 0) > 0 || (row.attachmentIds?.length ?? 0) > 0)) return "attachment";
  return { text };
}

/**
 * Ticks at the natural 8 px pitch while they fit; in a longer chat, evenly compressed so that
 * the whole track, padding included, stays within the available height.
 */
export function layoutTicks(count: number, available: number): TickLayout {
  if (count <= 0) return { height: 0, tops: [] };
  const natural = (count - 1) * TURN_RAIL_PITCH + TURN_RAIL_MARK_SIZE + TURN_RAIL_TRACK_PADDING;
  const room = Number.isFinite(available) ? Math.max(TURN_RAIL_MARK_SIZE, available) : natural;
  const height = Math.min(natural, room);
  const padding = Math.min(TURN_RAIL_TRACK_PADDING, height - TURN_RAIL_MARK_SIZE);
  const pitch = count > 1 ? Math.min(TURN_RAIL_PITCH, (height - TURN_RAIL_MARK_SIZE - padding) / (count - 1)) : 0;
  return { height, tops: Array.from({ length: count }, (_, index) => padding / 2 + index * pitch) };
}
