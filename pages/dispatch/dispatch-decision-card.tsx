// The card of one dispatch record. The card's body (candidates, decision and its actions) is
// built with the observed-tasks popover; until then this draws nothing, with its final inputs.
import type { ReactElement } from "react";
import type { DispatchRecord } from "./dispatch-record.js";

export interface DispatchDecisionCardProps {
  readonly record: DispatchRecord;
  readonly language?: unknown;
  /** "inline" inside a chat row. */
  readonly variant: "inline";
  /** Sends a prompt to the agent as a user message; answers whether it was sent. */
  readonly onSendPrompt: (text: string) => Promise<boolean>;
}

export function DispatchDecisionCard(_props: DispatchDecisionCardProps): ReactElement | null {
  return null;
}
