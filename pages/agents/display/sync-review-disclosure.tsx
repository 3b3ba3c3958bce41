// A "Review sync" button with a popover under it, for a toolbar too narrow to hold a choice:
// the popover starts under the button but is kept 8 px inside the window, and closes on a
// press or focus outside, or on Escape, which gives the focus back to the button.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import "./agent-display-sync.css";

export const POPOVER_VIEWPORT_MARGIN = 8;
const POPOVER_GAP = 4;

export interface SyncReviewDisclosureProps {
  readonly language: unknown;
  readonly children?: ReactNode;
}

/** The popover's left edge: under the button, yet never closer than 8 px to either side of the viewport. */
export function popoverLeft(buttonLeft: number, popoverWidth: number, viewportWidth: number): number {
  return Math.max(POPOVER_VIEWPORT_MARGIN, Math.min(buttonLeft, viewportWidth - popoverWidth - POPOVER_VIEWPORT_MARGIN));
}

function usePopoverPlacement(open: boolean, button: { readonly current: HTMLElement | null }, popover: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    if (!open) return undefined;
    const place = (): void => {
      const anchor = button.current?.getBoundingClientRect();
      const panel = popover.current;
      if (anchor === undefined || panel === null) return;
      panel.style.top = `${anchor.bottom + POPOVER_GAP}px`;
      panel.style.left = `${popoverLeft(anchor.left, panel.getBoundingClientRect().width, document.documentElement.clientWidth)}px`;
    };
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open, button, popover]);
}

function useOutsidePress(open: boolean, root: { readonly current: HTMLElement | null }, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent): void => {
      if (root.current !== null && event.target instanceof Node && !root.current.contains(event.target)) close();
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open, root, close]);
}

export function SyncReviewDisclosure({ language, children }: SyncReviewDisclosureProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const popover = useRef<HTMLDivElement | null>(null);
  const popoverId = useId();
  const name = translateKey("agents.display.reviewSync", language);
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(open, root, close);
  usePopoverPlacement(open, button, popover);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || !open) return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    button.current?.focus();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (open && next instanceof Element && !root.current?.contains(next)) setOpen(false);
  };

  return (
    <div ref={root} className="agent-display-review" onKeyDown={onKeyDown} onBlur={onBlur}>
      <button type="button" ref={button} className="vm-button vm-button--small agent-display-review__button" aria-expanded={open} aria-controls={open ? popoverId : undefined} onClick={() => setOpen((value) => !value)}>
        {name}
        <Icon name="chevron-down" size={14} className="agent-display-review__chevron" />
      </button>
      {open ? (
        <div ref={popover} id={popoverId} className="agent-display-review__popover" role="group" aria-label={name}>
          {children}
        </div>
      ) : null}
    </div>
  );
}
