// A clip's transcript, collapsed to three lines with "Show more" when it overflows or has
// more than three lines.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { translateKey } from "../lib/l10n/index.js";
import { COLLAPSED, expandableReducer } from "./history-utilities.js";

/** More than two line breaks: longer than the three collapsed lines whatever the width. */
export function hasMoreThanThreeLines(text: string): boolean {
  return (text.match(/\n/g)?.length ?? 0) > 2;
}

export function TranscriptText({ text, language }: { readonly text: string; readonly language?: unknown }) {
  const [state, dispatch] = useReducer(expandableReducer, COLLAPSED);
  // A new text starts collapsed; reset while drawing it, so that a card is not drawn twice on
  // mount (a dispatch always draws again, even when it leaves the state as it was).
  const [stateText, setStateText] = useState(text);
  if (stateText !== text) {
    setStateText(text);
    dispatch({ type: "reset" });
  }
  const current = useRef(state);
  current.current = state;
  const body = useRef<HTMLParagraphElement>(null);
  const measure = useCallback(() => {
    const element = body.current;
    if (!element) return;
    const reading = { type: "measure", overflows: element.scrollHeight - element.clientHeight > 1 } as const;
    if (expandableReducer(current.current, reading) !== current.current) dispatch(reading);
  }, []);

  useLayoutEffect(measure, [text, state.expanded, measure]);
  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  if (text.trim() === "") return <p className="history-card__transcript history-card__transcript--pending">{translateKey("text.historyTranscriptPending", language)}</p>;
  const toggleShown = state.overflows || hasMoreThanThreeLines(text);
  return (
    <div className="history-card__transcript-wrap">
      <p ref={body} className={state.expanded ? "history-card__transcript" : "history-card__transcript history-card__transcript--clamped"}>
        {text}
      </p>
      {toggleShown ? (
        <button type="button" className="history-card__expand" aria-expanded={state.expanded} onClick={() => dispatch({ type: "toggle" })}>
          {translateKey(state.expanded ? "text.historyCollapse" : "text.historyExpand", language)}
        </button>
      ) : null}
    </div>
  );
}
