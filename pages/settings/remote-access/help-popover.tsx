// A small info note beside a settings heading. It is drawn at page level so the settings
// body's scrolling and clipping never cut it, which is why it places itself: inside its
// section's edges and the window, below its button or else above it, and it closes rather
// than float detached once its button has scrolled out of view.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../../lib/icon.js";

export const HELP_MARGIN = 8;
export const HELP_MAX_WIDTH = 360;
/** What the note takes its horizontal edges from, and what it must stay visible in. */
export const SETTINGS_SECTION_SELECTOR = ".vm-mac-pane__section, .vm-settings-section";
export const SETTINGS_BODY_SELECTOR = "[data-settings-body]";

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface HelpPlacementInput {
  readonly button: Box;
  readonly section: Pick<Box, "left" | "right"> | null;
  readonly body: Pick<Box, "top" | "bottom"> | null;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The note's height once it has its width and maximum height. */
  readonly noteHeight: number;
}

export interface HelpPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/** The note's width and height limit, which its height depends on. */
export function helpNoteSize({ section, viewport }: Pick<HelpPlacementInput, "section" | "viewport">) {
  const left = Math.max(HELP_MARGIN, section?.left ?? HELP_MARGIN);
  const right = Math.min(viewport.width - HELP_MARGIN, section?.right ?? viewport.width - HELP_MARGIN);
  return { left, right, width: Math.min(HELP_MAX_WIDTH, right - left), maxHeight: viewport.height - 2 * HELP_MARGIN };
}

/** Where the note goes, or null when its button is out of the body's view and it should close. */
export function placeHelpNote(input: HelpPlacementInput): HelpPlacement | null {
  const { button, body, viewport, noteHeight } = input;
  const visibleTop = body?.top ?? 0;
  const visibleBottom = body?.bottom ?? viewport.height;
  if (button.bottom < visibleTop || button.top > visibleBottom) return null;
  const { left, right, width, maxHeight } = helpNoteSize(input);
  const x = Math.max(left, Math.min(button.left, right - width));
  const below = button.bottom + HELP_MARGIN;
  const top = below + noteHeight <= viewport.height - HELP_MARGIN ? below : Math.max(HELP_MARGIN, button.top - HELP_MARGIN - noteHeight);
  return { left: x, top, width, maxHeight };
}

function placeNote(button: HTMLElement, note: HTMLElement): boolean {
  const section = button.closest(SETTINGS_SECTION_SELECTOR)?.getBoundingClientRect() ?? null;
  const body = button.closest(SETTINGS_BODY_SELECTOR)?.getBoundingClientRect() ?? null;
  const viewport = { width: document.documentElement.clientWidth, height: window.innerHeight };
  const size = helpNoteSize({ section, viewport });
  note.style.width = `${size.width}px`;
  note.style.maxHeight = `${size.maxHeight}px`;
  const placement = placeHelpNote({ button: button.getBoundingClientRect(), section, body, viewport, noteHeight: note.getBoundingClientRect().height });
  if (placement === null) return false;
  note.style.left = `${placement.left}px`;
  note.style.top = `${placement.top}px`;
  note.style.visibility = "visible";
  return true;
}

export interface HelpPopoverProps {
  readonly label: string;
  readonly children: ReactNode;
}

export function HelpPopover({ label, children }: HelpPopoverProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const note = useRef<HTMLDivElement>(null);
  const noteId = useId();
  const close = useCallback(() => setOpen(false), []);

  const place = useCallback(() => {
    if (button.current && note.current && !placeNote(button.current, note.current)) setOpen(false);
  }, []);
  useLayoutEffect(() => {
    if (open) place();
  }, [open, label, place]);

  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) => target instanceof Node && (button.current?.contains(target) || note.current?.contains(target)) === true;
    const onScroll = (event: Event) => {
      if (!inside(event.target)) place();
    };
    const onOutside = (event: Event) => {
      if (!inside(event.target)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !inside(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
      button.current?.focus();
    };
    window.addEventListener("resize", place);
    document.addEventListener("scroll", onScroll, true);
    document.addEventListener("pointerdown", onOutside, true);
    document.addEventListener("focusin", onOutside, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", onScroll, true);
      document.removeEventListener("pointerdown", onOutside, true);
      document.removeEventListener("focusin", onOutside, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [open, place, close]);

  return (
    <span className="vm-help">
      <button ref={button} type="button" className="vm-help__button" aria-label={label} aria-expanded={open} aria-controls={open ? noteId : undefined} onClick={() => setOpen((was) => !was)}>
        <Icon name="info" size={14} />
      </button>
      {open
        ? createPortal(
            <div ref={note} id={noteId} className="vm-help__note" role="note" aria-label={label} style={{ visibility: "hidden" }}>
              {children}
            </div>,
            document.body,
          )
        : null}
    </span>
  );
}
