// In-app commands: small requests to the main window's page (open a page, a settings tab or
// a sheet, switch the surface, select a session, check for updates). Menus, the tray and
// notifications send them; the service process emits them as the event "app-command" and
// the page validates every payload with `parseAppCommand` before acting on it.

export const BARE = ["newSession", "checkForUpdates", "openFeedback", "openConnectedApps", "openActivityLog", "replayTour"] as const;
export const DESTINATIONS = ["workspace", "history", "devices", "agents"] as const;
export const TABS = ["general", "account", "usageBilling", "remote", "permissions", "quality", "diagnostics", "speechToText", "remoteAgent"] as const;
export const SURFACES = ["computer", "cloud"] as const;

/** Longest session id, in UTF-16 units. */
export const MAX_ID = 512;

export type BareAppCommandKind = (typeof BARE)[number];
export type AppDestination = (typeof DESTINATIONS)[number];
export type SettingsTab = (typeof TABS)[number];
export type WorkspaceSurface = (typeof SURFACES)[number];

export type AppCommand =
  | { readonly kind: BareAppCommandKind }
  | { readonly kind: "navigate"; readonly destination: AppDestination }
  | { readonly kind: "openSettings"; readonly tab: SettingsTab }
  | { readonly kind: "setSurface"; readonly surface: WorkspaceSurface }
  | { readonly kind: "selectSession"; readonly surface: WorkspaceSurface; readonly id: string };

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

export function isSurface(value: unknown): value is WorkspaceSurface {
  return oneOf(SURFACES, value);
}

// U+0000–U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A session id: 1 to 512 UTF-16 units without control characters. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_ID && !CONTROL_CHARACTER.test(value);
}

/** The command with only its kind and listed fields, or null for anything else. */
export function parseAppCommand(value: unknown): AppCommand | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (oneOf(BARE, kind)) return { kind };
  switch (kind) {
    case "navigate":
      return oneOf(DESTINATIONS, record.destination) ? { kind, destination: record.destination } : null;
    case "openSettings":
      return oneOf(TABS, record.tab) ? { kind, tab: record.tab } : null;
    case "setSurface":
      return isSurface(record.surface) ? { kind, surface: record.surface } : null;
    case "selectSession":
      return isSurface(record.surface) && isId(record.id) ? { kind, surface: record.surface, id: record.id } : null;
    default:
      return null;
  }
}
