// The fullscreen toolbar: a handle at the top centre and a drawer that slides the toolbar in when
// the pointer rests in the edge zone, and out again once the pointer and the focus have left it.
// Short passes over the edge do not open it, and while pinned or showing a popover it stays.
import { useEffect, useRef, useState } from "react";
import { viewText } from "../controller-texts.js";
import type { ControllerChromeProps } from "./chrome-state.js";
import { ControllerToolbar } from "./controller-toolbar.js";
import { keepFocus } from "./popover-dismissal.js";
import { RemoteIcon } from "./remote-icon.js";

export const DRAWER_REVEAL_MS = 180;
export const DRAWER_HIDE_MS = 300;
export const EDGE_ZONE_TOP_PX = 9;
export const EDGE_ZONE_HALF_WIDTH_PX = 56;

/** A pointer move with no button held in the zone at the top centre of the window. */
export function atDrawerEdge(event: Pick<MouseEvent, "buttons" | "clientX" | "clientY">, windowWidth: number): boolean {
  return event.buttons === 0 && event.clientY <= EDGE_ZONE_TOP_PX && Math.abs(event.clientX - windowWidth / 2) <= EDGE_ZONE_HALF_WIDTH_PX;
}

export type FullscreenDrawerProps = Omit<ControllerChromeProps, "fullscreen"> & { toggleHandleHidden(): void };

/** Pinning lasts as long as the drawer: entering fullscreen or showing the handle again starts unpinned. */
export function FullscreenDrawer({ toggleHandleHidden, ...props }: FullscreenDrawerProps) {
  const [pinned, setPinned] = useState(false);
  const fullscreen = { pinned, togglePin: () => setPinned((value) => !value), toggleHandleHidden };
  const [revealed, setRevealed] = useState(false);
  const [atEdge, setAtEdge] = useState(false);
  const [pointerInside, setPointerInside] = useState(false);
  const [focusInside, setFocusInside] = useState(false);
  const drawer = useRef<HTMLDivElement>(null);
  const popoverOpen = props.popover !== null;
  const open = revealed || pinned || popoverOpen;

  useEffect(() => {
    const onMove = (event: MouseEvent): void => setAtEdge(atDrawerEdge(event, window.innerWidth));
    const onLeave = (): void => setAtEdge(false);
    const onBlur = (): void => {
      setAtEdge(false);
      setPointerInside(false);
    };
    window.addEventListener("mousemove", onMove, true);
    document.documentElement.addEventListener("mouseleave", onLeave);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("mousemove", onMove, true);
      document.documentElement.removeEventListener("mouseleave", onLeave);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  // Each wait starts again whenever one of its conditions changes.
  useEffect(() => {
    if (!atEdge || open) return;
    const timer = setTimeout(() => setRevealed(true), DRAWER_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [atEdge, open]);
  const hideDue = revealed && !atEdge && !pointerInside && !focusInside && !pinned && !popoverOpen;
  useEffect(() => {
    if (!hideDue) return;
    const timer = setTimeout(() => setRevealed(false), DRAWER_HIDE_MS);
    return () => clearTimeout(timer);
  }, [hideDue, atEdge, pointerInside, focusInside]);

  const revealNow = (): void => {
    setRevealed(true);
    requestAnimationFrame(() => drawer.current?.querySelector<HTMLButtonElement>("button:not([disabled])")?.focus());
  };

  return (
    <div className={open ? "rc-drawer-area rc-drawer-area--open" : "rc-drawer-area"}>
      <button type="button" className="rc-drawer-handle" aria-label={viewText("fullscreenToolbar", props.language)} aria-expanded={open} onMouseDown={keepFocus} onClick={revealNow}>
        <RemoteIcon icon="chevronDown" size={14} />
      </button>
      <div
        ref={drawer}
        className="rc-drawer"
        inert={!open}
        aria-hidden={!open}
        onMouseEnter={() => setPointerInside(true)}
        onMouseLeave={() => setPointerInside(false)}
        onFocus={() => setFocusInside(true)}
        onBlur={(event) => {
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusInside(false);
        }}
      >
        <ControllerToolbar {...props} fullscreen={fullscreen} />
      </div>
    </div>
  );
}
