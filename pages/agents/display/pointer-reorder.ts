// Reordering the rows of a grid with one pointer. The rows stay where React put them: the
// arrangement during a drag is drawn with transforms, so nothing moves in the document until
// the caller commits a move and re-renders. A floating copy follows the pointer, the grabbed
// row stays behind as a placeholder, and the scroll area scrolls near its edges.

/** How far the pointer must travel from where it went down before a drag begins. */
export const DRAG_START_DISTANCE = 4;
export const REORDER_EASING = "cubic-bezier(.2,.8,.2,1)";
export const REORDER_SLIDE_MS = 220;
export const REORDER_SETTLE_MS = 180;
export const EDGE_SCROLL_STEP = 8;
export const EDGE_SCROLL_ZONE = 32;

export const ROW_ENGINE_ATTRIBUTE = "data-agent-engine";
export const HANDLE_ATTRIBUTE = "data-reorder-handle";

export interface PointerReorder {
  /** Ends the reorder at once without a commit; a settling one finishes its cleanup. */
  cancel(): void;
  /** Whether the pointer still drives it (false once it was released or cancelled). */
  readonly tracking: boolean;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface Slot {
  /** Offsets from the grid's own box, so they hold while the area scrolls. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const engineOf = (row: Element): string | null => row.getAttribute(ROW_ENGINE_ATTRIBUTE);

/** The rows a reorder moves: direct children of the grid that carry an engine. */
export function reorderRows(grid: HTMLElement): HTMLElement[] {
  return [...grid.children].filter((child): child is HTMLElement => child instanceof HTMLElement && engineOf(child) !== null);
}

export function rowHandle(row: Element): HTMLButtonElement | null {
  return row.querySelector<HTMLButtonElement>(`[${HANDLE_ATTRIBUTE}]`);
}

export const handleEnabled = (row: Element): boolean => {
  const handle = rowHandle(row);
  return handle !== null && !handle.disabled;
};

const prefersReducedMotion = (): boolean => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

function isScrollable(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll" || overflow === "overlay";
}

/** The nearest scrolling ancestor of the grid, or the document's viewport. */
function scrollAreaOf(grid: HTMLElement): HTMLElement | null {
  for (let element = grid.parentElement; element !== null; element = element.parentElement) {
    if (element === document.body || element === document.documentElement) break;
    if (isScrollable(element)) return element;
  }
  return null;
}

function areaBox(area: HTMLElement | null): Box {
  if (area !== null) return area.getBoundingClientRect();
  return { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
}

const inside = (box: Box, x: number, y: number): boolean => x >= box.left && x < box.right && y >= box.top && y < box.bottom;

/** A copy of the row that shows where it goes: without ids, inert and hidden from assistive technology. */
function floatingCopy(row: HTMLElement): HTMLElement {
  const copy = row.cloneNode(true) as HTMLElement;
  for (const element of [copy, ...copy.querySelectorAll("[id]")]) element.removeAttribute("id");
  copy.removeAttribute(ROW_ENGINE_ATTRIBUTE);
  copy.inert = true;
  copy.setAttribute("aria-hidden", "true");
  copy.classList.remove("is-grabbed");
  copy.classList.add("is-floating");
  const box = row.getBoundingClientRect();
  Object.assign(copy.style, { position: "fixed", left: "0px", top: "0px", width: `${box.width}px`, height: `${box.height}px`, margin: "0", pointerEvents: "none", zIndex: "1000" });
  return copy;
}

/** What a drag knows of the grid from where it began: its rows, their places, the grab. */
interface DragStart {
  readonly grid: HTMLElement;
  readonly row: HTMLElement;
  readonly rows: readonly HTMLElement[];
  readonly startIndex: number;
  readonly area: HTMLElement | null;
  readonly slots: readonly Slot[];
  /** Where in the row the pointer took hold of it. */
  readonly grab: { readonly x: number; readonly y: number };
  /** Where the pointer went down. */
  readonly down: { readonly x: number; readonly y: number };
  readonly reduced: boolean;
  readonly pointerId: number;
}

function dragStartOf(event: PointerEvent, grid: HTMLElement, row: HTMLElement): DragStart {
  const rows = reorderRows(grid);
  const area = scrollAreaOf(grid);
  const rowBox = row.getBoundingClientRect();
  const gridBox = grid.getBoundingClientRect();
  const slots: Slot[] = rows.map((each) => {
    const box = each.getBoundingClientRect();
    return { x: box.left - gridBox.left, y: box.top - gridBox.top, width: box.width, height: box.height };
  });
  return {
    grid,
    row,
    rows,
    startIndex: rows.indexOf(row),
    area,
    slots,
    grab: { x: event.clientX - rowBox.left, y: event.clientY - rowBox.top },
    down: { x: event.clientX, y: event.clientY },
    reduced: prefersReducedMotion(),
    pointerId: event.pointerId,
  };
}

/**
 * One drag from pointer-down to cleanup. The handlers are fields bound to the drag, so the
 * very functions added as listeners are the ones removed again.
 */
class ReorderDrag {
  arrangement: HTMLElement[];
  pointer: { x: number; y: number };
  overRow = false;
  copy: HTMLElement | null = null;
  frame: number | null = null;
  settleTimer: ReturnType<typeof setTimeout> | null = null;
  phase: "tracking" | "settling" | "done" = "tracking";

  constructor(
    readonly start: DragStart,
    private readonly commit: (moved: string, target: string) => void,
    private readonly end: () => void,
  ) {
    this.arrangement = [...start.rows];
    this.pointer = { ...start.down };
  }

  // ---- the arrangement ----

  slotBox(index: number): Box {
    const box = this.start.grid.getBoundingClientRect();
    const slot = this.start.slots[index]!;
    return { left: box.left + slot.x, top: box.top + slot.y, right: box.left + slot.x + slot.width, bottom: box.top + slot.y + slot.height };
  }

  place(each: HTMLElement, index: number, slide: boolean): void {
    const { rows, slots, reduced } = this.start;
    const home = slots[rows.indexOf(each)]!;
    const slot = slots[index]!;
    each.style.transition = slide && !reduced ? `transform ${REORDER_SLIDE_MS}ms ${REORDER_EASING}` : "none";
    each.style.transform = index === rows.indexOf(each) ? "" : `translate(${slot.x - home.x}px, ${slot.y - home.y}px)`;
  }

  arrange(next: HTMLElement[]): void {
    const before = this.arrangement;
    this.arrangement = next;
    next.forEach((each, index) => {
      if (before.indexOf(each) !== index) this.place(each, index, each !== this.start.row);
    });
  }

  /** The row whose place in the current arrangement holds the pointer, when its handle is enabled. */
  rowUnderPointer(): HTMLElement | null {
    const { x, y } = this.pointer;
    if (!inside(areaBox(this.start.area), x, y)) return null;
    const index = this.arrangement.findIndex((_, slot) => inside(this.slotBox(slot), x, y));
    const found = index < 0 ? null : this.arrangement[index]!;
    return found !== null && handleEnabled(found) ? found : null;
  }

  followPointer(): void {
    const { row, grab } = this.start;
    if (this.copy !== null) this.copy.style.transform = `translate(${this.pointer.x - grab.x}px, ${this.pointer.y - grab.y}px)`;
    const target = this.rowUnderPointer();
    this.overRow = target !== null;
    if (target === null || target === row) return;
    const next = this.arrangement.filter((each) => each !== row);
    next.splice(this.arrangement.indexOf(target), 0, row);
    this.arrange(next);
  }

  // ---- the drag ----

  readonly edgeScroll = (): void => {
    this.frame = requestAnimationFrame(this.edgeScroll);
    const { area } = this.start;
    const box = areaBox(area);
    const y = this.pointer.y;
    const step = y < box.top + EDGE_SCROLL_ZONE ? -EDGE_SCROLL_STEP : y > box.bottom - EDGE_SCROLL_ZONE ? EDGE_SCROLL_STEP : 0;
    if (step === 0) return;
    if (area !== null) area.scrollTop += step;
    else scrollBy(0, step);
  };

  beginDrag(): void {
    this.copy = floatingCopy(this.start.row);
    document.body.append(this.copy);
    this.start.row.classList.add("is-placeholder");
    this.frame = requestAnimationFrame(this.edgeScroll);
  }

  readonly onMove = (moved: PointerEvent): void => {
    if (moved.pointerId !== this.start.pointerId) return;
    this.pointer = { x: moved.clientX, y: moved.clientY };
    const { down } = this.start;
    if (this.copy === null && Math.hypot(this.pointer.x - down.x, this.pointer.y - down.y) < DRAG_START_DISTANCE) return;
    if (this.copy === null) this.beginDrag();
    this.followPointer();
  };

  readonly onScroll = (): void => {
    if (this.copy !== null) this.followPointer();
  };

  // ---- the end ----

  committable(): { moved: string; target: string } | null {
    const { grid, row, rows, startIndex } = this.start;
    const index = this.arrangement.indexOf(row);
    if (this.copy === null || index === startIndex || !this.overRow) return null;
    const target = rows[index]!;
    const now = reorderRows(grid);
    const sameRows = now.length === rows.length && now.every((each, at) => each === rows[at]);
    if (!sameRows || !handleEnabled(row) || !handleEnabled(target)) return null;
    return { moved: engineOf(row)!, target: engineOf(target)! };
  }

  addListeners(): void {
    const { grid, area } = this.start;
    grid.addEventListener("pointermove", this.onMove);
    grid.addEventListener("pointerup", this.onUp);
    grid.addEventListener("pointercancel", this.onCancel);
    grid.addEventListener("lostpointercapture", this.onCancel);
    addEventListener("keydown", this.onKey, true);
    addEventListener("blur", this.onAbort);
    addEventListener("resize", this.onAbort);
    (area ?? window).addEventListener("scroll", this.onScroll, true);
  }

  removeListeners(): void {
    const { grid, area, pointerId } = this.start;
    grid.removeEventListener("pointermove", this.onMove);
    grid.removeEventListener("pointerup", this.onUp);
    grid.removeEventListener("pointercancel", this.onCancel);
    grid.removeEventListener("lostpointercapture", this.onCancel);
    removeEventListener("keydown", this.onKey, true);
    removeEventListener("blur", this.onAbort);
    removeEventListener("resize", this.onAbort);
    (area ?? window).removeEventListener("scroll", this.onScroll, true);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    try {
      if (grid.hasPointerCapture?.(pointerId)) grid.releasePointerCapture(pointerId);
    } catch {
      // Already released.
    }
  }

  readonly cleanUp = (): void => {
    if (this.phase === "done") return;
    this.phase = "done";
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.copy?.remove();
    for (const each of this.start.rows) {
      each.style.transition = "";
      each.style.transform = "";
    }
    this.start.row.classList.remove("is-grabbed", "is-placeholder");
    this.start.grid.classList.remove("is-reordering");
    this.end();
  };

  /** Slides the floating copy onto the place its row now takes, then cleans up. */
  settle(destination: Box): void {
    if (this.copy === null || this.start.reduced) {
      this.cleanUp();
      return;
    }
    this.copy.style.transition = `transform ${REORDER_SETTLE_MS}ms ${REORDER_EASING}`;
    this.copy.style.transform = `translate(${destination.left}px, ${destination.top}px)`;
    this.settleTimer = setTimeout(this.cleanUp, REORDER_SETTLE_MS);
  }

  /** Puts a changed arrangement back where it started. */
  putBack(animated: boolean): void {
    const { rows, startIndex } = this.start;
    rows.forEach((each, index) => {
      if (this.arrangement.indexOf(each) !== index) this.place(each, index, animated);
    });
    this.arrangement = [...rows];
    if (!animated) return this.cleanUp();
    return this.settle(this.slotBox(startIndex));
  }

  finish(withCommit: boolean, animated: boolean): void {
    if (this.phase !== "tracking") return;
    this.phase = "settling";
    this.removeListeners();
    const move = withCommit ? this.committable() : null;
    if (move === null) return this.putBack(animated);
    const destination = this.slotBox(this.arrangement.indexOf(this.start.row));
    for (const each of this.start.rows) {
      each.style.transition = "none";
      each.style.transform = "";
    }
    // The caller re-renders the rows in their new order in the same task, so nothing jumps.
    this.commit(move.moved, move.target);
    this.settle(destination);
  }

  readonly onUp = (released: PointerEvent): void => {
    if (released.pointerId !== this.start.pointerId) return;
    this.pointer = { x: released.clientX, y: released.clientY };
    if (this.copy !== null) this.followPointer();
    this.finish(true, true);
  };

  readonly onCancel = (cancelled: PointerEvent): void => {
    if (cancelled.pointerId === this.start.pointerId) this.finish(false, true);
  };

  readonly onKey = (key: KeyboardEvent): void => {
    if (key.key !== "Escape") return;
    // Escape belongs to the drag while it lasts: no dialog or page behind hears it.
    key.preventDefault();
    key.stopImmediatePropagation();
    this.finish(false, true);
  };

  readonly onAbort = (): void => {
    this.finish(false, false);
  };
}

/** Marks the grabbed row and the grid, and holds the pointer on the grid. */
function grabRow({ grid, row, pointerId }: DragStart): void {
  row.classList.add("is-grabbed");
  grid.classList.add("is-reordering");
  try {
    grid.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone ends in its own cancel or release.
  }
}

/**
 * Starts tracking `event`'s pointer on `row` of `grid`. A drag that ends with the row at a new
 * place calls `commit` with the grabbed engine and the engine that stood at that place at the
 * start; `end` is called once everything is cleaned up, committed or not.
 */
export function startPointerReorder(
  event: PointerEvent,
  grid: HTMLElement,
  row: HTMLElement,
  commit: (moved: string, target: string) => void,
  end: () => void,
): PointerReorder {
  const start = dragStartOf(event, grid, row);
  const drag = new ReorderDrag(start, commit, end);
  grabRow(start);
  drag.addListeners();
  return {
    cancel(): void {
      if (drag.phase === "tracking") drag.finish(false, false);
      drag.cleanUp();
    },
    get tracking(): boolean {
      return drag.phase === "tracking";
    },
  };
}
