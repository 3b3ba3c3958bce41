// The drag state of the sidebar: the item recorded when a drag starts here, the zone under
// it, and the handlers each drop zone spreads onto its element.
import { useCallback, useRef, useState, type DragEvent } from "react";
import { dropZoneId, SIDEBAR_DRAG_TYPE, zoneAccepts, type DropZone, type SidebarDragItem } from "./sidebar-drop.js";
import type { SidebarDrag } from "./sidebar-types.js";

export interface SidebarDragInput {
  readonly enabled: boolean;
  onStart(): void;
  onDrop(zone: DropZone, item: SidebarDragItem): void;
}

export function useSidebarDrag({ enabled, onStart, onDrop }: SidebarDragInput): SidebarDrag & { clearTarget(): void } {
  const [item, setItem] = useState<SidebarDragItem | null>(null);
  const [targetId, setTargetId] = useState<string | null>(null);
  // The drop reads this, never the drag's data: a drag from elsewhere may carry the same type.
  const recorded = useRef<SidebarDragItem | null>(null);

  const end = useCallback(() => {
    recorded.current = null;
    setItem(null);
    setTargetId(null);
  }, []);

  const accepted = (zone: DropZone, event: DragEvent): SidebarDragItem | null => {
    const current = recorded.current;
    if (current === null || !zoneAccepts(zone, current.kind)) return null;
    event.preventDefault();
    event.stopPropagation();
    return current;
  };

  return {
    enabled,
    item,
    targetId,
    start(next, event) {
      onStart();
      recorded.current = next;
      setItem(next);
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData(SIDEBAR_DRAG_TYPE, JSON.stringify(next));
    },
    end,
    clearTarget: () => setTargetId(null),
    zone(zone) {
      const id = dropZoneId(zone);
      return {
        onDragOver(event) {
          if (accepted(zone, event) === null) return;
          event.dataTransfer.dropEffect = "move";
          setTargetId(id);
        },
        onDrop(event) {
          const current = accepted(zone, event);
          if (current === null) return;
          end();
          onDrop(zone, current);
        },
        ...(targetId === id ? { "data-drop-target": "true" as const } : {}),
      };
    },
  };
}
