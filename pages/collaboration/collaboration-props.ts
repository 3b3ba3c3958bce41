// What the collaboration view hands its card, its drawer and the drawer's feed and timeline.
import type { DesktopSession } from "../lib/account/desktop-session.js";
import type { TaskControl } from "../workspace/tasks/task-controls.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import type { WireRecord } from "../workspace/dispatch/value-readers.js";
import type { CollaborationGraph, CollaborationNode, CollaborationStep } from "./collaboration-graph-types.js";
import type { CollaborationApprovals } from "./use-collaboration-approvals.js";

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
