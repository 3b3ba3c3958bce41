// Capture and restore of the transcript's scroll position relative to the message row at the
// top, so a conversation reopens where the user left it even when rows above change height.
// Rows and the list's first child may carry the elastic scroller's vertical translation, so
// every measure is taken without it.

export type ScrollPosition =
  | { readonly pinned: true }
  | { readonly pinned: false; readonly scrollTop: number; readonly anchorRowId?: string; readonly anchorOffset?: number };

export const SCROLL_PIN_THRESHOLD_PX = 100;
const MESSAGE_ROW_SELECTOR = ".paper-message";

/** The vertical component of an element's computed transform; 0 without one. */
function translateOf(element: Element | null): number {
  if (element === null) return 0;
  const view = element.ownerDocument.defaultView;
  const transform = view?.getComputedStyle(element).transform ?? "";
  if (transform === "" || transform === "none") return 0;
  const values = /^matrix(3d)?\((.*)\)$/.exec(transform)?.[2]?.split(",").map(Number);
  if (!values) return 0;
  const y = transform.startsWith("matrix3d") ? values[13] : values[5];
  return Number.isFinite(y) ? (y as number) : 0;
}

function visualTopOf(scroller: HTMLElement): number {
  return scroller.getBoundingClientRect().top + translateOf(scroller.firstElementChild);
}

export function measureScrollPosition(scroller: HTMLElement, threshold = SCROLL_PIN_THRESHOLD_PX): ScrollPosition {
  if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < threshold) return { pinned: true };
  const top = visualTopOf(scroller);
  for (const row of Array.from(scroller.querySelectorAll(MESSAGE_ROW_SELECTOR))) {
    const rect = row.getBoundingClientRect();
    const shift = translateOf(row);
    if (rect.bottom - shift <= top + 1) continue;
    if (row.id === "") break;
    return { pinned: false, scrollTop: scroller.scrollTop, anchorRowId: row.id, anchorOffset: rect.top - shift - top };
  }
  return { pinned: false, scrollTop: scroller.scrollTop };
}

function rowById(scroller: HTMLElement, id: string): Element | null {
  for (const row of Array.from(scroller.querySelectorAll(MESSAGE_ROW_SELECTOR))) if (row.id === id) return row;
  return null;
}

/** The scroll top that shows the stored position again; for unpinned positions. */
export function scrollTopForPosition(scroller: HTMLElement, position: ScrollPosition): number {
  let target = position.pinned ? scroller.scrollHeight : position.scrollTop;
  if (!position.pinned && position.anchorRowId !== undefined) {
    const row = rowById(scroller, position.anchorRowId);
    if (row !== null) target = scroller.scrollTop + (row.getBoundingClientRect().top - translateOf(row)) - visualTopOf(scroller) - (position.anchorOffset ?? 0);
  }
  return Math.min(Math.max(0, target), Math.max(0, scroller.scrollHeight - scroller.clientHeight));
}
