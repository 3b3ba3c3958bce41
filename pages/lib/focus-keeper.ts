// Keeps keyboard focus on a control that disables itself while it works. Chromium moves the
// focus of a control that turns disabled to the page's body, so after Enter on a button that
// is busy for a moment (or a field whose form is disabled while it is sent) the next key
// reaches nothing. The keeper remembers such a control and gives it the focus back once it is
// enabled again, unless the user has put the focus or the pointer somewhere else meanwhile.

interface KeeperState {
  /** The control that had the focus last. */
  last: HTMLElement | null;
  /** That control, once it lost the focus by being disabled. */
  dropped: HTMLElement | null;
}

const isDisabled = (element: Element): boolean => element.matches(":disabled");

/** Nothing holds the focus: it is on the body or nowhere. */
function focusIsLost(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function restore(document: Document, state: KeeperState): void {
  const { last } = state;
  // A control disabled while it has the focus is about to lose it (the engine may move it
  // without a focus-out event).
  if (last !== null && last.isConnected && isDisabled(last) && (document.activeElement === last || focusIsLost(document))) state.dropped = last;
  const dropped = state.dropped;
  if (dropped === null) return;
  if (!dropped.isConnected) {
    state.dropped = null;
    return;
  }
  if (isDisabled(dropped) || !focusIsLost(document)) return;
  state.dropped = null;
  dropped.focus({ preventScroll: true });
}

/** Installs the keeper on the document once; answers its removal. */
export function installFocusKeeper(document: Document): () => void {
  const state: KeeperState = { last: null, dropped: null };
  const view = document.defaultView;
  if (view === null) return () => undefined;
  const onFocusIn = (event: FocusEvent): void => {
    state.last = event.target instanceof view.HTMLElement ? event.target : null;
    state.dropped = null;
  };
  const onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget === null && target instanceof view.HTMLElement && isDisabled(target)) state.dropped = target;
  };
  const onPointerDown = (): void => {
    state.dropped = null;
    state.last = null;
  };
  const observer = new view.MutationObserver(() => restore(document, state));
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("focusout", onFocusOut, true);
  document.addEventListener("pointerdown", onPointerDown, true);
  observer.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ["disabled"] });
  return () => {
    observer.disconnect();
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("focusout", onFocusOut, true);
    document.removeEventListener("pointerdown", onPointerDown, true);
  };
}
