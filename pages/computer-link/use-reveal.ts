// The entrance of a computer-link card: a card new to this page (recent, and not shown here
// before) reveals itself on the next animation frame; one shown before appears at once.
import { useEffect, useState } from "react";
import { isNewCard } from "./link-block.js";

/** Whether the card is new to this page (it then reveals on the next frame) and revealed yet. */
export function useRevealed(id: string, time: number | null, shown: Set<string>): { readonly isNew: boolean; readonly revealed: boolean } {
  const [isNew] = useState(() => {
    const fresh = isNewCard(time, Date.now(), shown.has(id));
    shown.add(id);
    return fresh;
  });
  const [revealed, setRevealed] = useState(!isNew);
  useEffect(() => {
    if (revealed) return;
    const frame = requestAnimationFrame(() => setRevealed(true));
    return () => cancelAnimationFrame(frame);
  }, [revealed]);
  return { isNew, revealed };
}
