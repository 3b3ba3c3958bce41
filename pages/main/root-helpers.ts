// Small rules of the app root that belong to the devices and remote-host screens.

export const DEFAULT_PAGE = "workspace";

export type SessionPhase = "online" | "signedOut" | "revoked" | "setupFailed" | (string & {});

/** The landing page shows when no one is signed in and the remote state says so too. */
export function needsSignIn(input: { readonly isAuthenticated: boolean; readonly phase: SessionPhase }): boolean {
  return !input.isAuthenticated && (input.phase === "signedOut" || input.phase === "revoked" || input.phase === "setupFailed");
}

/** The part of the agent control the automation preflight looks at. */
export interface AutomationControl {
  readonly mac: boolean;
  readonly rows: Readonly<Record<string, { readonly presentation?: { readonly status?: string } | null } | null | undefined>>;
}

/** The macOS automation preflight is due in a focused window once some bridge engine is connected. */
export function automationPreflightDue(control: AutomationControl | null | undefined, windowFocused: boolean): boolean {
  return control?.mac === true && windowFocused && Object.values(control.rows).some((row) => row?.presentation?.status === "connected");
}
