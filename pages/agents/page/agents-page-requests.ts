// Which of the page's confirmations is open, and how the setup panel's requests reach the
// agent actions: rebinding, stopping the old bridge and the DSH actions that need its host
// ask first; everything else runs at once.
import { useState } from "react";
import type { AgentActions } from "../actions/action-types.js";
import type { BridgeEngine } from "../engine-records.js";
import type { PrimaryAction } from "../engine-status.js";
import type { SetupIssueAction } from "../setup-issues.js";
import { DSH_HOST_ACTIONS, type DisconnectRequest, type DshHostAction, type RebindTarget } from "./agents-page-dialogs.js";

/** Keeps a rejection the page does not answer from going unhandled. */
export const ignore = (): undefined => undefined;

export interface Confirmations {
  readonly batch: boolean;
  readonly rebind: RebindTarget | null;
  readonly stopOld: BridgeEngine | null;
  readonly disconnect: DisconnectRequest | null;
  readonly dsh: DshHostAction | null;
}

const NO_CONFIRMATION: Confirmations = { batch: false, rebind: null, stopOld: null, disconnect: null, dsh: null };

/** Opens or closes the named confirmations, leaving the others as they are. */
export type OpenConfirmation = (change: Partial<Confirmations>) => void;

export function useConfirmations(): { readonly confirm: Confirmations; readonly open: OpenConfirmation } {
  const [confirm, setConfirm] = useState<Confirmations>(NO_CONFIRMATION);
  const open: OpenConfirmation = (change) => setConfirm((was) => ({ ...was, ...change }));
  return { confirm, open };
}

export interface SetupRequests {
  /** Runs the action, after the DSH host dialog where the action needs the host. */
  dispatch(engine: BridgeEngine, action: PrimaryAction): void;
  /** The setup panel's primary action; a rebind asks first. */
  run(engine: BridgeEngine, action: PrimaryAction): void;
  /** The setup panel's issue action; stopping the old bridge asks first. */
  issue(engine: BridgeEngine, action: SetupIssueAction): void;
}

export function setupRequests(actions: AgentActions, open: OpenConfirmation): SetupRequests {
  const dispatch = (engine: BridgeEngine, action: PrimaryAction): void => {
    if (engine === "dsh" && DSH_HOST_ACTIONS.has(action)) open({ dsh: action as DshHostAction });
    else void actions.run(engine, action).catch(ignore);
  };
  const run = (engine: BridgeEngine, action: PrimaryAction): void => {
    if (action === "rebind") open({ rebind: engine });
    else dispatch(engine, action);
  };
  const issue = (engine: BridgeEngine, action: SetupIssueAction): void => {
    if (action === "stopOldBridgeConfirm") open({ stopOld: engine });
    else void actions.runIssue(engine, action).catch(ignore);
  };
  return { dispatch, run, issue };
}
