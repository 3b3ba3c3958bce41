// The one element through which the workspace shows the collaboration card or drawer, with
// the props both receive. The card, the drawer and the clock have their own modules.
import type { ReactElement } from "react";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskControl } from "../workspace/tasks/task-controls.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { WireRecord } from "../workspace/dispatch/value-readers.js";
import type { CollaborationGraph, CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";
import { CollaborationCard } from "./collaboration-card.js";
import { CollaborationDrawer } from "./collaboration-drawer.js";
import { useCollaborationClock } from "./use-collaboration-clock.js";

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

export type DrawerTab = "dag" | "gantt" | "feed";

export interface CollaborationDrawerProps extends CollaborationSharedProps {
  readonly now: number;
  /** "overview" when left out. */
  readonly mode?: "overview" | "session" | undefined;
  readonly onClose: () => void;
  /** Without it there is no way back, so the drawer stays in its overview. */
  readonly onBack?: (() => void) | undefined;
  readonly onTabChange?: ((tab: DrawerTab) => void) | undefined;
  readonly sessionOptions?: DrawerSessionOptions | undefined;
}

export { CollaborationDrawer };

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
