// The chat card of a tool call that waits for the user to authorize a connected app. Until
// the card itself is built it draws only the tool details it is given, so nothing of the
// call is hidden from the user.
import type { ReactElement, ReactNode } from "react";
import type { ToolCallState } from "../workspace/transcript/tool-state.js";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";

/** The live "apps-auth:" question of the session that belongs to the row. */
export type AppAuthQuestion = Readonly<Record<string, unknown>>;

/** The answer to that question: the chosen option of its one question. */
export interface AppAuthResponse {
  readonly type: "question";
  readonly answers: readonly { readonly id: string; readonly selected: readonly string[] }[];
}

export interface AppAuthorizationCardProps {
  /** The tool row with its `appAuthorization`. */
  readonly row: PaperRow;
  readonly language: unknown;
  readonly state: ToolCallState;
  /** Stops the agent's current turn. */
  readonly onCancel?: (() => void) | undefined;
  readonly interaction?: AppAuthQuestion | undefined;
  readonly onRespond?: ((response: AppAuthResponse) => unknown) | undefined;
  /** The tool row's details, shown at the end of the card. */
  readonly children?: ReactNode;
}

export function AppAuthorizationCard({ row, state, children }: AppAuthorizationCardProps): ReactElement {
  return (
    <div className="app-authorization-card" data-state={state} data-app={row.appAuthorization?.app}>
      {children}
    </div>
  );
}
