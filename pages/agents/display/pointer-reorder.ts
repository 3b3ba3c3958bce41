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
  const rows = reorderRows(grid);
  const startIndex = rows.indexOf(row);
  const area = scrollAreaOf(grid);
  const rowBox = row.getBoundingClientRect();
  const gridBox = grid.getBoundingClientRect();
  const slots: Slot[] = rows.map((each) => {
    const box = each.getBoundingClientRect();
    return { x: box.left - gridBox.left, y: box.top - gridBox.top, width: box.width, height: box.height };
  });
  const grab = { x: event.clientX - rowBox.left, y: event.clientY - rowBox.top };
  const down = { x: event.clientX, y: event.clientY };
  const reduced = prefersReducedMotion();
  const pointerId = event.pointerId;

  let arrangement = [...rows];
  let pointer = { x: event.clientX, y: event.clientY };
  let overRow = false;
  let copy: HTMLElement | null = null;
  let frame: number | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let phase: "tracking" | "settling" | "done" = "tracking";

  row.classList.add("is-grabbed");
  grid.classList.add("is-reordering");
  try {
    grid.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone ends in its own cancel or release.
  }

  // ---- the arrangement ----

  function slotBox(index: number): Box {
    const box = grid.getBoundingClientRect();
    const slot = slots[index]!;
    return { left: box.left + slot.x, top: box.top + slot.y, right: box.left + slot.x + slot.width, bottom: box.top + slot.y + slot.height };
  }

  function place(each: HTMLElement, index: number, slide: boolean): void {
    const home = slots[rows.indexOf(each)]!;
    const slot = slots[index]!;
    each.style.transition = slide && !reduced ? `transform ${REORDER_SLIDE_MS}ms ${REORDER_EASING}` : "none";
    each.style.transform = index === rows.indexOf(each) ? "" : `translate(${slot.x - home.x}px, ${slot.y - home.y}px)`;
  }

  function arrange(next: HTMLElement[]): void {
    const before = arrangement;
    arrangement = next;
    next.forEach((each, index) => {
      if (before.indexOf(each) !== index) place(each, index, each !== row);
    });
  }

  /** The row whose place in the current arrangement holds the pointer, when its handle is enabled. */
  function rowUnderPointer(): HTMLElement | null {
    if (!inside(areaBox(area), pointer.x, pointer.y)) return null;
    const index = arrangement.findIndex((_, slot) => inside(slotBox(slot), pointer.x, pointer.y));
    const found = index < 0 ? null : arrangement[index]!;
    return found !== null && handleEnabled(found) ? found : null;
  }

  function followPointer(): void {
    if (copy !== null) copy.style.transform = `translate(${pointer.x - grab.x}px, ${pointer.y - grab.y}px)`;
    const target = rowUnderPointer();
    overRow = target !== null;
    if (target === null || target === row) return;
    const next = arrangement.filter((each) => each !== row);
    next.splice(arrangement.indexOf(target), 0, row);
    arrange(next);
  }

  // ---- the drag ----

  function edgeScroll(): void {
    frame = requestAnimationFrame(edgeScroll);
    const box = areaBox(area);
    const step = pointer.y < box.top + EDGE_SCROLL_ZONE ? -EDGE_SCROLL_STEP : pointer.y > box.bottom - EDGE_SCROLL_ZONE ? EDGE_SCROLL_STEP : 0;
    if (step === 0) return;
    if (area !== null) area.scrollTop += step;
    else scrollBy(0, step);
  }

  function beginDrag(): void {
    copy = floatingCopy(row);
    document.body.append(copy);
    row.classList.add("is-placeholder");
    frame = requestAnimationFrame(edgeScroll);
  }

  function onMove(moved: PointerEvent): void {
    if (moved.pointerId !== pointerId) return;
    pointer = { x: moved.clientX, y: moved.clientY };
    if (copy === null && Math.hypot(pointer.x - down.x, pointer.y - down.y) < DRAG_START_DISTANCE) return;
    if (copy === null) beginDrag();
    followPointer();
  }

  function onScroll(): void {
    if (copy !== null) followPointer();
  }

  // ---- the end ----

  function committable(): { moved: string; target: string } | null {
    const index = arrangement.indexOf(row);
    if (copy === null || index === startIndex || !overRow) return null;
    const target = rows[index]!;
    const now = reorderRows(grid);
    const sameRows = now.length === rows.length && now.every((each, at) => each === rows[at]);
    if (!sameRows || !handleEnabled(row) || !handleEnabled(target)) return null;
    return { moved: engineOf(row)!, target: engineOf(target)! };
  }

  function removeListeners(): void {
    grid.removeEventListener("pointermove", onMove);
    grid.removeEventListener("pointerup", onUp);
    grid.removeEventListener("pointercancel", onCancel);
    grid.removeEventListener("lostpointercapture", onCancel);
    removeEventListener("keydown", onKey, true);
    removeEventListener("blur", onAbort);
    removeEventListener("resize", onAbort);
    (area ?? window).removeEventListener("scroll", onScroll, true);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    try {
      if (grid.hasPointerCapture?.(pointerId)) grid.releasePointerCapture(pointerId);
    } catch {
      // Already released.
    }
  }

  function cleanUp(): void {
    if (phase === "done") return;
    phase = "done";
    if (settleTimer !== null) clearTimeout(settleTimer);
    copy?.remove();
    for (const each of rows) {
      each.style.transition = "";
      each.style.transform = "";
    }
    row.classList.remove("is-grabbed", "is-placeholder");
    grid.classList.remove("is-reordering");
    end();
  }

  /** Slides the floating copy onto the place its row now takes, then cleans up. */
  function settle(destination: Box): void {
    if (copy === null || reduced) {
      cleanUp();
      return;
    }
    copy.style.transition = `transform ${REORDER_SETTLE_MS}ms ${REORDER_EASING}`;
    copy.style.transform = `translate(${destination.left}px, ${destination.top}px)`;
    settleTimer = setTimeout(cleanUp, REORDER_SETTLE_MS);
  }

  function finish(withCommit: boolean, animated: boolean): void {
    if (phase !== "tracking") return;
    phase = "settling";
    removeListeners();
    const move = withCommit ? committable() : null;
    if (move === null) {
      // Put a changed arrangement back where it started.
      rows.forEach((each, index) => {
        if (arrangement.indexOf(each) !== index) place(each, index, animated);
      });
      arrangement = [...rows];
      if (!animated) return cleanUp();
      return settle(slotBox(startIndex));
    }
    const destination = slotBox(arrangement.indexOf(row));
    for (const each of rows) {
      each.style.transition = "none";
      each.style.transform = "";
    }
    // The caller re-renders the rows in their new order in the same task, so nothing jumps.
    commit(move.moved, move.target);
    settle(destination);
  }

  function onUp(released: PointerEvent): void {
    if (released.pointerId !== pointerId) return;
    pointer = { x: released.clientX, y: released.clientY };
    if (copy !== null) followPointer();
    finish(true, true);
  }

  function onCancel(cancelled: PointerEvent): void {
    if (cancelled.pointerId === pointerId) finish(false, true);
  }

  function onKey(key: KeyboardEvent): void {
    if (key.key !== "Escape") return;
    // Escape belongs to the drag while it lasts: no dialog or page behind hears it.
    key.preventDefault();
    key.stopImmediatePropagation();
    finish(false, true);
  }

  function onAbort(): void {
    finish(false, false);
  }

  grid.addEventListener("pointermove", onMove);
  grid.addEventListener("pointerup", onUp);
  grid.addEventListener("pointercancel", onCancel);
  grid.addEventListener("lostpointercapture", onCancel);
  addEventListener("keydown", onKey, true);
  addEventListener("blur", onAbort);
  addEventListener("resize", onAbort);
  (area ?? window).addEventListener("scroll", onScroll, true);

  return {
    cancel(): void {
      if (phase === "tracking") finish(false, false);
      cleanUp();
    },
    get tracking(): boolean {
      return phase === "tracking";
    },
  };
}
