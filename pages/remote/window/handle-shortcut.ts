// The chord that hides and shows the fullscreen toolbar's handle. It is taken before any other
// handler of the window, so neither the surface's keyboard field nor the host ever sees it; a
// held-down chord toggles once.

type KeyTarget = Pick<Window, "addEventListener" | "removeEventListener">;

export function isHandleChord(event: Pick<KeyboardEvent, "ctrlKey" | "altKey" | "metaKey" | "shiftKey" | "code">): boolean {
  return event.ctrlKey && event.altKey && !event.metaKey && !event.shiftKey && event.code === "KeyG";
}

/** Binds the chord on the window; answers the function that unbinds it. */
export function bindHandleShortcut(target: KeyTarget, toggle: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!isHandleChord(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) toggle();
  };
  target.addEventListener("keydown", onKeyDown, true);
  return () => target.removeEventListener("keydown", onKeyDown, true);
}
