// The screen card of the transcript: a session the agent runs on another computer, its
// picture fetched once per new frame, the last steps, and the user's resume and stop. A
// stop under way is confirmed by the follower while the page is visible.
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { translateNetwork } from "../lib/l10n/index.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { Spinner } from "../lib/spinner.js";
import { useComputerOps } from "./computer-ops-client.js";
import { OpsStatusPill, OpsStopButton } from "./ops-cards.js";
import { useFollowWhile } from "./ops-blocks.js";
import type { StopState } from "./ops-followers.js";
import { ScreenSessionFollower } from "./screen-follower.js";
import { effectiveScreenPhase, screenActions, type ScreenSession } from "./screen-session.js";
import { frameCaption, screenFooterText, screenHeader, screenRefusalText } from "./screen-texts.js";
import { usePageVisible } from "../lib/use-page-visible.js";
import { ScreenViewerDialog } from "./screen-viewer.js";

/** Screen blocks this page already showed; a block shown again enters without its highlight. */
export const shownScreenBlocks = new Set<string>();
export const SCREEN_STEPS_SHOWN = 3;
const WARNING_PHASES: ReadonlySet<string> = new Set(["lost_contact", "paused", "needs_human"]);
const KEYBOARD_STEPS: ReadonlySet<string> = new Set(["type", "key"]);

export interface ScreenSessionCardProps {
  readonly view: ScreenSession;
  readonly frame: string | null;
  readonly refusal: string | null;
  readonly notice: string | null;
  readonly stop: StopState;
  readonly resuming: boolean;
  readonly entering: boolean;
  readonly language: unknown;
  readonly onWatch?: () => void;
  readonly onResume: () => void;
  readonly onStop: () => void;
}

function ScreenThumbnail({ view, frame, live, language }: { readonly view: ScreenSession; readonly frame: string | null; readonly live: boolean; readonly language: unknown }): ReactElement {
  const label = frameCaption(view, language) ?? translateNetwork("scrPicture", language);
  if (frame !== null) return <img className="vm-screen-card__picture" src={frame} alt={label} />;
  return (
    <div className="vm-screen-card__picture vm-screen-card__picture--empty" role="img" aria-label={label}>
      {translateNetwork(live || view.phase === "ending" ? "scrNoPicture" : "scrPictureCleared", language)}
    </div>
  );
}

export function ScreenSessionCard(props: ScreenSessionCardProps): ReactElement {
  const { view, frame, refusal, notice, stop, resuming, entering, language } = props;
  if (refusal !== null) {
    return (
      <p className="vm-ops-card vm-ops-card__alert" data-kind="screen" role="alert">
        {"\u26A0\uFE0E "}
        {refusal}
      </p>
    );
  }
  const header = screenHeader(view, language);
  const caption = frameCaption(view, language);
  const phase = effectiveScreenPhase(view);
  const footer = screenFooterText(view, language);
  const actions = screenActions(view);
  const live = actions.length > 0;
  return (
    <section className="vm-ops-card" data-kind="screen" data-operation-id={view.operationId} data-entering={entering || undefined}>
      <header className="vm-ops-card__head">
        <span className="vm-ops-card__icon" aria-hidden="true">▭</span>
        <span className="vm-ops-card__title">{header.title}</span>
        <OpsStatusPill text={header.pill} tone={header.tone} />
        {caption !== null ? <span className="vm-ops-card__muted">{caption}</span> : null}
      </header>
      <ScreenThumbnail view={view} frame={frame} live={live} language={language} />
      {view.steps.length > 0 ? (
        <ul className="vm-screen-card__steps">
          {view.steps.slice(-SCREEN_STEPS_SHOWN).map((step, index) => (
            <li key={`${step.at}-${index}`}>
              <span aria-hidden="true">{KEYBOARD_STEPS.has(step.kind) ? "\u2328\uFE0E" : "\u2196\uFE0E"}</span> {step.label}
            </li>
          ))}
        </ul>
      ) : null}
      {footer !== null ? <p className={WARNING_PHASES.has(phase) ? "vm-ops-card__warning" : "vm-ops-card__muted"}>{footer}</p> : null}
      {notice !== null ? (
        <p className="vm-ops-card__alert" role={stop === "failed" ? "alert" : undefined}>
          {notice}
        </p>
      ) : null}
      {actions.length > 0 ? (
        <div className="vm-ops-card__actions">
          {actions.includes("watch") && props.onWatch ? (
            <button type="button" className="vm-button" onClick={props.onWatch}>
              {translateNetwork("scrWatchLive", language)}
            </button>
          ) : null}
          {actions.includes("resume") ? (
            <button type="button" className="vm-button" disabled={resuming || stop === "stopping"} onClick={props.onResume}>
              {resuming ? <Spinner /> : null}
              {translateNetwork("scrResume", language)}
            </button>
          ) : null}
          {actions.includes("stop") ? <OpsStopButton stop={stop} stopKey="network.scrStopControl" onStop={props.onStop} language={language} /> : null}
        </div>
      ) : null}
    </section>
  );
}

export interface ScreenSessionBlockProps {
  readonly itemId: string;
  readonly snapshot: ScreenSession;
  readonly result: string;
  readonly error: string | null;
  readonly occupant: string | null;
  readonly language: unknown;
}

export function ScreenSessionBlock({ itemId, snapshot, result, error, occupant, language }: ScreenSessionBlockProps): ReactElement {
  const client = useComputerOps();
  const follower = useMemo(
    () => new ScreenSessionFollower(snapshot, client, language, screenRefusalText(snapshot, error, occupant, result, language), abortableSleep),
    // A new follower only for another operation or client; later snapshots are absorbed.
    [snapshot.operationId, client],
  );
  const [entering] = useState(() => {
    const fresh = !shownScreenBlocks.has(itemId);
    shownScreenBlocks.add(itemId);
    return fresh;
  });
  useEffect(() => follower.absorb(snapshot), [follower, snapshot]);
  const state = useStoreSnapshot(follower);
  const frameId = state.view.frame?.frameId ?? null;
  useEffect(() => {
    if (follower.refusal !== null) return;
    if (follower.snapshot.view.frame === null && follower.live) return;
    void follower.refreshFrame();
  }, [follower, frameId]);
  const [watching, setWatching] = useState(false);
  const visible = usePageVisible();
  useFollowWhile(follower, visible && (state.stop === "stopping" || state.view.phase === "ending"));
  return (
    <div className="vm-ops-block">
      <ScreenSessionCard
        view={state.view}
        frame={state.frame}
        refusal={follower.refusal}
        notice={state.notice}
        stop={state.stop}
        resuming={state.resuming}
        entering={entering}
        language={language}
        onWatch={() => setWatching(true)}
        onResume={() => void follower.requestResume()}
        onStop={() => void follower.requestStop()}
      />
      {watching ? <ScreenViewerDialog model={follower} language={language} sleep={abortableSleep} onClose={() => setWatching(false)} /> : null}
    </div>
  );
}
