// How in-app commands and the command-key shortcuts reach the signed-in shell.
import type { AppCommand, AppDestination, SettingsTab, WorkspaceSurface } from "../../../contract/app-command.js";
import type { CloudNavigation } from "../../workspace/cloud/cloud-paper-state.js";
import { commandKeyOnly } from "../../lib/keyboard.js";

/** What the shell lets a command do. */
export interface ShellOperations {
  navigate(destination: AppDestination): void;
  openSettings(tab: SettingsTab): void;
  surface(): WorkspaceSurface;
  setSurface(surface: WorkspaceSurface): void;
  startDraft(): void;
  selectComputer(id: string): void;
  cloudNavigate(action: CloudNavigation, id?: string): void;
}

/**
 * Carries out the commands the shell answers itself and says whether it did. The other
 * kinds (connected apps, activity log, feedback, updates, tour) belong to other owners.
 */
export function dispatchShellCommand(command: AppCommand, operations: ShellOperations): boolean {
  switch (command.kind) {
    case "navigate":
      operations.navigate(command.destination);
      return true;
    case "openSettings":
      operations.openSettings(command.tab);
      return true;
    case "setSurface":
      operations.setSurface(command.surface);
      return true;
    case "newSession":
      if (operations.surface() === "cloud") operations.cloudNavigate("new");
      else operations.startDraft();
      operations.navigate("workspace");
      return true;
    case "selectSession":
      // The surface first, so the selection lands in the view that is about to show.
      operations.setSurface(command.surface);
      operations.navigate("workspace");
      if (command.surface === "cloud") operations.cloudNavigate("select", command.id);
      else operations.selectComputer(command.id);
      return true;
    default:
      return false;
  }
}

export type SettingsRequestReason = "usage" | "remote" | "settings";

export function settingsTabFor(reason: string): SettingsTab {
  if (reason === "usage") return "usageBilling";
  if (reason === "remote") return "remote";
  return "general";
}

export type ShortcutCommand = "newSession" | "searchSessions" | "openSettings";

type ShortcutKey = Pick<KeyboardEvent, "defaultPrevented" | "isComposing" | "repeat" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey" | "key">;

/**
 * Command-N and Command-K on macOS, Ctrl+N, Ctrl+K and Ctrl+, on Windows and Linux, when
 * nothing handled the key yet and no other modifier is held. On macOS the application menu
 * carries Command-comma itself.
 */
export function appShortcutCommand(event: ShortcutKey, mac: boolean): ShortcutCommand | null {
  if (event.defaultPrevented || event.isComposing || event.repeat) return null;
  if (!commandKeyOnly(event, mac)) return null;
  const key = event.key.toLowerCase();
  if (key === "n") return "newSession";
  if (key === "k") return "searchSessions";
  if (key === "," && !mac) return "openSettings";
  return null;
}

/** Whether a modal dialog is open: an element marked modal or an open dialog element. */
export function modalDialogOpen(root: ParentNode = document): boolean {
  return root.querySelector('[aria-modal="true"], dialog[open]') !== null;
}
