// What the setup panel reads of the agent control and the agent actions; the members the
// actions may lack (route hints and the route choice) are optional here.
import type { AgentActions } from "../actions/action-types.js";
import type { PrimaryAction } from "../engine-status.js";
import type { SetupIssueAction } from "../setup-issues.js";
import type { AgentControl } from "../use-agent-control.js";

export type PanelControl = Pick<AgentControl, "refresh" | "refreshing" | "mac" | "health">;

export type PanelActions = Pick<AgentActions, "cancel" | "updatePhase" | "openUpdate" | "detailEngine" | "details" | "closeDetails"> &
  Partial<Pick<AgentActions, "routeHint" | "chooseRoute">>;

export type RunPrimary = (action: PrimaryAction) => void;
export type RunIssue = (action: SetupIssueAction) => void;
