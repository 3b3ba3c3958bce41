// The one element through which the workspace shows the collaboration card or drawer, with
// the props both receive. The card and the clock have their own modules; the drawer draws
// nothing until its module exists.
import type { ReactElement } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskControl } from "../workspace/tasks/task-controls.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { WireRecord } from "../workspace/dispatch/value-readers.js";
import type { CollaborationGraph, CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import { CollaborationCard } from "./collaboration-card.js";
import { useCollaborationClock } from "./use-collaboration-clock.js";
import { paneKey } from "./pane-state.js";
import { RemoteSessionPane } from "./remote-session-pane.js";

export type DrawerMode = "closed" | "overview" | "session";

export interface CollaborationSharedProps {
  readonly graph: CollaborationGraph;
  readonly language: unknown;
  readonly selectedId: string | null;
  readonly activeSessionId: string | null;
  readonly readDetail: (node: CollaborationNode, step: CollaborationStep, signal: AbortSignal) => Promise<WireRecord | null>;
  readonly approvals: CollaborationApprovals;
  readonly onControl: (control: TaskControl, text?: string) => Promise<void>;
  readonly onOpenSession: (nodeId: string) => void;
  readonly onSelect: (nodeId: string) => void;
}

export interface DrawerSessionOptions {
  readonly scope: string;
  readonly session: DesktopSession | null;
  readonly readChildHistory: (childId: string, signal?: AbortSignal) => Promise<PaperRow[]>;
  readonly onChildHistory: (childId: string, rows: readonly PaperRow[]) => void;
  readonly onControl: (control: TaskControl, text?: string) => Promise<void>;
  readonly refreshTask?: () => void;
  readonly refreshTrigger: number;
}

export interface CollaborationCardProps extends CollaborationSharedProps {
  readonly now: number;
  readonly focusRequest: number;
  readonly onOpenDrawer: () => void;
}

export interface CollaborationDrawerProps extends CollaborationSharedProps {
  readonly now: number;
  readonly mode: "overview" | "session";
  readonly onClose: () => void;
  readonly onBack: () => void;
  readonly sessionOptions: DrawerSessionOptions;
}

/** The collaboration drawer beside the chat. Its overview is drawn by the drawer's own
 * module; in session mode it shows the open node's remote session pane, fresh per pane key. */
export function CollaborationDrawer(props: CollaborationDrawerProps): ReactElement | null {
  const node = props.mode === "session" ? props.graph.nodes.find((candidate) => candidate.id === (props.activeSessionId ?? props.selectedId)) : undefined;
  if (node === undefined) return null;
  return (
    <RemoteSessionPane
      key={paneKey({ ...props.sessionOptions, node })}
      {...props.sessionOptions}
      node={node}
      language={props.language}
      now={props.now}
      readDetail={props.readDetail}
      approvals={props.approvals}
      onBack={props.onBack}
      onClose={props.onClose}
    />
  );
}

export type CollaborationViewProps =
  | ({ readonly variant: "card"; readonly toggle: () => void } & CollaborationSharedProps & { readonly focusRequest: number })
  | ({ readonly variant: "drawer"; readonly toggle: () => void } & CollaborationSharedProps & {
        readonly mode: "overview" | "session";
        readonly onBack: () => void;
        readonly sessionOptions: DrawerSessionOptions;
      });

export function CollaborationView(props: CollaborationViewProps): ReactElement | null {
  const now = useCollaborationClock(props.graph);
  if (props.variant === "card") {
    const { variant, toggle, ...card } = props;
    void variant;
    return <CollaborationCard {...card} now={now} onOpenDrawer={toggle} />;
  }
  const { variant, toggle, ...drawer } = props;
  void variant;
  return <CollaborationDrawer {...drawer} now={now} onClose={toggle} />;
}
