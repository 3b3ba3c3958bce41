// This Mac's remote host as the rest of the app takes it: the remote access state the tray,
// the sidebar and the settings' remote-access pane share with Windows and Linux, and the one
// thing "turn on" does in each presentation.
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { MacRemotePresentation } from "./mac-remote-model.js";
import type { MacRemoteHostModel } from "./use-mac-remote-host.js";

export function toDirectoryRemoteState(presentation: MacRemotePresentation): RemoteAccessState {
  switch (presentation.kind) {
    case "needsPermission":
      return { kind: "capabilityUnavailable", missing: presentation.missing };
    case "restartRequired":
      return { kind: "setupError", code: "restart_required" };
    case "unavailable":
      // The host is enrolled and the cloud does not see it ready yet: it is on its way back.
      return { kind: "reconnecting" };
    case "transferringFiles":
      return { kind: "activeSession", controlReady: false };
    default:
      return presentation;
  }
}

export function turnOnMacRemoteAccess(model: Pick<MacRemoteHostModel, "presentation" | "setPaused" | "retryEnrollment" | "refresh">): Promise<void> {
  switch (model.presentation.kind) {
    case "pausedByUser":
      return model.setPaused(false);
    case "off":
    case "setupError":
      return model.retryEnrollment();
    case "reconnecting":
    case "unavailable":
    case "checking":
    case "needsPermission":
    case "restartRequired":
      return model.refresh();
    default:
      return Promise.resolve();
  }
}
