// The card of the app windows an agent drives on one computer: each window's place, label
// and phase with a Stop, followed through the local runtime while the card is on screen.
import { useEffect, useMemo, useRef, type ReactElement } from "react";
import { translateKey } from "../lib/l10n/index.js";
import { abortableSleep } from "../lib/abortable-sleep.js";
import { useStoreSnapshot } from "../lib/observable-store.js";
import { computerLabel, surfaceLabel, surfaceLastActionText, surfacePhaseText, type AppSurface, type SurfaceComputer, type SurfaceGroup } from "./app-surface.js";
import { UNAVAILABLE_OPS_CLIENT, useComputerOps } from "./computer-ops-client.js";
import { useFollowWhile } from "./ops-blocks.js";
import { OpsStatusPill, OpsStopButton } from "./ops-cards.js";
import { SurfaceGroupFollower, type SurfaceStop } from "./surface-follower.js";
import { useOnScreen } from "./use-on-screen.js";

export interface SurfaceGroupCardProps {
  readonly computer: SurfaceComputer;
  readonly views: readonly AppSurface[];
  readonly stops: ReadonlyMap<string, SurfaceStop>;
  readonly stoppable: (view: AppSurface) => boolean;
  readonly language: unknown;
  readonly onStop: (operationId: string) => void;
}

export function SurfaceGroupCard({ computer, views, stops, stoppable, language, onStop }: SurfaceGroupCardProps): ReactElement {
  const failed = views.some((view) => stops.get(view.operationId) === "failed");
  return (
    <section className="vm-ops-card" data-kind="surface">
      <header className="vm-ops-card__head">
        <span className="vm-ops-card__icon" aria-hidden="true">▢</span>
        <span className="vm-ops-card__title">{translateKey("desktop.surfaceBlockTitle", language, { computerName: computerLabel(computer, language) })}</span>
      </header>
      <ul className="vm-surface-rows">
        {views.map((view) => {
          const pill = surfacePhaseText(view.phase, language);
          const stop = stops.get(view.operationId) ?? null;
          const lastAction = surfaceLastActionText(view.lastAction, language);
          return (
            <li key={view.operationId} className="vm-surface-row" data-operation={view.operationId}>
              <div className="vm-surface-row__line">
                <span className="vm-surface-row__z">Z{view.z}</span>
                <span className="vm-surface-row__label">{surfaceLabel(view, language)}</span>
                <OpsStatusPill text={pill.text} tone={pill.tone} />
                {stoppable(view) || stop === "stopping" ? <OpsStopButton stop={stop} stopKey="network.opsStop" onStop={() => onStop(view.operationId)} language={language} /> : null}
              </div>
              {lastAction !== null ? <div className="vm-surface-row__action">{lastAction}</div> : null}
            </li>
          );
        })}
      </ul>
      {failed ? (
        <p className="vm-ops-card__alert" role="alert">
          {translateKey("desktop.surfaceStopFailed", language)}
        </p>
      ) : null}
    </section>
  );
}

export function SurfaceGroupBlock({ group, language }: { readonly group: SurfaceGroup; readonly language: unknown }): ReactElement {
  const client = useComputerOps();
  const follower = useMemo(
    () => new SurfaceGroupFollower(group, client.call, abortableSleep),
    // A new follower only for another computer or client; later groups are absorbed.
    [group.computer.deviceId, client],
  );
  const groupText = JSON.stringify(group);
  useEffect(() => follower.absorb(group), [follower, groupText]);
  const card = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(card);
  const state = useStoreSnapshot(follower);
  const views = useMemo(() => follower.views, [follower, state]);
  const hasLive = useMemo(() => follower.hasLive, [follower, state]);
  useFollowWhile(follower, onScreen && client !== UNAVAILABLE_OPS_CLIENT && hasLive);
  return (
    <div ref={card} className="vm-ops-block">
      <SurfaceGroupCard
        computer={group.computer}
        views={views}
        stops={state.stops}
        stoppable={(view) => follower.stoppable(view)}
        language={language}
        onStop={(operationId) => void follower.requestStop(operationId)}
      />
    </div>
  );
}
