// The grid around the Agents page's engine rows that lets the user drag them into an order.
// A committed drag stores the order as it was shown (so a list sorted by usage becomes the
// custom order) with the one move applied.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { moveAgentInOrder, type AgentDisplayPreferences, type AgentDisplayStore } from "../agent-display.js";
import { completedOrder } from "./agent-display-row.js";
import { HANDLE_ATTRIBUTE, ROW_ENGINE_ATTRIBUTE, startPointerReorder, type PointerReorder } from "./pointer-reorder.js";
import "./agent-reorder-grid.css";

/** The stored order with the displayed ids in their displayed order, then the move applied. */
export function reorderedPreferences(preferences: AgentDisplayPreferences, displayed: readonly string[], moved: string, target: string): AgentDisplayPreferences {
  const order = completedOrder(preferences, displayed);
  const shown = new Set(displayed);
  const queue = [...displayed];
  const filled = order.map((id) => (shown.has(id) ? queue.shift()! : id));
  return moveAgentInOrder({ ...preferences, order: filled }, moved, target);
}

export interface AgentReorderGridProps {
  readonly control: AgentDisplayStore | null;
  /** The engine ids as the rows show them. */
  readonly order: readonly string[];
  readonly children?: ReactNode;
}

/** The row of the grid that a pointer went down on, when it went down on an enabled handle. */
function grabbedRow(grid: HTMLElement, target: EventTarget | null): { row: HTMLElement; handle: HTMLButtonElement } | null {
  if (!(target instanceof Element)) return null;
  const handle = target.closest<HTMLButtonElement>(`[${HANDLE_ATTRIBUTE}]`);
  const row = handle?.closest<HTMLElement>(`[${ROW_ENGINE_ATTRIBUTE}]`);
  if (!handle || !row || handle.disabled || row.parentElement !== grid) return null;
  return { row, handle };
}

export function AgentReorderGrid({ control, order, children }: AgentReorderGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const reorder = useRef<PointerReorder | null>(null);
  const latest = useRef({ control, order });
  latest.current = { control, order };
  const orderKey = order.join("\n");

  // Rows that change under a drag are not the rows it started with.
  useEffect(() => {
    if (reorder.current?.tracking) reorder.current.cancel();
  }, [orderKey]);

  useEffect(
    () => () => {
      reorder.current?.cancel();
      reorder.current = null;
    },
    [control],
  );

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void {
    const element = grid.current;
    if (element === null || control === null || event.button !== 0 || !event.isPrimary || reorder.current?.tracking) return;
    const grabbed = grabbedRow(element, event.target);
    if (grabbed === null) return;
    grabbed.handle.focus({ preventScroll: true });
    event.preventDefault();
    // A previous drag may still be settling its floating copy.
    reorder.current?.cancel();
    const started: PointerReorder = startPointerReorder(
      event.nativeEvent,
      element,
      grabbed.row,
      (moved, target) => {
        const { control: store, order: displayed } = latest.current;
        store?.update((preferences) => reorderedPreferences(preferences, displayed, moved, target));
      },
      () => {
        if (reorder.current === started) reorder.current = null;
      },
    );
    reorder.current = started;
  }

  return (
    <div ref={grid} className="vm-agent-reorder-grid" onPointerDown={onPointerDown}>
      {children}
    </div>
  );
}
