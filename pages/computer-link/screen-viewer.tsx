// The view-only screen viewer: a modal over the page that asks for a fresh picture every
// 2 s, only while this window has the focus and the session can be watched.
import { useEffect, useId, type ReactElement } from "react";
import { ModalDialog } from "../lib/dialogs/modal-dialog.js";
import { t, translateNetwork } from "../lib/l10n/index.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { OpsStatusPill } from "./ops-cards.js";
import { SCREEN_POLL_MS, type ScreenSessionFollower } from "./screen-follower.js";
import { isScreenWatchable } from "./screen-session.js";
import { frameCaption, screenHeader, watchTitle } from "./screen-texts.js";
import { useWindowFocused } from "./use-card-visible.js";

export interface ScreenViewerDialogProps {
  readonly model: ScreenSessionFollower;
  readonly language: unknown;
  readonly onClose: () => void;
  /** The pause between two pictures; the sleep ends early when the loop stops. */
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Watches, then sleeps, while the signal holds and the session stays watchable. */
async function watchLoop(model: ScreenSessionFollower, sleep: ScreenViewerDialogProps["sleep"], signal: AbortSignal): Promise<void> {
  while (!signal.aborted && isScreenWatchable(model.snapshot.view)) {
    await model.watch();
    if (signal.aborted) return;
    await sleep(SCREEN_POLL_MS, signal);
  }
}

export function ScreenViewerDialog({ model, language, onClose, sleep }: ScreenViewerDialogProps): ReactElement {
  const state = useStoreSnapshot(model);
  const focused = useWindowFocused();
  const watchable = isScreenWatchable(state.view);
  useEffect(() => {
    if (!focused || !watchable) return;
    const control = new AbortController();
    void watchLoop(model, sleep, control.signal);
    return () => control.abort();
  }, [model, sleep, focused, watchable]);
  const titleId = useId();
  const title = watchTitle(state.view, language);
  const header = screenHeader(state.view, language);
  const caption = frameCaption(state.view, language);
  return (
    <ModalDialog className="vm-screen-viewer" labelledBy={titleId} onCancel={onClose}>
      <header className="vm-ops-card__head">
        <h2 id={titleId} className="vm-ops-card__title">
          {title}
        </h2>
        <OpsStatusPill text={header.pill} tone={header.tone} />
        <button type="button" className="vm-button" onClick={onClose}>
          {t("close", language)}
        </button>
      </header>
      {state.frame !== null ? (
        <img className="vm-screen-viewer__picture" src={state.frame} alt={caption ?? translateNetwork("scrPicture", language)} />
      ) : (
        <p className="vm-ops-card__muted">{translateNetwork("scrNoPicture", language)}</p>
      )}
      {state.frameStale && model.live ? <p className="vm-ops-card__warning">{translateNetwork("scrNotUpdating", language)}</p> : null}
      {caption !== null ? <p className="vm-ops-card__muted">{caption}</p> : null}
    </ModalDialog>
  );
}
