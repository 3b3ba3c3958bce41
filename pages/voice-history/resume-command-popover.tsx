// The "Copied" notice that shows the resume command just copied, floating near the card's
// title and kept inside the window.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { translateKey } from "../lib/l10n/index.js";
import { HistorySymbol } from "./history-controls.js";
import { placePopover, POPOVER_MARGIN } from "./history-utilities.js";

export interface ResumeCommandPopoverProps {
  readonly anchor: HTMLElement | null;
  readonly command: string;
  readonly language?: unknown;
  readonly onDismiss: () => void;
}

export function ResumeCommandPopover({ anchor, command, language, onDismiss }: ResumeCommandPopoverProps) {
  const popover = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: POPOVER_MARGIN, top: POPOVER_MARGIN });

  useLayoutEffect(() => {
    const reposition = (): void => {
      const element = popover.current;
      if (!anchor || !element) return;
      const bounds = anchor.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      const { left, top } = placePopover({
        anchor: { left: bounds.left, top: bounds.top, bottom: bounds.bottom },
        popover: { width: own.width, height: own.height },
        viewport: { width: window.innerWidth, height: window.innerHeight },
      });
      setPlace((last) => (last.left === left && last.top === top ? last : { left, top }));
    };
    reposition();
    window.addEventListener("resize", reposition);
    window.addEventListener("scroll", reposition, true);
    return () => {
      window.removeEventListener("resize", reposition);
      window.removeEventListener("scroll", reposition, true);
    };
  }, [anchor, command]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onDismiss();
    };
    const onPointer = (event: Event): void => {
      const target = event.target as Node;
      if (!popover.current?.contains(target) && !anchor?.contains(target)) onDismiss();
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("pointerdown", onPointer, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("pointerdown", onPointer, true);
    };
  }, [anchor, onDismiss]);

  const dismiss = translateKey("history-dictation.voiceHistory.dismissLabel", language);
  return createPortal(
    <div ref={popover} className="history-resume-popover" role="status" style={{ position: "fixed", left: place.left, top: place.top }}>
      <div className="history-resume-popover__head">
        <span>{translateKey("text.historyCopiedResume", language)}</span>
        <button type="button" aria-label={dismiss} title={dismiss} onClick={onDismiss}>
          <HistorySymbol name="close" />
        </button>
      </div>
      <pre className="history-resume-popover__command">
        <code>{command}</code>
      </pre>
    </div>,
    document.body,
  );
}
