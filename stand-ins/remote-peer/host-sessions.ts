// The stand-in remote host as a computer of the account: the cloud stand-in lists it for every
// account, and this follower joins each session the cloud holds for it with a fresh host page,
// which grants control as soon as its "control" channel opens. The page comes from the caller,
// a window of a Chromium shell with loopback peer connections. Given a folder, the pages serve
// it on their "file" channel, and a files window's file-only session is joined by the caller's
// file-only host instead of a page.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { trustingFetch } from "../cloud/trusting-fetch.js";
import { STAND_IN_REMOTE_HOST_ID } from "./host-record.js";
import { startStandInRemoteHost, type HostSettings, type StandInRemoteHost } from "./remote-peer-host.js";

export const STAND_IN_REMOTE_HOST_INPUT_EPOCH = 1;

/** The stand-in host's privacy state until the controller changes it: screen, mute and lock on end all off. */
export const STAND_IN_REMOTE_HOST_PRIVACY_OFF = Object.freeze({ settings: { screen: false, mute: false, lockOnEnd: false }, screen: "off", coveredDisplays: 0, muted: false });

export interface HostSessionFollowerOptions {
  readonly cloudApiOrigin: string;
  readonly ca: string;
  /** A host page loaded and ready for the session. */
  openPage(sessionId: string): Promise<Page>;
  readonly settings?: HostSettings;
  readonly intervalMs?: number;
  /** The folder the hosts' file channels serve. */
  readonly files?: { readonly root: string };
  /** Joins a file-only session ("file" its only scope) with a host of the caller's; without it, a page joins. */
  joinFileOnly?(sessionId: string, signalToken: string): Promise<{ close(): Promise<void> }>;
  /** Told of each host as it joins, and of a session it could not join. */
  onJoined?(sessionId: string, host: StandInRemoteHost): void;
  onError?(sessionId: string, error: unknown): void;
}

export interface HostSessionFollower {
  readonly hosts: ReadonlyMap<string, StandInRemoteHost>;
  /** The hosts of file-only sessions, by session. */
  readonly fileHosts: ReadonlyMap<string, { close(): Promise<void> }>;
  stop(): Promise<void>;
}

/** Follows the cloud stand-in's sessions for the stand-in host; a signalling endpoint that admits any token is assumed. */
export function followHostSessions(options: HostSessionFollowerOptions): HostSessionFollower {
  const fetch = trustingFetch(options.ca);
  const hosts = new Map<string, StandInRemoteHost>();
  const fileHosts = new Map<string, { close(): Promise<void> }>();
  const seen = new Set<string>();
  const settings: HostSettings = {
    inputEpoch: STAND_IN_REMOTE_HOST_INPUT_EPOCH,
    onControlOpen: [JSON.stringify({ type: "controlReady", inputEpoch: STAND_IN_REMOTE_HOST_INPUT_EPOCH })],
    // A host reports its privacy screen once control opens, so the controller's privacy sheet can open.
    privacy: STAND_IN_REMOTE_HOST_PRIVACY_OFF,
    ...options.settings,
  };
  let stopped = false;

  const join = async (sessionId: string, scopes: readonly string[] | undefined): Promise<void> => {
    try {
      const signalToken = randomBytes(32).toString("base64url");
      if (options.joinFileOnly && scopes?.length === 1 && scopes[0] === "file") {
        fileHosts.set(sessionId, await options.joinFileOnly(sessionId, signalToken));
        return;
      }
      const page = await options.openPage(sessionId);
      const host = await startStandInRemoteHost({ page, cloudApiOrigin: options.cloudApiOrigin, ca: options.ca, sessionId, signalToken, settings, ...(options.files ? { files: options.files } : {}) });
      hosts.set(sessionId, host);
      options.onJoined?.(sessionId, host);
    } catch (error) {
      options.onError?.(sessionId, error);
    }
  };

  const poll = async (): Promise<void> => {
    const url = new URL(`/api/v1/stand-in/remote/hosts/${STAND_IN_REMOTE_HOST_ID}/sessions`, options.cloudApiOrigin);
    const answer = (await (await fetch(url.toString())).json()) as { sessions?: { id: string; scopes?: string[] }[] };
    for (const { id, scopes } of answer.sessions ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      void join(id, scopes);
    }
  };

  const timer = setInterval(() => {
    if (!stopped) poll().catch(() => undefined);
  }, options.intervalMs ?? 250);

  return {
    hosts,
    fileHosts,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await Promise.all([...hosts.values(), ...fileHosts.values()].map((host) => host.close().catch(() => undefined)));
    },
  };
}
