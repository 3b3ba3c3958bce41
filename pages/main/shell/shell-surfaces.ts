// When each surface of the signed-in shell shows, and how the surfaces hold each other
// back: the connected apps, the embedded cloud view, the setup notices, the wizard.
import type { AppDestination, SettingsTab, WorkspaceSurface } from "../../../contract/app-command.js";

export interface ConnectedAppsOpening {
  /** The surface at which they were opened. */
  readonly surface: WorkspaceSurface;
}

export interface SurfaceFacts {
  readonly page: AppDestination;
  readonly surface: WorkspaceSurface;
  readonly settingsTab: SettingsTab | null;
  /** False while re-authentication is required. */
  readonly active: boolean;
  readonly connectedApps: ConnectedAppsOpening | null;
  readonly updateOverlay: boolean;
  readonly cloudDeleteTarget: boolean;
  readonly onboardingVisible: boolean;
  readonly bridgeUpdateDialog: boolean;
  readonly feedbackRequested: boolean;
  readonly privacyConfirming: boolean;
}

export const onChatPage = (facts: Pick<SurfaceFacts, "page" | "settingsTab">): boolean => facts.page === "workspace" && facts.settingsTab === null;
export const onCloudPage = (facts: Pick<SurfaceFacts, "page" | "settingsTab" | "surface">): boolean => onChatPage(facts) && facts.surface === "cloud";

export function connectedAppsVisible(facts: SurfaceFacts): boolean {
  return facts.connectedApps !== null && facts.connectedApps.surface === facts.surface && facts.active && onChatPage(facts);
}

export function cloudHostVisible(facts: SurfaceFacts): boolean {
  return onCloudPage(facts) && !facts.updateOverlay && !facts.cloudDeleteTarget && !connectedAppsVisible(facts) && !facts.onboardingVisible && !facts.bridgeUpdateDialog;
}

/** The surfaces that hold back both the setup notices and the wizard. */
function heldBackByOverlays(facts: SurfaceFacts): boolean {
  return facts.settingsTab !== null || !facts.active || facts.updateOverlay || connectedAppsVisible(facts) || facts.feedbackRequested || facts.privacyConfirming || facts.bridgeUpdateDialog;
}

export function setupNoticesVisible(facts: SurfaceFacts): boolean {
  const onItsPage = (facts.page === "workspace" && facts.surface === "computer") || facts.page === "agents";
  return onItsPage && !facts.onboardingVisible && !heldBackByOverlays(facts);
}

export function wizardSuspended(facts: SurfaceFacts): boolean {
  return heldBackByOverlays(facts) || facts.cloudDeleteTarget;
}

/** The rail's resizer needs room to move: its largest width must exceed the smallest. */
export function railResizerShown(railVisible: boolean, maxWidth: number, minWidth: number, settingsTab: SettingsTab | null): boolean {
  return railVisible && maxWidth > minWidth && settingsTab === null;
}
