// The loading caption: when the text changes, the previous text stays beside it in a leaving
// style until its animation ends. The container of the indicator carries the label, so the
// caption itself is hidden from assistive technology.
import { useState, type ReactElement } from "react";

interface CaptionText {
  readonly text: string;
  /** Each text shown gets a key of its own, so the leaving text keeps the element that showed it and the new one enters in a fresh one. */
  readonly key: number;
}

export function RibbonCaption({ text, reducedMotion }: { readonly text: string; readonly reducedMotion: boolean }): ReactElement {
  const [shown, setShown] = useState<CaptionText>({ text, key: 0 });
  const [leaving, setLeaving] = useState<CaptionText | null>(null);
  if (shown.text !== text) {
    // Worked out while rendering, so the new text never draws first in the element of the old one.
    setLeaving(reducedMotion ? null : shown);
    setShown({ text, key: shown.key + 1 });
  }
  return (
    <span className="paper-caption" aria-hidden="true">
      {leaving !== null && (
        <span key={leaving.key} className="paper-caption__text paper-caption__text--leaving" onAnimationEnd={() => setLeaving(null)}>
          {leaving.text}
        </span>
      )}
      <span key={shown.key} className="paper-caption__text">
        {shown.text}
      </span>
    </span>
  );
}
