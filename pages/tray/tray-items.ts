// The tray's fixed items: the header, the navigation entries with their statuses, the remote
// access and privacy items, and the texts they and the panel's stage share.
import { TRAY_BRANDS, type TrayBrand, type TrayEntry, type TrayItem, type TrayQuotaRing } from "../../contract/tray-model.js";
import type { WorkspaceSurface } from "../../contract/app-command.js";
import { formatNamesWithOverflow, type NavStatus } from "../agents/agent-display.js";
import { LOCAL_PRIVACY_HOTKEY } from "../lib/privacy/local-privacy.js";
import type { RemoteAccessState } from "../settings/remote-access/remote-access-status.js";
import { clipLabel, trayText, type TrayBuildInput, type TrayTexts } from "./tray-build-input.js";

export const PRIVACY_ENTER_ACTION = "privacy:enter";
export const CLOUD_RETRY_ACTION = "cloud:retry";

const REMOTE_STATUS_KEYS: Readonly<Record<Exclude<RemoteAccessState["kind"], "activeSession" | "setupError">, string>> = {
  signedOut: "text.signInRequired",
  capabilityUnavailable: "text.permissionsRequired",
  checking: "text.permissionChecking",
  ready: "text.ready",
  reconnecting: "text.reconnecting",
  pausedByUser: "text.remoteAccessPaused",
  off: "text.remoteAccessOff",
  incoming: "text.incomingConnection",
};

function remoteStatusKey(state: RemoteAccessState): string {
  if (state.kind === "activeSession") return state.controlReady ? "text.beingControlled" : "text.viewingOnly";
  if (state.kind === "setupError") return state.code === "access_revoked" ? "text.accessRevoked" : "text.setupFailed";
  return REMOTE_STATUS_KEYS[state.kind];
}

export function remoteAccessStatusText(state: RemoteAccessState, texts: TrayTexts): string {
  return trayText(texts, remoteStatusKey(state));
}

/** The names without repeats: one, "A and B", or "A, B and N more". */
export function joinNamesText(names: readonly string[], texts: TrayTexts): string {
  const distinct = [...new Set(names)];
  if (distinct.length <= 1) return distinct[0] ?? "";
  if (distinct.length === 2) return trayText(texts, "desktop-menu.tray.namePair", { first: distinct[0]!, second: distinct[1]! });
  return formatNamesWithOverflow(distinct.slice(0, 2), distinct.length, texts.language);
}

export function trayHeaderItems(texts: TrayTexts, surface?: WorkspaceSurface): TrayEntry[] {
  const entries: TrayEntry[] = [{ type: "caption", label: "Velmora" }];
  if (surface !== undefined) {
    const computerLabel = texts.platform === "darwin" ? trayText(texts, "desktop-menu.shell.thisMac") : trayText({ ...texts, platform: "win32" }, "text.thisMac");
    entries.push(
      { type: "item", label: trayText(texts, "diagnostics.cloud"), icon: "cloud", checked: surface === "cloud", run: { kind: "command", command: { kind: "setSurface", surface: "cloud" } } },
      { type: "item", label: computerLabel, icon: "monitor", checked: surface === "computer", run: { kind: "command", command: { kind: "setSurface", surface: "computer" } } },
    );
  }
  entries.push({ type: "item", label: trayText(texts, "desktop-menu.tray.openVelmora"), icon: "app-window", run: { kind: "open" } });
  return entries;
}

const isTrayBrand = (id: unknown): id is TrayBrand => (TRAY_BRANDS as readonly unknown[]).includes(id);

/** A status's text, and exactly one decoration: the rings, the logos, or the tone. */
function withStatus(item: TrayItem, status: NavStatus | null | undefined, rings?: readonly TrayQuotaRing[]): TrayItem {
  if (status === null || status === undefined) return rings === undefined ? item : { ...item, quota: rings };
  const text = status.kind === "logos" ? status.label : status.caption;
  const described: TrayItem = text !== "" ? { ...item, sublabel: clipLabel(text) } : item;
  if (rings !== undefined) return { ...described, quota: rings };
  if (status.kind === "logos") return { ...described, logos: status.logos.map((logo) => logo.id).filter(isTrayBrand) };
  return { ...described, tone: status.kind };
}

export function trayNavigationEntries(input: Pick<TrayBuildInput, "navStatus" | "quotaRings">, texts: TrayTexts): TrayEntry[] {
  const navigate = (destination: "history" | "devices" | "agents"): TrayItem["run"] => ({ kind: "command", command: { kind: "navigate", destination } });
  return [
    { type: "item", label: trayText(texts, "text.velmoraAgentNewSession"), icon: "square-pen", run: { kind: "command", command: { kind: "newSession" } } },
    { type: "item", label: trayText(texts, "text.history"), icon: "audio-lines", run: navigate("history") },
    withStatus({ type: "item", label: trayText(texts, "text.allDevices"), icon: "monitor-smartphone", run: navigate("devices") }, input.navStatus.devices),
    withStatus({ type: "item", label: trayText(texts, "text.agents"), icon: "layout-grid", run: navigate("agents") }, input.navStatus.agents, input.quotaRings),
  ];
}

const REMOTE_TONES: Partial<Record<RemoteAccessState["kind"], TrayItem["tone"]>> = {
  ready: "online",
  activeSession: "online",
  setupError: "attention",
  capabilityUnavailable: "attention",
};

/** The remote access item; an actionable one leads to the devices page, else it opens the window. */
export function trayRemoteAccessItem(state: RemoteAccessState, texts: TrayTexts, actionable: boolean): TrayItem {
  return {
    type: "item",
    label: trayText(texts, "desktop-menu.tray.remoteAccess"),
    icon: "monitor-up",
    sublabel: remoteAccessStatusText(state, texts),
    tone: REMOTE_TONES[state.kind] ?? "muted",
    run: actionable ? { kind: "command", command: { kind: "navigate", destination: "devices" } } : { kind: "open" },
  };
}

/** The privacy mode item, only where privacy mode exists. */
export function trayPrivacyItem(privacy: TrayBuildInput["privacy"], texts: TrayTexts): TrayItem | null {
  if (!privacy.supported) return null;
  return {
    type: "item",
    label: trayText(texts, "desktop-menu.tray.privacyMode"),
    icon: "eye-off",
    ...(privacy.active ? { enabled: false } : {}),
    accelerator: LOCAL_PRIVACY_HOTKEY,
    run: { kind: "action", id: PRIVACY_ENTER_ACTION, reveal: true },
  };
}
