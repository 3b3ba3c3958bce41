// What start-up hands the composition root, and the members of the services record that
// start-up, its window hooks and its quit handling reach. Every member is optional: a
// platform that lacks a service has none, and start-up skips what is absent.

import type { RemoteWindowKind } from "../../contract/remote-window.js";
import type { AppLinkInbox } from "../app-link-inbox.js";
import type { OAuthInbox } from "../oauth-inbox.js";
import type { AppLayout, HostInfo } from "../paths.js";
import type { TrustRecord } from "../security/sender.js";
import type { ShellWindow } from "../../shell/shell.js";
import type { QuitIntentStore } from "./quit-intents.js";

export type RevealReason = "app-menu" | "second-instance" | "app-link" | "oauth" | "activate" | "tray" | "notification";

export interface ServicesContext {
  readonly layout: AppLayout;
  readonly host: HostInfo;
  window(): ShellWindow | null;
  readonly oauth: OAuthInbox;
  readonly appLinks: AppLinkInbox;
  readonly cloudBridgeScript: string;
  readonly devLaunchArgs: readonly string[];
  readonly quitIntents: QuitIntentStore;
  reveal(reason: RevealReason): void;
  resumeResident(): void;
  readonly onLocaleChange?: (locale: string) => void;
  readonly bridgeScript: string;
  readonly dictationEntryUrl: string;
  readonly remoteEntryUrl: string;
  trust(): TrustRecord;
}

export interface DesktopServices {
  readonly dictation?: {
    readonly ids: ReadonlySet<number>;
    setSession(session: null): unknown;
    dispose(): unknown;
  } | null;
  readonly remoteWindows?: {
    roles(): ReadonlyMap<number, RemoteWindowKind>;
    publishSession(session: null): unknown;
    setQuitting(flag: boolean): unknown;
    closeAll(): Promise<unknown>;
  } | null;
  readonly remoteController?: { shutdown(): unknown } | null;
  readonly cloud?: { close(): unknown } | null;
  readonly computer?: { stopStreams(): unknown } | null;
  readonly localPrivacy?: { start(): unknown; shutdown(): unknown } | null;
  readonly bridge?: { startup?: (() => Promise<unknown>) | null } | null;
  readonly macStartup?: (() => unknown) | null;
  readonly activityWatcher?: { stop(): unknown } | null;
  readonly auth?: { readSession(): Promise<unknown> } | null;
  readonly networkAgent?: { shutdown(): unknown } | null;
  readonly notifications?: { start(): unknown; stop(): unknown } | null;
  readonly updater?: { check(force: boolean): Promise<unknown>; restore(): Promise<unknown> } | null;
  readonly quitGate?: { blockedNow(): boolean; rendererBlocked(timeoutMs?: number): Promise<boolean> } | null;
  readonly terminal?: {
    prepareQuit?(): Promise<boolean>;
    prepareWindowsQuit?(): Promise<boolean>;
    resume(): unknown;
  } | null;
  /** Asks the user to confirm a quit, in `language`. */
  readonly requestQuit?: ((language: string) => unknown) | null;
  /** Tells the quit confirmation how a quit attempt ended. */
  readonly quitSettled?: ((failed: boolean, code?: string) => unknown) | null;
  /** Stops the local work before a quit, the remote host included when `leaveRemote`. */
  readonly shutdownLocalWork?: ((leaveRemote: boolean) => Promise<unknown>) | null;
  /** The tray's current model, whose language a quit confirmation uses. */
  readonly tray?: { current(): { readonly language: string } | null } | null;
}
