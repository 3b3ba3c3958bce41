// The loading caption: when the text changes, the previous text stays beside it in a leaving
// style until its animation ends. The container of the indicator carries the label, so the
// caption itself is hidden from assistive technology.
import { useEffect, useRef, useState, type ReactElement } from "react";

export function RibbonCaption({ text, reducedMotion }: { readonly text: string; readonly reducedMotion: boolean }): ReactElement {
  const [leaving, setLeaving] = useState<{ readonly text: string; readonly key: number } | null>(null);
  const previous = useRef(text);
  const counter = useRef(0);
  useEffect(() => {
    if (previous.current === text) return;
    const before = previous.current;
    previous.current = text;
    counter.current += 1;
    setLeaving(reducedMotion ? null : { text: before, key: counter.current });
  }, [text, reducedMotion]);
  return (
    <span className="paper-caption" aria-hidden="true">
      {leaving !== null && (
        <span key={leaving.key} className="paper-caption__text paper-caption__text--leaving" onAnimationEnd={() => setLeaving(null)}>
          {leaving.text}
        </span>
      )}
      <span key={counter.current} className="paper-caption__text">
        {text}
      </span>
    </span>
  );
}
