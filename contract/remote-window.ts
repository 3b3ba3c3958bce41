// Names shared by the service process, the page bridge and the remote-window pages about
// remote windows: their kinds, the events pushed to them and the file-port hand-over, the
// records of the host, session and network they work with, and their strict parsers.

import { platformPathToWirePath } from "./file-transfer-naming.js";

/** The two kinds of remote window, and so the two sender roles of their pages. */
export const REMOTE_WINDOW_KINDS = Object.freeze(["controller", "files"] as const);

export type RemoteWindowKind = (typeof REMOTE_WINDOW_KINDS)[number];

export function isRemoteWindowKind(value: unknown): value is RemoteWindowKind {
  return value === "controller" || value === "files";
}

/** The events the service process pushes to remote windows (and one to the main window). */
export const REMOTE_WINDOW_EVENTS = Object.freeze([
  "remote-window-session",
  "remote-window-closing",
  "remote-window-retry",
  "remote-window-mfa-required",
  "remote-window-yield",
  "remote-window-provider",
  "remote-window-upload",
  "remote-window-shortcut-input",
  "remote-window-shortcut-capture",
  "remote-window-network-status",
  "remote-window-fullscreen",
] as const);

export type RemoteWindowEvent = (typeof REMOTE_WINDOW_EVENTS)[number];

/** Service process to a remote window: `{role}` with exactly one transferred message port. */
export const FILE_PORT_CHANNEL = "velmora:file-port";

/** The window message type under which the page bridge re-posts a file port into the page. */
export const FILE_PORT_MESSAGE = "velmora-file-port";

/** Which end of the file channel a port is: the controller window lends, the files window borrows. */
export type FilePortRole = "provider" | "consumer";

export function isFilePortRole(value: unknown): value is FilePortRole {
  return value === "provider" || value === "consumer";
}

// --- Records shared about remote windows --------------------------------------------------

/** The host a remote window works on; immutable once parsed. */
export interface RemoteTarget {
  readonly accountId: string;
  readonly hostId: string;
  readonly displayName: string;
  readonly platform: string;
  readonly hostFeatures: readonly string[] | null;
}

/** The account session handed to remote windows. */
export interface RemoteWindowSession {
  readonly accountId: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export const LOCAL_NETWORK_KINDS = Object.freeze(["cellular", "metered", "wifi", "ethernet", "unknown"] as const);

export type LocalNetworkKind = (typeof LOCAL_NETWORK_KINDS)[number];

/** The kind of network this computer uses. */
export interface LocalNetworkStatus {
  readonly kind: LocalNetworkKind;
  readonly expensive: boolean;
  readonly constrained: boolean;
}

export const UNKNOWN_LOCAL_NETWORK: LocalNetworkStatus = Object.freeze({ kind: "unknown", expensive: false, constrained: false });

export type RemoteFileProvider = "none" | "controller" | "unsupported";

/** What a remote window's page learns about itself at start. */
export interface RemoteWindowContext {
  readonly localName: string;
  readonly kind: RemoteWindowKind;
  readonly target: RemoteTarget;
  readonly session: RemoteWindowSession | null;
  readonly hevcBlocked: boolean;
  readonly upload: readonly string[];
  readonly provider: RemoteFileProvider;
}

export interface RemoteWindowGeometry {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export const REMOTE_WINDOW_GEOMETRY: Readonly<Record<RemoteWindowKind, RemoteWindowGeometry>> = Object.freeze({
  controller: Object.freeze({ width: 1100, height: 720, minWidth: 640, minHeight: 400 }),
  files: Object.freeze({ width: 1100, height: 720, minWidth: 960, minHeight: 640 }),
});

export const MAX_HOST_FEATURES = 32;
export const MAX_UPLOAD_PATHS = 400;

const HOST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const FEATURE = /^[A-Za-z0-9._-]{1,64}$/;

export function isFeatureString(value: unknown): value is string {
  return typeof value === "string" && FEATURE.test(value);
}

/** Pairs the two windows of one host and names what is kept per host. */
export function hostKey(target: Pick<RemoteTarget, "accountId" | "hostId">): string {
  return `${target.accountId}\n${target.hostId}`;
}

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function textOf(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function platformOf(value: unknown): string | null {
  if (value === undefined || value === null) return "unknown";
  if (typeof value !== "string" || value.length > 32) return null;
  return value.trim() === "" ? "unknown" : value;
}

function featuresOf(value: unknown): readonly string[] | null | undefined {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > MAX_HOST_FEATURES || !value.every(isFeatureString)) return undefined;
  return Object.freeze([...(value as string[])]);
}

export function parseRemoteTarget(value: unknown): RemoteTarget {
  const fail = (): never => {
    throw new Error("remote_window_target");
  };
  if (!plainObject(value)) return fail();
  const { accountId, hostId, displayName } = value;
  if (!textOf(accountId, 128) || typeof hostId !== "string" || !HOST_ID.test(hostId) || !textOf(displayName, 256)) return fail();
  const platform = platformOf(value.platform);
  const hostFeatures = featuresOf(value.hostFeatures);
  if (platform === null || hostFeatures === undefined) return fail();
  return Object.freeze({ accountId, hostId, displayName, platform, hostFeatures });
}

export function parseRemoteSession(value: unknown): RemoteWindowSession | null {
  if (value === null) return null;
  if (!plainObject(value)) throw new Error("remote_window_session");
  const { accountId, accessToken, deviceId } = value;
  if (!textOf(accountId, 128) || !textOf(accessToken, 32768) || !textOf(deviceId, 128) || !deviceId.startsWith("computer-")) {
    throw new Error("remote_window_session");
  }
  return Object.freeze({ accountId, accessToken, deviceId });
}

/** Native paths of files to upload, as wire paths in their order. */
export function parseUploadPaths(value: unknown): readonly string[] {
  if (value === undefined || value === null) return Object.freeze([]);
  const fail = (): never => {
    throw new Error("remote_window_upload");
  };
  if (!Array.isArray(value) || value.length > MAX_UPLOAD_PATHS) return fail();
  const paths: string[] = [];
  for (const entry of value as unknown[]) {
    const wire = typeof entry === "string" ? platformPathToWirePath(entry) : null;
    // The whole file system is never an upload.
    if (wire === null || wire === "/") return fail();
    paths.push(wire);
  }
  return Object.freeze(paths);
}

export function parseLocalNetworkStatus(value: unknown): LocalNetworkStatus {
  if (!plainObject(value)) return UNKNOWN_LOCAL_NETWORK;
  const kind = (LOCAL_NETWORK_KINDS as readonly unknown[]).includes(value.kind) ? (value.kind as LocalNetworkKind) : "unknown";
  return Object.freeze({ kind, expensive: value.expensive === true || kind === "cellular", constrained: value.constrained === true });
}

export function sameLocalNetworkStatus(a: LocalNetworkStatus, b: LocalNetworkStatus): boolean {
  return a.kind === b.kind && a.expensive === b.expensive && a.constrained === b.constrained;
}
