// What the agents page and its parts read of the agent control model.
import type { CatalogControl } from "../catalog/agent-conversation-catalog.js";
import type { AgentControl } from "../use-agent-control.js";

/** What the page reads of the agent control (the catalog reads its sessions); `refreshIfStale` is optional. */
export type AgentsPageControl = Pick<AgentControl, "rows" | "health" | "refresh" | "refreshing" | "mac" | "windows" | "accountIdentifier" | "deviceId"> &
  Partial<Pick<AgentControl, "refreshIfStale">> &
  CatalogControl;
