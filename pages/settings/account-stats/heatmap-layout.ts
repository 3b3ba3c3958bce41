// The heatmap's scroll area: the cell size that fills its width (never below 10 px), kept up
// to date as the area resizes, and the scroll held at the right end (the current week) until
// the user scrolls away from it.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { HEATMAP_WEEKS } from "./heatmap-model.js";

export const HEATMAP_GAP_PX = 3;
export const HEATMAP_MIN_CELL_PX = 10;

export function heatmapCellSize(areaWidth: number, columns: number = HEATMAP_WEEKS): number {
  return Math.max(HEATMAP_MIN_CELL_PX, (areaWidth - (columns - 1) * HEATMAP_GAP_PX) / columns);
}

/** At the end when what shows reaches to within 1 px of the full width. */
export function isScrolledToEnd(area: Pick<HTMLElement, "scrollLeft" | "clientWidth" | "scrollWidth">): boolean {
  return area.scrollLeft + area.clientWidth >= area.scrollWidth - 1;
}

export function useHeatmapLayout(areaRef: RefObject<HTMLElement | null>): number {
  const [cellSize, setCellSize] = useState(HEATMAP_MIN_CELL_PX);
  const atEnd = useRef(true);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area === null) return undefined;
    const measure = (): void => setCellSize(heatmapCellSize(area.clientWidth));
    const onScroll = (): void => {
      atEnd.current = isScrolledToEnd(area);
    };
    measure();
    area.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(area);
    return () => {
      area.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [areaRef]);

  // After each new size is drawn, an area left at its end is put back there.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area !== null && atEnd.current) area.scrollLeft = area.scrollWidth;
  }, [areaRef, cellSize]);

  return cellSize;
}
