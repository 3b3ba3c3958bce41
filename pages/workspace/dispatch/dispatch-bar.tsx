// The dispatch bar above the composer: one line while collapsed (the figure, a sentence about
// the agents' work, the avatars), a status deck while open (the hero, the sessions per agent
// program, the tools). It is fed only by its inputs.
import { useMemo, useState, type ReactElement } from "react";
import "./dispatch-bar.css";
import { engineDisplayName } from "../../../contract/agent-engines.js";
import { APP_LOGO_URL } from "../../lib/brand/logo-urls.js";
import { Icon } from "../../lib/icon.js";
import { translateKey } from "../../lib/l10n/index.js";
import { nativePlatform } from "../../lib/preferences.js";
import { useCleanStyle } from "../../lib/use-preferences.js";
import { AgentFigure } from "../figure/agent-figure.js";
import { agentDisplayName, isServingTile } from "./agent-seams.js";
import { AvatarStrip } from "./dispatch-avatars.js";
import { DispatchBody } from "./dispatch-bar-body.js";
import { dispatchBarTone, figureCountsOf, focusSessionOf, type DispatchBarMode } from "./dispatch-bar-rules.js";
import type { DispatchBarProps } from "./dispatch-bar-types.js";
import { dispatchEventText } from "./dispatch-events.js";
import { dispatchCompactCountsText, dispatchSummaryText, summarizeDispatch } from "./dispatch-summary.js";
import type { DispatchEvent, DispatchSession, DispatchSummary } from "./dispatch-types.js";
import type { FigureMood } from "./figure-mood.js";
import { countRunningByEngine, countSessionStates, groupSessionsByEngine } from "./session-work.js";
import { useDispatchBarState, type DispatchBarState } from "./use-dispatch-bar-state.js";
import { useFigureMood } from "./use-figure-mood.js";

const KEY = "dispatch-bar.dispatch.";
const NO_FEED_MOOD: FigureMood = { state: "wait", dim: false, once: false };
const LOGO = <img className="dispatch-bar__logo" src={APP_LOGO_URL} alt="" width={24} height={24} draggable={false} />;

interface FreshContext {
  readonly scope: string;
  readonly now: number;
  readonly asleep: boolean;
}

/** The last moment the feed was fresh, kept while it is stale and forgotten without a feed. */
function useLastFresh(scope: string, status: DispatchBarProps["status"], now: number, asleep: boolean): FreshContext | null {
  const [fresh, setFresh] = useState<FreshContext | null>(null);
  if (status === "ok" && (fresh === null || fresh.scope !== scope || fresh.now !== now || fresh.asleep !== asleep)) setFresh({ scope, now, asleep });
  if ((status === "unavailable" || (fresh !== null && fresh.scope !== scope)) && fresh !== null) setFresh(null);
  return fresh;
}

function CollapsedLine({ props, state, mode, summary, focus }: { readonly props: DispatchBarProps; readonly state: DispatchBarState; readonly mode: DispatchBarMode; readonly summary: DispatchSummary; readonly focus: DispatchSession | null }): ReactElement | null {
  const { language, sessions } = props;
  if (mode === "event" && state.announced !== null) {
    const announced = state.announced;
    const session = sessions.find((candidate) => candidate.key === announced.sessionKey);
    return (
      <span className="dispatch-bar__line">
        <strong>{dispatchEventText(announced, language).head}</strong>
        {session?.title ? <span className="dispatch-bar__quiet">{session.title}</span> : null}
      </span>
    );
  }
  if (focus !== null) {
    return (
      <span className="dispatch-bar__line" key={focus.key} data-focus={focus.key}>
        {summary.kind === "running" && props.status === "ok" ? <span className="dispatch-bar__live" aria-hidden="true" /> : null}
        <span className="dispatch-bar__counts">{dispatchCompactCountsText(countSessionStates(sessions), language)}</span>
        <strong>{engineDisplayName(focus.engine)}</strong>
        {focus.title ? <span className="dispatch-bar__title">{focus.title}</span> : null}
      </span>
    );
  }
  if (props.status === "unavailable") return null;
  const dim = summary.kind === "idle" || summary.kind === "unknown";
  return (
    <span className="dispatch-bar__line" data-dim={dim || undefined}>
      {dispatchSummaryText(summary, language)}
    </span>
  );
}

interface LeadProps {
  readonly props: DispatchBarProps;
  readonly state: DispatchBarState;
  readonly canOpen: boolean;
  readonly mood: FigureMood;
  readonly line: ReactElement | null;
}

function Lead({ props, state, canOpen, mood, line }: LeadProps): ReactElement {
  const { language } = props;
  const collapse = translateKey(`${KEY}collapseStatusDeck`, language);
  const collapsed = state.open && !state.collapsedLayer ? null : (
    <span className="dispatch-bar__collapsed" data-leaving={state.open || undefined}>
      <AgentFigure mood={mood} size="XS" fallback={LOGO} className="dispatch-bar__figure" />
      {line}
    </span>
  );
  const opened = state.open ? (
    <span className="dispatch-bar__opened">
      {state.receipt !== null ? (
        <span className="dispatch-bar__receipt" role="status" data-visible={state.receipt.visible || undefined}>
          {state.receipt.text}
        </span>
      ) : (
        <>
          <Icon name="chevron" size={14} />
          <span>{collapse}</span>
        </>
      )}
    </span>
  ) : null;
  if (!canOpen) return <div className="dispatch-bar__lead">{collapsed}</div>;
  return (
    <button
      ref={state.refs.lead}
      type="button"
      className="dispatch-bar__lead"
      aria-expanded={state.open}
      title={state.open ? collapse : translateKey(`${KEY}showAgentActivity`, language)}
      {...(state.open ? { "aria-label": collapse } : {})}
      onClick={() => state.setOpen(!state.open)}
    >
      {collapsed}
      {opened}
    </button>
  );
}

/** What the bar derives from its session list, computed again only when the list changes. */
function useDerived(props: DispatchBarProps) {
  const { sessions } = props;
  const groups = useMemo(() => groupSessionsByEngine(sessions), [sessions]);
  const running = useMemo(() => countRunningByEngine(sessions), [sessions]);
  const counts = useMemo(() => figureCountsOf(sessions), [sessions]);
  const rotates = useMemo(() => {
    const first = summarizeDispatch(sessions, 0);
    return first.kind === "running" && first.total > 1;
  }, [sessions]);
  const ticking = props.status === "ok" && sessions.some((session) => session.state === "running" || session.state === "waiting");
  return { groups, running, counts, rotates, ticking };
}

function eventOf(props: DispatchBarProps): { readonly serial: number; readonly kind: DispatchEvent["kind"] } | null {
  return props.event === null ? null : { serial: props.event.serial, kind: props.event.value.kind };
}

export function DispatchBar(props: DispatchBarProps): ReactElement | null {
  const { status, language, scope } = props;
  const hasFeed = status !== "unavailable";
  const hasTools = props.apps !== null || props.schedule !== null;
  const canOpen = hasFeed || hasTools;
  const derived = useDerived(props);
  const state = useDispatchBarState(props, { canOpen, ticking: derived.ticking, rotates: derived.rotates });
  const summary = useMemo(() => summarizeDispatch(props.sessions, state.rotation), [props.sessions, state.rotation]);
  const mood = useFigureMood({ scope, status, counts: derived.counts, event: eventOf(props), open: state.open });
  const figureMood = hasFeed ? mood : NO_FEED_MOOD;
  const current = props.now ?? state.clock;
  const lastFresh = useLastFresh(scope, status, current, mood.state === "sleep");
  const stale = status === "stale";
  const displayNow = stale ? (props.observedAt ?? lastFresh?.now ?? current) : current;
  const heroNow = stale && lastFresh !== null ? lastFresh.now : displayNow;
  const heroMood: FigureMood = stale && lastFresh?.asleep === true && mood.state === "idle" ? { ...mood, state: "sleep", dim: true } : figureMood;
  const mode: DispatchBarMode = state.open ? "open" : state.announced !== null && hasFeed ? "event" : "compact";
  const focus = hasFeed ? focusSessionOf(summary, props.sessions) : null;
  const line = <CollapsedLine props={props} state={state} mode={mode} summary={summary} focus={focus} />;
  const mac = nativePlatform() === "darwin";
  const clean = useCleanStyle();

  if (!hasFeed && props.tiles.length === 0) return null;
  const quiet = !hasFeed;
  const announced = mode === "event" ? state.announced : null;
  const onAvatar = (engine: string): void => {
    if (!state.open && canOpen) {
      state.setOpen(true);
      return;
    }
    const wasPreferred = props.selected.includes(engine);
    props.onToggle(engine);
    if (state.open) state.showReceipt(translateKey(`${KEY}${wasPreferred ? "clearPreferredAgent" : "preferAgent"}`, language, { agent: agentDisplayName(engine) }));
  };
  return (
    <div
      ref={state.refs.bar}
      className="dispatch-bar"
      data-mode={mode}
      data-tone={dispatchBarTone(mode, announced, summary, props.sessions)}
      data-summary={summary.kind}
      data-unread={props.sessions.some((session) => session.unread) || undefined}
      data-preferred={props.selected.length > 0 || undefined}
      data-stale={stale || undefined}
      data-quiet={quiet || undefined}
    >
      {state.open ? (
        <DispatchBody
          props={props}
          state={state}
          groups={derived.groups}
          hasFeed={hasFeed}
          hero={{ mood: heroMood, now: heroNow, readyAgents: props.tiles.filter(isServingTile).length }}
          displayNow={displayNow}
        />
      ) : null}
      <div className="dispatch-bar__head">
        <Lead props={props} state={state} canOpen={canOpen} mood={figureMood} line={line} />
        {announced !== null ? (
          <button type="button" className="dispatch-bar__announce" onClick={state.openEventTarget}>
            {dispatchEventText(announced, language).action}
          </button>
        ) : null}
        <AvatarStrip
          tiles={props.tiles}
          selected={props.selected}
          recommended={props.recommended}
          showUsage={props.showUsage}
          usage={props.usage}
          language={language}
          highlighted={announced?.engine ?? null}
          runningByEngine={derived.running}
          corners={mac && !clean}
          {...(props.onRefreshUsage ? { onRefreshUsage: props.onRefreshUsage } : {})}
          onPress={onAvatar}
        />
      </div>
    </div>
  );
}
