// The collaboration drawer beside the conversation: the whole graph, its time lanes and its
// activity feed in three tabs with the selected node's inspector, or, in session mode, the
// remote session pane of one delegated agent.
import { useRef, useState, type ReactElement } from "react";
import { IconButton } from "../lib/icon-button.js";
import { translateKey } from "../lib/l10n/index.js";
import type { CollaborationNode } from "./collaboration-graph-types.js";
import { CollaborationFeed } from "./collaboration-feed.js";
import { CollaborationGantt } from "./collaboration-gantt.js";
import { CollaborationInspector } from "./collaboration-inspector.js";
import { CollaborationTopology } from "./collaboration-topology.js";
import type { CollaborationDrawerProps, DrawerSessionOptions, DrawerTab } from "./collaboration-props.js";
import { paneKey } from "./pane-state.js";
import { RemoteSessionPane } from "./remote-session-pane.js";
import { useDrawerFocus } from "./use-drawer-focus.js";
import "./collaboration-drawer.css";

const TABS: readonly (readonly [DrawerTab, string])[] = [
  ["dag", "workspace.collaboration.dag"],
  ["gantt", "workspace.collaboration.gantt"],
  ["feed", "workspace.collaboration.feed"],
];

interface SessionTarget {
  readonly node: CollaborationNode;
  readonly options: DrawerSessionOptions;
  readonly onBack: () => void;
}

function sessionTarget(props: CollaborationDrawerProps, selected: CollaborationNode | undefined): SessionTarget | null {
  if (props.mode !== "session" || selected?.kind !== "agent" || props.sessionOptions === undefined || props.onBack === undefined) return null;
  return { node: selected, options: props.sessionOptions, onBack: props.onBack };
}

interface OverviewProps {
  readonly props: CollaborationDrawerProps;
  readonly selected: CollaborationNode | undefined;
  readonly close: () => void;
}

function TabBody({ props, tab }: { readonly props: CollaborationDrawerProps; readonly tab: DrawerTab }): ReactElement {
  if (tab === "gantt") return <CollaborationGantt {...props} />;
  if (tab === "feed") return <CollaborationFeed {...props} />;
  const { graph, selectedId, activeSessionId, onSelect, onOpenSession, now, language } = props;
  return <CollaborationTopology full graph={graph} selectedId={selectedId} activeSessionId={activeSessionId} onSelect={onSelect} onOpenSession={onOpenSession} now={now} language={language} />;
}

function Overview({ props, selected, close }: OverviewProps): ReactElement {
  const [tab, setTab] = useState<DrawerTab>("dag");
  const choose = (next: DrawerTab): void => {
    setTab(next);
    props.onTabChange?.(next);
  };
  return (
    <>
      <header className="vm-drawer__head">
        <h2 className="vm-drawer__title">{translateKey("workspace.collaboration.details", props.language)}</h2>
        <IconButton icon="close" compact label={translateKey("workspace.collaboration.close", props.language)} onClick={close} />
      </header>
      <div className="vm-drawer__tabs">
        {TABS.map(([value, key]) => (
          <button key={value} type="button" className="vm-drawer__tab" aria-pressed={tab === value} onClick={() => choose(value)}>
            {translateKey(key, props.language)}
          </button>
        ))}
      </div>
      <div className="vm-drawer__body">
        <TabBody props={props} tab={tab} />
        {tab !== "feed" && selected !== undefined && (
          <CollaborationInspector
            key={selected.id}
            node={selected}
            language={props.language}
            now={props.now}
            activeSessionId={props.activeSessionId}
            onControl={props.onControl}
            onOpenSession={props.onOpenSession}
            readDetail={props.readDetail}
            approvals={props.approvals}
          />
        )}
      </div>
    </>
  );
}

export function CollaborationDrawer(props: CollaborationDrawerProps): ReactElement {
  const root = useRef<HTMLElement>(null);
  const selected = props.graph.nodes.find((node) => node.id === props.selectedId);
  const session = sessionTarget(props, selected);
  const close = useDrawerFocus(root, session === null ? "overview" : "session", props.onClose);
  return (
    <aside ref={root} className="vm-drawer" data-mode={session === null ? "overview" : "session"} tabIndex={-1} aria-label={translateKey("workspace.collaboration.details", props.language)}>
      {session === null ? (
        <Overview props={props} selected={selected} close={close} />
      ) : (
        <RemoteSessionPane
          key={paneKey({ ...session.options, node: session.node })}
          {...session.options}
          node={session.node}
          language={props.language}
          now={props.now}
          readDetail={props.readDetail}
          approvals={props.approvals}
          onBack={session.onBack}
          onClose={close}
        />
      )}
    </aside>
  );
}
