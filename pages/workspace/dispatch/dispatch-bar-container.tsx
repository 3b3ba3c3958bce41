// The dispatch bar as the composer places it: the feed of the shell's quick console (or one of
// its own), the roster's agents in display order, the titles of the sessions it lists, the
// connected-apps and scheduled-tasks tools, and the read-when-visible rule of the result paper.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import type { WorkEngine } from "../../../contract/agent-engines.js";
import { AGENT_ORDER } from "../../agents/agent-order.js";
import { orderedAgents, useAgentDisplayStore, useStoreState } from "../../agents/agent-display.js";
import type { AgentUsageSnapshot } from "../../agents/usage/agent-usage.js";
import { connectedAppsTool, useConnectedAppsWatch } from "../../connected-apps/connected-apps-context.js";
import { useQuickConsole, type QuickConsoleTarget } from "../../dispatch/use-quick-console.js";
import { useScheduledTaskSummary } from "../../dispatch/use-scheduled-task-summary.js";
import { useAgentControlContext, type AgentRoster } from "../../lib/shell/agent-contexts.js";
import { useConnectedAppsContext, useQuickConsoleContext } from "../../lib/shell/shell-contexts.js";
import type { DispatchBarSlotProps, LocalSessionEntry } from "../composer/composer-slots.js";
import { cloudSessionsOf, sessionTitleFallback, type ComputerAgentTile } from "./agent-seams.js";
import { DispatchBar } from "./dispatch-bar.js";
import { mergeDispatchSessions, type SessionTitleLookup } from "./dispatch-sessions.js";
import type { DispatchSession } from "./dispatch-types.js";
import { showsDispatchBar } from "./session-work.js";
import { useReadWhenVisible } from "./use-read-when-visible.js";

const NO_USAGE: ReadonlyMap<string, AgentUsageSnapshot> = new Map();
const KEY_TITLE_LENGTH = 8;

/** Titles of the sessions the feed lists: the workspace's own, else the agents' cloud catalogs. */
export function sessionTitleLookup(localSessions: readonly LocalSessionEntry[], control: unknown): SessionTitleLookup {
  const local = new Map(localSessions.map((session) => [session.id, session.title]));
  return (engine: WorkEngine, sessionId: string) => {
    if (engine === "computer") return local.get(sessionId) || null;
    const summary = cloudSessionsOf(control, engine).find((session) => session.key === sessionId || session.nativeSessionId === sessionId);
    if (summary === undefined) return null;
    const title = sessionTitleFallback(engine, summary);
    // A title made of the key alone says nothing the row does not.
    return title === summary.key.slice(0, KEY_TITLE_LENGTH) ? null : title;
  };
}

/** The roster's tiles in the display preferences' order, without the hidden agents. */
export function orderedTiles(rail: AgentRoster | null, preferences: Parameters<typeof orderedAgents>[0] | null): ComputerAgentTile[] {
  const tiles = (rail?.tiles ?? []) as readonly ComputerAgentTile[];
  const remaining = new Map(tiles.map((tile) => [tile.id, tile.usedPercent === null ? null : 100 - tile.usedPercent]));
  const order = preferences ? orderedAgents(preferences, AGENT_ORDER, remaining) : [...AGENT_ORDER];
  const hidden = new Set(preferences?.hidden ?? []);
  return order.filter((id) => !hidden.has(id)).flatMap((id) => tiles.filter((tile) => tile.id === id));
}

function useFeed(target: QuickConsoleTarget | null, open: boolean) {
  const shared = useQuickConsoleContext();
  const own = useQuickConsole(shared === null ? target : null, open);
  // The shell hears of each open and close, and of the close when the bar goes away.
  const report = useRef(shared?.setListOpen);
  report.current = shared?.setListOpen;
  useEffect(() => report.current?.(open), [open]);
  useEffect(() => () => report.current?.(false), []);
  return shared ?? own;
}

/** Tells the listener whether the bar shows, at first and on every change. */
function useReportVisible(visible: boolean, onVisibleChange: (visible: boolean) => void): void {
  const listener = useRef(onVisibleChange);
  listener.current = onVisibleChange;
  useEffect(() => listener.current(visible), [visible]);
}

/** The workspace's sessions, the same list for as long as their ids and titles stay the same. */
function useStableSessions(localSessions: readonly LocalSessionEntry[]): readonly LocalSessionEntry[] {
  const kept = useRef(localSessions);
  const same = kept.current.length === localSessions.length && kept.current.every((session, index) => session.id === localSessions[index]!.id && session.title === localSessions[index]!.title);
  if (!same) kept.current = localSessions;
  return kept.current;
}

export function DispatchBarContainer(props: DispatchBarSlotProps): ReactElement | null {
  const { rail, language, onOpenLocalSession, onVisibleChange } = props;
  const localSessions = useStableSessions(props.localSessions);
  const control = useAgentControlContext();
  const target = useMemo<QuickConsoleTarget | null>(() => (control?.deviceId ? { session: control.session, deviceId: control.deviceId } : null), [control?.session, control?.deviceId]);
  const [open, setOpen] = useState(false);
  const feed = useFeed(target, open);
  const snapshot = feed.snapshot;
  const paper = !open && feed.status === "ok" && props.resultPaper !== null && props.resultPaper.deviceId === target?.deviceId ? props.resultPaper : null;
  useReadWhenVisible(paper, snapshot?.entries ?? [], feed.acknowledgements, feed.acknowledge);
  const schedule = useScheduledTaskSummary(target, open);
  const lookup = useMemo(() => sessionTitleLookup(localSessions, control?.control ?? null), [localSessions, control?.control]);
  const sessions = useMemo(() => mergeDispatchSessions(snapshot, lookup), [snapshot, lookup]);
  const displayState = useStoreState(useAgentDisplayStore());
  const preferences = displayState?.preferences ?? null;
  const tiles = useMemo(() => orderedTiles(rail, preferences), [rail, preferences]);
  const appsContext = useConnectedAppsContext();
  useConnectedAppsWatch(appsContext?.controller ?? null, open);
  const localIds = useMemo(() => new Set(localSessions.map((session) => session.id)), [localSessions]);
  const openSession = useCallback(
    (session: DispatchSession) => (session.engine === "computer" && localIds.has(session.sessionId) ? () => onOpenLocalSession(session.sessionId) : null),
    [localIds, onOpenLocalSession],
  );
  const visible = showsDispatchBar(feed.status, tiles.length);
  useReportVisible(visible, onVisibleChange);
  if (!visible) return null;
  return (
    <DispatchBar
      language={language}
      scope={feed.scope}
      status={feed.status}
      {...(snapshot ? { observedAt: snapshot.observedAt } : {})}
      sessions={sessions}
      historyMore={snapshot?.historyMore === true}
      event={feed.event}
      tiles={tiles}
      selected={rail?.selected ?? []}
      recommended={props.recommended}
      showUsage={preferences?.showUsage !== false}
      usage={rail?.usage ?? NO_USAGE}
      {...(rail ? { onRefreshUsage: (engine: string) => rail.refreshUsage(engine), onToggle: (engine: string) => rail.toggle(engine) } : { onToggle: () => undefined })}
      apps={connectedAppsTool(appsContext)}
      schedule={schedule}
      openSession={openSession}
      acknowledge={feed.acknowledge}
      acknowledgements={feed.acknowledgements}
      onOpenChange={setOpen}
    />
  );
}
