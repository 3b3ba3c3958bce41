// What the composer hands to the two views it places: the model menu and the dispatch bar.
// The composer draws whatever component it is given in their places; without one it draws
// its own model menu, and no dispatch bar.
import type { ComponentType } from "react";
import type { AgentRoster } from "../../lib/shell/agent-contexts.js";
import type { ModelSelectionState } from "./use-model-selection.js";

export interface ModelMenuSlotProps {
  readonly models: ModelSelectionState;
  readonly language?: unknown;
  readonly disabled: boolean;
  /** A turn is running in the selected session. */
  readonly active: boolean;
  readonly pending: boolean;
}

/** The selected session's answers, for the dispatch bar's result mode. */
export interface ResultPaper {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly scroller: HTMLElement | null;
  readonly composer: HTMLElement | null;
  /** Turn id to the id of the row that answers it. */
  readonly answerRows: ReadonlyMap<string, string>;
}

export interface LocalSessionEntry {
  readonly id: string;
  readonly title: string;
}

export interface DispatchBarSlotProps {
  readonly rail: AgentRoster | null;
  readonly recommended: string | null;
  readonly language?: unknown;
  readonly localSessions: readonly LocalSessionEntry[];
  onOpenLocalSession(id: string): void;
  onVisibleChange(visible: boolean): void;
  readonly resultPaper: ResultPaper | null;
}

/** What the recommendation of an agent for the message being written reads. */
export interface DispatchRecommendationInput {
  readonly draft: string;
  /** The image attachments' names and the last path part of each dropped file. */
  readonly attachments: readonly string[];
  readonly tiles: AgentRoster["tiles"];
  readonly selected: readonly string[];
  readonly grantRoots: readonly string[];
}

export type RecommendDispatchAgent = (input: DispatchRecommendationInput) => string | null;

export interface ComposerSlots {
  readonly ModelMenu?: ComponentType<ModelMenuSlotProps>;
  readonly DispatchBar?: ComponentType<DispatchBarSlotProps>;
  /** Recommends nothing until the agent roster supplies its rule. */
  readonly recommendDispatchAgent?: RecommendDispatchAgent;
}

export const recommendNoAgent: RecommendDispatchAgent = () => null;
