// Icons and texts of the session's sandbox permissions (the runtime's presets, in menu order
// as `PERMISSION_MODES` lists them).
import type { PermissionMode } from "../client/computer-types.js";

type SandboxPermission = PermissionMode;

export const PERMISSION_ICONS: Readonly<Record<SandboxPermission, "eye" | "pencil" | "shield">> = Object.freeze({
  "read-only": "eye",
  "workspace-write": "pencil",
  "danger-full-access": "shield",
});

/** The menu's titles. */
export const PERMISSION_LABEL_KEYS: Readonly<Record<SandboxPermission, string>> = Object.freeze({
  "read-only": "text.computerHarnessReadOnly",
  "workspace-write": "workspace.permissions.compact.workspace-write",
  "danger-full-access": "text.computerHarnessFullAccess",
});

export const PERMISSION_DETAIL_KEYS: Readonly<Record<SandboxPermission, string>> = Object.freeze({
  "read-only": "workspace.permissions.detail.read-only",
  "workspace-write": "workspace.permissions.detail.workspace-write",
  "danger-full-access": "workspace.permissions.detail.danger-full-access",
});

/** The texts of the runtime's presets, which the view shows as the current permission. */
export const PERMISSION_PRESET_KEYS: Readonly<Record<SandboxPermission, string>> = Object.freeze({
  "read-only": "text.computerHarnessReadOnly",
  "workspace-write": "text.computerHarnessWorkspaceWrite",
  "danger-full-access": "text.computerHarnessFullAccess",
});

export const PERMISSION_CHECKING_KEY = "workspace.workspaceView.checkingPermission";
export const PERMISSION_UNAVAILABLE_KEY = "workspace.workspaceView.permissionUnavailable";
