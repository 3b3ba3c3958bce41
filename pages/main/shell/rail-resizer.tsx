// The handle between the sidebar and the content: dragged with the pointer, or moved with
// the arrow keys, Home and End; every request stays within its limits.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { desktopI18n } from "../../lib/l10n/index.js";
import { RAIL_RESIZE_STEP } from "../../lib/shell/sidebar-rail.js";

export interface RailResizerProps {
  readonly sidebarId: string;
  readonly language?: unknown;
  readonly width: number;
  readonly minWidth: number;
  readonly maxWidth: number;
  onResize(width: number): void;
}

export function RailResizer({ sidebarId, language, width, minWidth, maxWidth, onResize }: RailResizerProps) {
  const drag = useRef<{ pointerId: number; offset: number } | null>(null);
  const request = (next: number): void => onResize(Math.min(maxWidth, Math.max(minWidth, next)));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target =
      event.key === "ArrowLeft"
        ? width - RAIL_RESIZE_STEP
        : event.key === "ArrowRight"
          ? width + RAIL_RESIZE_STEP
          : event.key === "Home"
            ? minWidth
            : event.key === "End"
              ? maxWidth
              : undefined;
    if (target === undefined) return;
    event.preventDefault();
    request(target);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!event.isPrimary || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, offset: event.clientX - width };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    request(event.clientX - active.offset);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const i18n = desktopI18n(language);
  const label = i18n.t("desktop-menu.sidebar.resize");
  return (
    <div
      className="vm-rail-resizer"
      role="separator"
      tabIndex={0}
      aria-orientation="vertical"
      aria-controls={sidebarId}
      aria-label={label}
      title={label}
      aria-valuemin={minWidth}
      aria-valuemax={maxWidth}
      aria-valuenow={width}
      aria-valuetext={i18n.t("desktop-menu.sidebar.widthPixels", { width: i18n.formatNumber(width) })}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={() => {
        drag.current = null;
      }}
    />
  );
}
