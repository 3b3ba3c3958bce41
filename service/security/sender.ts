// Who is calling: every command call, navigation and web-permission request is judged by
// whether it comes from one of the app's own pages, and for commands by the role of the
// calling page. The trust record is live (start-up and the window services keep it
// current), so everything here reads it afresh at every use and keeps no copy.

import type { NativeCommand } from "../../contract/ipc-contract.js";
import type { RemoteWindowKind } from "../../contract/remote-window.js";
import type { CallSender, PermissionRequest, ShellNetworkSession } from "../../shell/shell.js";
import { commandAllowed, type PolicyPlatform, type SenderRole } from "../remote-window/policy.js";

export type { SenderRole } from "../remote-window/policy.js";

export interface TrustRecord {
  readonly platform: PolicyPlatform;
  /** The main window's page id; null while there is no main window. */
  mainWebContentsId: number | null;
  /** The development page origin; null in every packaged build. */
  readonly devOrigin: string | null;
  /** Page id to role of every remote window (the remote window manager's live map). */
  remoteWindows: ReadonlyMap<number, RemoteWindowKind>;
  /** Page ids of the dictation overlay windows; absent where there is no dictation. */
  dictationWindows?: ReadonlySet<number>;
}

export function createTrustRecord(platform: PolicyPlatform, devOrigin: string | null): TrustRecord {
  return { platform, mainWebContentsId: null, devOrigin, remoteWindows: new Map() };
}

/** What the guard reads from one incoming call. */
export interface SenderFacts {
  readonly webContentsId: number;
  /** Absent when the calling frame is gone. */
  readonly frameUrl: string | undefined;
  /** True only when the calling frame still exists and has no parent. */
  readonly isMainFrame: boolean;
}

/** The only origins a development page server may have. */
export const DEV_ORIGINS: readonly string[] = Object.freeze(["http://localhost:1420", "http://127.0.0.1:1420"]);

const APP_SCHEME = "app:";
const APP_HOST = "velmora";

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The development origin of an unpackaged run, from `VELMORA_DEV_SERVER_URL`; null otherwise. */
export function devOriginFrom(packaged: boolean, value: string | null | undefined): string | null {
  if (packaged || !value) return null;
  const url = parseUrl(value);
  if (!url) return null;
  return DEV_ORIGINS.includes(url.origin) ? url.origin : null;
}

/** Whether an address is one of the app's own pages (or, in development, of the page server). */
export function isLocalUiUrl(value: string | null | undefined, devOrigin: string | null): boolean {
  if (!value) return false;
  const url = parseUrl(value);
  if (!url) return false;
  if (url.protocol === APP_SCHEME) return url.host === APP_HOST && url.username === "" && url.password === "";
  return devOrigin !== null && url.origin === devOrigin;
}

export function senderRole(facts: SenderFacts, trust: TrustRecord): SenderRole | null {
  if (!facts.isMainFrame || !isLocalUiUrl(facts.frameUrl, trust.devOrigin)) return null;
  const id = facts.webContentsId;
  if (trust.mainWebContentsId !== null && trust.mainWebContentsId === id) return "main";
  if (trust.dictationWindows?.has(id)) return "dictation";
  return trust.remoteWindows.get(id) ?? null;
}

export function senderFactsOf(call: CallSender): SenderFacts {
  return { webContentsId: call.page.id, frameUrl: call.frameUrl, isMainFrame: call.isMainFrame };
}

export type SenderGuard = (call: CallSender, command: NativeCommand) => boolean;

/** The guard the registry runs before every command; it never fails, it only refuses. */
export function createSenderGuard(trust: () => TrustRecord): SenderGuard {
  return (call, command) => {
    try {
      const record = trust();
      const role = senderRole(senderFactsOf(call), record);
      return role !== null && commandAllowed(command, role, record.platform);
    } catch {
      return false;
    }
  };
}

/** The main window's own page, its main frame, on one of the app's pages. */
export function isTrustedSender(facts: SenderFacts, trust: TrustRecord): boolean {
  return (
    trust.mainWebContentsId !== null &&
    trust.mainWebContentsId === facts.webContentsId &&
    facts.isMainFrame &&
    isLocalUiUrl(facts.frameUrl, trust.devOrigin)
  );
}

/** The main and remote windows may navigate and be redirected only to the app's own pages. */
export function mainWindowMayNavigate(target: string, trust: TrustRecord): boolean {
  return isLocalUiUrl(target, trust.devOrigin);
}

export const MAIN_PERMISSIONS: readonly string[] = Object.freeze(["clipboard-read", "clipboard-sanitized-write", "fullscreen"]);

export function mainPermissionAllowed(permission: string, requestingUrl: string, trust: TrustRecord): boolean {
  return MAIN_PERMISSIONS.includes(permission) && isLocalUiUrl(requestingUrl, trust.devOrigin);
}

// A check that names no page counts as coming from no window at all.
const NO_PAGE = -1;

/** One permission request or check of the default network session. */
export function permissionGranted(request: PermissionRequest, trust: TrustRecord): boolean {
  const pageId = request.pageId ?? NO_PAGE;
  if (trust.dictationWindows?.has(pageId)) return false;
  return mainPermissionAllowed(request.permission, request.requestingUrl, trust);
}

/** The permission handlers of the default network session: the dictation overlay gets none. */
export function installPermissionHandlers(session: ShellNetworkSession, trust: () => TrustRecord): void {
  session.setPermissionRequestHandler((request) => permissionGranted(request, trust()));
  session.setPermissionCheckHandler((request) => permissionGranted(request, trust()));
}
