// The opened dispatch bar: the hero with its code word and figure, the session list with its
// measured height, and the connected-apps and scheduled-tasks tools.
import { useLayoutEffect, useRef, useState, type ReactElement } from "react";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { translateKey } from "../../lib/l10n/index.js";
import { AgentFigure } from "../figure/agent-figure.js";
import { listHeightLimit, listOverflows } from "./dispatch-bar-rules.js";
import { SessionGroup, type SessionListActions } from "./dispatch-bar-rows.js";
import type { DispatchBarProps } from "./dispatch-bar-types.js";
import { formatClockTime } from "./dispatch-clock.js";
import { dispatchHero } from "./dispatch-hero.js";
import type { FigureMood } from "./figure-mood.js";
import { formatCount999, type DispatchEngineGroup } from "./session-work.js";
import type { DispatchBarState } from "./use-dispatch-bar-state.js";

const KEY = "dispatch-bar.dispatch.";
const LOGO = <img className="dispatch-bar__logo" src={APP_LOGO_URL} alt="" width={54} height={54} draggable={false} />;

export interface HeroInput {
  readonly mood: FigureMood;
  readonly now: number;
  readonly readyAgents: number;
}

function Hero({ props, hero }: { readonly props: DispatchBarProps; readonly hero: HeroInput }): ReactElement {
  const value = dispatchHero(props.sessions, { status: props.status, figureState: hero.mood.state, readyAgents: hero.readyAgents, now: hero.now, language: props.language });
  return (
    <div className="dispatch-hero" data-dim={value.stale || undefined}>
      <AgentFigure mood={hero.mood} size="M" fallback={LOGO} className="dispatch-hero__figure" />
      <div className="dispatch-hero__text">
        <div className="dispatch-hero__badges">
          <span className="dispatch-hero__code" data-tone={value.tone}>
            {value.live ? (
              <span className="dispatch-hero__lights" aria-hidden="true">
                <i />
                <i />
                <i />
              </span>
            ) : null}
            {value.code}
          </span>
          {value.stale ? <span className="dispatch-hero__stale">STALE</span> : null}
          {value.readout !== "" ? <span className="dispatch-hero__readout">{value.readout}</span> : null}
        </div>
        <p className="dispatch-hero__description">
          {value.description}
          {value.summary !== "" ? <span className="dispatch-hero__summary"> {value.summary}</span> : null}
        </p>
      </div>
    </div>
  );
}

function Tools({ props, alone, now, close }: { readonly props: DispatchBarProps; readonly alone: boolean; readonly now: number; close(): void }): ReactElement | null {
  const { apps, schedule, language } = props;
  if (apps === null && schedule === null) return null;
  return (
    <div className="dispatch-tools" data-alone={alone || undefined}>
      {apps === null ? null : (
        <button
          type="button"
          className="dispatch-tool"
          onClick={() => {
            close();
            apps.open();
          }}
        >
          <span className="dispatch-tool__name">{translateKey(`${KEY}connectedApps`, language)}</span>
          {apps.count === null ? null : (
            <span className="dispatch-tool__value">
              {apps.stale ? `${translateKey(`${KEY}lastKnown`, language)} · ` : ""}
              {translateKey(`${KEY}connectedCount`, language, { count: formatCount999(apps.count) })}
            </span>
          )}
        </button>
      )}
      {schedule === null ? null : (
        <div className="dispatch-tool" data-static="true">
          <span className="dispatch-tool__name">{translateKey(`${KEY}scheduledTasks`, language)}</span>
          <span className="dispatch-tool__value">
            {translateKey(`${KEY}scheduleCount`, language, { count: formatCount999(schedule.count) })}
            {schedule.nextRunAt === null ? "" : translateKey(`${KEY}nextScheduled`, language, { time: formatClockTime(schedule.nextRunAt, now) })}
          </span>
        </div>
      )}
    </div>
  );
}

/** The list's height limit and overflow, measured against the chat area and the rest of the bar. */
function useListLayout(bar: HTMLElement | null, deps: readonly unknown[]) {
  const list = useRef<HTMLUListElement | null>(null);
  const [limit, setLimit] = useState<number | null>(null);
  const [overflowing, setOverflowing] = useState(false);
  const measureOverflow = (): void => {
    if (list.current) setOverflowing(listOverflows(list.current));
  };
  useLayoutEffect(() => {
    const measure = (): void => {
      const element = list.current;
      if (bar === null || element === null) return;
      const barBox = bar.getBoundingClientRect();
      const main = bar.closest(".paper-main") ?? document.querySelector(".paper-main");
      const rest = barBox.height - element.getBoundingClientRect().height;
      setLimit(listHeightLimit(barBox.bottom, main === null ? null : main.getBoundingClientRect().top, rest));
      setOverflowing(listOverflows(element));
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
    // The measures follow what the list shows; the callers name those values.
  }, [bar, limit, ...deps]);
  return { list, limit, overflowing, measureOverflow };
}

export interface DispatchBodyProps {
  readonly props: DispatchBarProps;
  readonly state: DispatchBarState;
  readonly groups: readonly DispatchEngineGroup[];
  readonly hasFeed: boolean;
  readonly hero: HeroInput;
  readonly displayNow: number;
}

export function DispatchBody({ props, state, groups, hasFeed, hero, displayNow }: DispatchBodyProps): ReactElement {
  const { language } = props;
  const close = (): void => state.setOpen(false);
  const layout = useListLayout(state.refs.bar.current, [props.sessions, state.group, state.row, language, props.status, hero.mood.state, props.acknowledgements]);
  const actions: SessionListActions = {
    language,
    now: displayNow,
    openRow: state.row,
    openGroup: state.group,
    acknowledgements: props.acknowledgements,
    ...(props.acknowledge ? { acknowledge: props.acknowledge } : {}),
    openSession: props.openSession,
    toggleRow: state.toggleRow,
    toggleGroup: state.toggleGroup,
    close,
  };
  return (
    <div ref={state.refs.body} className="dispatch-bar__body" role="region" aria-label={translateKey("usage.activity", language)} tabIndex={-1}>
      <Hero props={props} hero={hero} />
      {hasFeed ? (
        <div className="dispatch-sessions" data-overflowing={layout.overflowing || undefined}>
          <ul ref={layout.list} className="dispatch-sessions__list" style={layout.limit === null ? undefined : { maxHeight: `${layout.limit}px` }} onScroll={layout.measureOverflow}>
            {groups.length === 0 ? <li className="dispatch-sessions__empty">{translateKey(`${KEY}noRunningSessions`, language)}</li> : null}
            {groups.map((group) => (
              <SessionGroup key={group.engine} group={group} actions={actions} />
            ))}
          </ul>
          {groups.length > 0 && props.historyMore ? <p className="dispatch-sessions__more">{translateKey(`${KEY}earlierWorkOmitted`, language)}</p> : null}
        </div>
      ) : null}
      <Tools props={props} alone={!hasFeed} now={displayNow} close={close} />
    </div>
  );
}
