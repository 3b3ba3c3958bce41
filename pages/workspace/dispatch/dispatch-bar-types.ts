// The inputs of the dispatch bar view. The container gathers them; tests pass them directly.
import type { AgentUsageSnapshot } from "../../agents/usage/agent-usage.js";
import type { AcknowledgementMark } from "../../dispatch/quick-console-state.js";
import type { ComputerAgentTile } from "./agent-seams.js";
import type { DispatchEvent, DispatchSession } from "./dispatch-types.js";
import type { QuickConsoleStatus } from "./session-work.js";

export interface DispatchAppsTool {
  readonly count: number | null;
  readonly stale: boolean;
  open(): void;
}

export interface DispatchScheduleTool {
  readonly count: number;
  readonly nextRunAt: number | null;
}

export interface DispatchBarInitial {
  readonly open?: boolean;
  readonly group?: string | null;
  readonly row?: string | null;
  readonly event?: DispatchEvent | null;
}

export interface DispatchBarProps {
  readonly language?: unknown;
  /** Account and device of the reading; a change resets the bar's transient state. */
  readonly scope: string;
  readonly status: QuickConsoleStatus;
  readonly observedAt?: number;
  readonly sessions: readonly DispatchSession[];
  readonly historyMore: boolean;
  /** The feed's last announced event; a new serial is a new event. */
  readonly event: { readonly serial: number; readonly value: DispatchEvent } | null;
  readonly tiles: readonly ComputerAgentTile[];
  readonly selected: readonly string[];
  readonly recommended: string | null;
  readonly showUsage: boolean;
  readonly usage: ReadonlyMap<string, AgentUsageSnapshot>;
  /** Resolves false when the usage could not be read again. */
  readonly onRefreshUsage?: (engine: string) => Promise<boolean>;
  onToggle(engine: string): void;
  readonly apps: DispatchAppsTool | null;
  readonly schedule: DispatchScheduleTool | null;
  /** How to open a session in this workspace, or null where it cannot be. */
  openSession(session: DispatchSession): (() => void) | null;
  readonly acknowledge?: (entryId: string) => void;
  readonly acknowledgements: ReadonlyMap<string, AcknowledgementMark>;
  readonly onOpenChange?: (open: boolean) => void;
  readonly initial?: DispatchBarInitial;
  /** A fixed clock; without it the bar keeps its own. */
  readonly now?: number;
  /** How long an announcement stays, in ms. */
  readonly eventMs?: number;
}

export const EVENT_MS = 5200;
export const RECEIPT_MS = 1800;
export const ROTATION_MS = 3000;
export const CLOCK_MS = 1000;
export const COLLAPSED_LAYER_HOLD_MS = 240;
