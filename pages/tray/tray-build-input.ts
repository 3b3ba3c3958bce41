// What the main page gathers for the tray: the sign-in state's surface, the navigation
// statuses, the agents' quota rings, the sessions of both surfaces, this computer's remote
// access, privacy mode and the computer-link names, and how the tray's texts are looked up.
import type { TrayBrand, TrayEntry, TrayQuotaRing } from "../../contract/tray-model.js";
import type { DesktopPlatform } from "../../contract/desktop-i18n.js";
import { desktopI18n, bridgePlatform, type MessageParams } from "../lib/l10n/index.js";
import type { NavStatus } from "../agents/agent-display.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import type { WorkspaceSession } from "../workspace/client/computer-types.js";
import type { WorkspacePreferences, WorkspaceSurface } from "../workspace/sidebar/workspace-preferences.js";

export interface TrayComputerInput {
  readonly sessions: readonly WorkspaceSession[];
  /** The workspace's arrangement; parts it lacks count as empty. */
  readonly preferences: Partial<WorkspacePreferences> | null;
  /** The granted folder roots. */
  readonly grants: readonly string[];
  readonly selected: string | null;
  /** The workspace page is showing. */
  readonly onPaper: boolean;
}

export interface TrayCloudInput {
  /** A list has arrived. */
  readonly received: boolean;
  readonly sessions: readonly { readonly id: string; readonly title: string }[];
  readonly selected: string | null;
  /** A translated error text, or none. */
  readonly error: string | null;
  readonly onPaper: boolean;
}

export interface TrayBuildInput {
  readonly language: unknown;
  readonly surface: WorkspaceSurface;
  /** The panel's scope; the surface when not given. */
  readonly scope?: string;
  readonly badge: boolean;
  readonly prefix: readonly TrayEntry[];
  readonly navStatus: { readonly devices?: NavStatus | null; readonly agents?: NavStatus | null };
  readonly quotaRings?: readonly TrayQuotaRing[];
  readonly remote: RemoteAccessState;
  readonly privacy: { readonly supported: boolean; readonly active: boolean };
  readonly inUse: readonly string[];
  readonly outgoing: readonly string[];
  readonly computer: TrayComputerInput;
  readonly cloud: TrayCloudInput;
  /** Whose wording the "text." keys take; the page bridge's platform when not given. */
  readonly platform?: DesktopPlatform;
}

/** The language and platform every text of one model is looked up in. */
export interface TrayTexts {
  readonly language: string;
  readonly platform: DesktopPlatform | undefined;
}

export function trayTexts(language: string, platform: DesktopPlatform | undefined = bridgePlatform()): TrayTexts {
  return { language, platform };
}

/** A key in the tray's wording: "text." keys with the platform's variant, the rest without. */
export function trayText(texts: TrayTexts, key: string, params?: MessageParams): string {
  return desktopI18n(texts.language, key.startsWith("text.") ? texts.platform : undefined).t(key, params);
}

export function trayPlural(texts: TrayTexts, key: string, count: number, params: MessageParams): string {
  return desktopI18n(texts.language).plural(key, { ...params, count });
}

/** The name the tray shows for each brand (the busy agents in the panel's stage, a ring without usage). */
export const AGENT_BRAND_NAMES: Readonly<Record<TrayBrand, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  cursor: "Cursor",
  grok: "Grok",
  rada: "Rada",
  openclaw: "OpenClaw",
  hermes: "Hermes",
});

const LABEL_MAX = 300;

/**
 * Outside text (session and folder titles, error texts, computer names) cut to what the tray
 * accepts: one label over the limit would make the service refuse the whole model.
 */
export function clipLabel(text: string): string {
  return text.length <= LABEL_MAX ? text : `${text.slice(0, LABEL_MAX - 1)}…`;
}
