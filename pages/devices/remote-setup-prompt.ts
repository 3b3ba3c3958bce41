// The macOS prompt that invites the user to finish setting this Mac up as a remote host:
// which step the setup is at, whether the prompt shows (a dismissal lasts until the account
// changes or setup completes), and the hook that keeps its facts fresh while it matters.
import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import { usePageVisible } from "../lib/use-page-visible.js";
import { missingPermissions, REMOTE_SESSION_PHASES, type MacRemoteInput, type MissingPermission } from "./mac-remote-model.js";

export const REMOTE_SETUP_REFRESH_MS = 60_000;

export interface RemoteSetupInput {
  readonly accountId: string | null;
  readonly hasPermissionSnapshot: boolean;
  readonly isChecking: boolean;
  readonly missing: readonly MissingPermission[];
  readonly enabled: boolean;
  readonly paused: boolean;
  readonly sessionActive: boolean;
  readonly cloudReady: boolean;
}

export type RemoteSetupStep = "none" | "checking" | "permissions" | "enable" | "waiting" | "complete";

export interface RemoteSetupState {
  readonly accountId: string | null;
  readonly dismissed: boolean;
  readonly offeredSetup: boolean;
}

export const INITIAL_REMOTE_SETUP_STATE: RemoteSetupState = Object.freeze({ accountId: null, dismissed: false, offeredSetup: false });

export type RemoteSetupAction = { readonly type: "observe"; readonly input: RemoteSetupInput } | { readonly type: "dismiss" };

/** The host input as far as the prompt reads it; the shell hands a signed-out one where there is no Mac host. */
export type RemoteSetupSource = Partial<MacRemoteInput> & { readonly authenticated: boolean };

export function remoteSetupInput(accountIdentifier: string | null, input: RemoteSetupSource): RemoteSetupInput {
  const authenticated = input.authenticated;
  const permissions = input.permissions ?? null;
  const phase = input.phase?.kind;
  return {
    accountId: authenticated ? accountIdentifier : null,
    hasPermissionSnapshot: permissions !== null,
    isChecking: authenticated && input.checkingPermissions === true,
    missing: missingPermissions(permissions),
    enabled: authenticated && input.hasEnrollmentIntent === true && input.pausedByUser !== true,
    paused: authenticated && input.pausedByUser === true,
    sessionActive: authenticated && (REMOTE_SESSION_PHASES as readonly (string | undefined)[]).includes(phase),
    cloudReady: authenticated && input.observed === "ready",
  };
}

export function remoteSetupStep(input: RemoteSetupInput): RemoteSetupStep {
  if (input.accountId === null || input.paused || input.sessionActive) return "none";
  if (!input.hasPermissionSnapshot || input.isChecking) return "checking";
  if (input.missing.length > 0) return "permissions";
  if (input.enabled) return input.cloudReady ? "complete" : "waiting";
  return "enable";
}

export function remoteSetupReducer(state: RemoteSetupState, action: RemoteSetupAction): RemoteSetupState {
  if (action.type === "dismiss") return state.dismissed ? state : { ...state, dismissed: true };
  const { input } = action;
  const base = input.accountId === state.accountId ? state : { accountId: input.accountId, dismissed: false, offeredSetup: false };
  const step = remoteSetupStep(input);
  const next =
    step === "complete" ? { ...base, dismissed: false, offeredSetup: false } : step === "permissions" || step === "enable" ? { ...base, offeredSetup: true } : base;
  // The same facts keep the same state object, so that observing them re-renders nothing.
  return next.accountId === state.accountId && next.dismissed === state.dismissed && next.offeredSetup === state.offeredSetup ? state : next;
}

export function shouldShowRemoteSetup(state: RemoteSetupState, step: RemoteSetupStep): boolean {
  if (state.dismissed) return false;
  if (step === "permissions" || step === "enable") return true;
  // "Waiting" right after sign-in says nothing the user asked about; after the prompt it is the next step.
  return step === "waiting" && state.offeredSetup;
}

export interface RemoteSetupPromptModel {
  readonly shows: boolean;
  readonly step: RemoteSetupStep;
  readonly missing: readonly MissingPermission[];
  dismiss(): void;
}

export function useRemoteSetupPrompt(input: RemoteSetupInput, refresh: () => unknown): RemoteSetupPromptModel {
  const key = JSON.stringify(input);
  // An equal input built anew is the same input.
  const stable = useMemo<RemoteSetupInput>(() => JSON.parse(key) as RemoteSetupInput, [key]);
  const [state, dispatch] = useReducer(remoteSetupReducer, INITIAL_REMOTE_SETUP_STATE);
  const visible = usePageVisible();
  useEffect(() => dispatch({ type: "observe", input: stable }), [stable]);

  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  const watching = visible && stable.accountId !== null && !stable.paused && !stable.sessionActive;
  useEffect(() => {
    if (!watching) return undefined;
    const timer = setInterval(() => {
      try {
        void Promise.resolve(refreshRef.current()).catch(() => undefined);
      } catch {
        // A failed refresh is tried again at the next tick.
      }
    }, REMOTE_SETUP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [watching]);

  const dismiss = useCallback(() => dispatch({ type: "dismiss" }), []);
  const step = remoteSetupStep(stable);
  // The effect above records the facts after this render; judging by them now keeps a new
  // account from showing the previous one's dismissal for a frame.
  const current = remoteSetupReducer(state, { type: "observe", input: stable });
  return { shows: visible && shouldShowRemoteSetup(current, step), step, missing: stable.missing, dismiss };
}
