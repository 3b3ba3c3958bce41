// The records the cloud's remote API answers with, checked field by field: a host of the
// list, a remote session, a signal credential, a wallpaper envelope and a session's
// bootstrap. Nothing of an answer reaches the rest of the page before it passed here.
import { isFeatureString, MAX_HOST_FEATURES } from "../../contract/remote-window.js";
import { NativeError } from "../../shared/errors.js";
import { INVALID_REMOTE_WIRE, isRemoteSessionId, parseIceServers, type IceServer } from "../lib/remote-wire/remote-signal.js";
import type { QualityPresetId } from "./quality-presets.js";

export type RemotePurpose = "screen" | "files";

export const INVALID_REMOTE_RESPONSE = "invalid_remote_response";
export const INVALID_REMOTE_HOSTS = "invalid_remote_hosts";
export const INVALID_REMOTE_HOST = "invalid_remote_host";
export const INVALID_REMOTE_SESSION = "invalid_remote_session";
export const INVALID_SIGNAL_CREDENTIAL = "invalid_signal_credential";
export const MAX_REMOTE_HOSTS = 1_000;

const HOST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOWER_HEX64 = /^[0-9a-f]{64}$/;
const CODE = /^[a-z0-9_]{1,96}$/;
const SIGNAL_TOKEN = /^[A-Za-z0-9_-]{43}$/;
// Control characters are removed from a name another device chose before it is shown.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const SESSION_STATES: ReadonlySet<string> = new Set(["authorized", "signaling", "connected", "streaming", "reconnecting", "closing", "closed", "rejected", "expired"]);

export interface RemoteHostEntry {
  readonly id: string;
  readonly displayName: string;
  readonly platform: string;
  readonly machineId?: string;
  readonly presenceExpiresAt?: number;
  readonly hardwareName?: string;
  readonly hardwareModel?: string;
  readonly coverSha256?: string;
  readonly wallpaperVersion?: string;
  readonly reachable: boolean;
  readonly availability: string | null;
  readonly busy: boolean;
  readonly canConnect: boolean;
  readonly online: boolean;
  readonly activeControllerDeviceId: string | null;
  readonly activeControllerName: string | null;
  readonly computerOnline: boolean | null;
  readonly hostFeatures?: readonly string[];
}

export interface RemoteSessionRecord {
  readonly id: string;
  readonly hostId: string;
  readonly state: string;
  /** Milliseconds. */
  readonly expiresAt: number;
  readonly purpose: RemotePurpose;
  readonly closeReason?: string;
}

export interface SignalCredential {
  readonly signalToken: string;
  /** Milliseconds. */
  readonly signalTokenExpiresAt: number;
  readonly iceServers?: readonly IceServer[];
}

export interface RemoteSessionBootstrap {
  readonly session: RemoteSessionRecord;
  readonly iceServers: readonly IceServer[];
  readonly signalCredential?: SignalCredential;
}

export interface WallpaperEnvelope {
  readonly sender: string;
  readonly sealed: string;
}

/** What a session record must match: the caller's account, device, host and purpose. */
export interface SessionExpectation {
  readonly accountId: string;
  readonly deviceId: string;
  readonly hostId: string;
  readonly purpose: RemotePurpose;
  readonly sessionId?: string;
}

export function fail(code: string): never {
  throw new NativeError(code);
}

export function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isRemoteHostId(value: unknown): value is string {
  return typeof value === "string" && HOST_ID.test(value);
}

export function isCloudCode(value: unknown): value is string {
  return typeof value === "string" && CODE.test(value);
}

const chars = (text: string): number => [...text].length;
const cut = (text: string, max: number): string => [...text].slice(0, max).join("");

function isTextOf(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && chars(value) >= min && chars(value) <= max;
}

/** The feature strings of a list, the first 32 of them; none when it is not a list. */
export function filterHostFeatures(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isFeatureString).slice(0, MAX_HOST_FEATURES);
}

function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? cut(value, max) : undefined;
}

function platformOf(value: unknown): string {
  if (value === undefined || value === null) return "unknown";
  if (!isTextOf(value, 0, 32)) fail(INVALID_REMOTE_RESPONSE);
  return value.trim() === "" ? "unknown" : value;
}

function presenceOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function availabilityOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const state = isRecordValue(value) ? value.state : undefined;
  if (!isTextOf(state, 1, 64)) fail(INVALID_REMOTE_RESPONSE);
  return state;
}

function controllerOf(value: unknown): { deviceId: string | null; displayName: unknown } {
  if (value === undefined || value === null) return { deviceId: null, displayName: null };
  if (!isRecordValue(value) || !isTextOf(value.deviceId, 1, 256)) fail(INVALID_REMOTE_RESPONSE);
  return { deviceId: value.deviceId, displayName: value.displayName };
}

function controllerNameOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = cut(value.replace(CONTROL, "").trim(), 128);
  return name === "" ? null : name;
}

/** One host of the cloud's list, as this computer (`deviceId`) sees it. */
export function parseHostEntry(raw: unknown, deviceId: string): RemoteHostEntry {
  if (!isRecordValue(raw)) fail(INVALID_REMOTE_RESPONSE);
  if (!isRemoteHostId(raw.id)) fail(INVALID_REMOTE_HOST);
  if (!isTextOf(raw.displayName, 1, 256)) fail(INVALID_REMOTE_RESPONSE);
  const platform = platformOf(raw.platform);
  const machineId = typeof raw.machineId === "string" && HEX64.test(raw.machineId) ? raw.machineId.toLowerCase() : undefined;
  const presenceExpiresAt = presenceOf(raw.presenceExpiresAt);
  const hardwareName = optionalText(raw.hardwareName, 256);
  const hardwareModel = optionalText(raw.hardwareModel, 256);
  const coverSha256 = typeof raw.coverSha256 === "string" && HEX64.test(raw.coverSha256) ? raw.coverSha256 : undefined;
  const wallpaperVersion = typeof raw.wallpaperVersion === "string" && LOWER_HEX64.test(raw.wallpaperVersion) ? raw.wallpaperVersion : undefined;
  const reachable = (raw.presenceReachable !== undefined ? raw.presenceReachable : raw.reachable) === true;
  const availability = availabilityOf(raw.availability);
  const controller = controllerOf(raw.activeController);
  const busy = controller.deviceId !== null && controller.deviceId !== deviceId;
  const online = raw.online === true;
  const hostFeatures = filterHostFeatures(raw.hostFeatures);
  return {
    id: raw.id,
    displayName: raw.displayName,
    platform,
    ...(machineId !== undefined ? { machineId } : {}),
    ...(presenceExpiresAt !== undefined ? { presenceExpiresAt } : {}),
    ...(hardwareName !== undefined ? { hardwareName } : {}),
    ...(hardwareModel !== undefined ? { hardwareModel } : {}),
    ...(coverSha256 !== undefined ? { coverSha256 } : {}),
    ...(wallpaperVersion !== undefined ? { wallpaperVersion } : {}),
    reachable,
    availability,
    busy,
    canConnect: !busy && online && (availability === null || availability === "ready"),
    online,
    activeControllerDeviceId: controller.deviceId,
    activeControllerName: busy ? controllerNameOf(controller.displayName) : null,
    computerOnline: typeof raw.computerOnline === "boolean" ? raw.computerOnline : null,
    ...(hostFeatures !== undefined ? { hostFeatures } : {}),
  };
}

export function parseHostList(body: Record<string, unknown>, deviceId: string): RemoteHostEntry[] {
  const { hosts } = body;
  if (!Array.isArray(hosts) || hosts.length > MAX_REMOTE_HOSTS) fail(INVALID_REMOTE_HOSTS);
  return hosts.map((host) => parseHostEntry(host, deviceId));
}

function scopesFit(scopes: unknown, purpose: RemotePurpose): boolean {
  if (!Array.isArray(scopes)) return false;
  if (purpose === "files") return scopes.length === 1 && scopes[0] === "file";
  return scopes.includes("view") && scopes.includes("input");
}

export function parseSessionRecord(raw: unknown, expected: SessionExpectation): RemoteSessionRecord {
  if (!isRecordValue(raw)) fail(INVALID_REMOTE_SESSION);
  if (!isRemoteSessionId(raw.id)) fail(INVALID_REMOTE_WIRE);
  if (expected.sessionId !== undefined && raw.id !== expected.sessionId) fail(INVALID_REMOTE_SESSION);
  if (raw.userId !== expected.accountId || raw.controllerDeviceId !== expected.deviceId || raw.hostId !== expected.hostId) fail(INVALID_REMOTE_SESSION);
  if (!scopesFit(raw.scopes, expected.purpose)) fail(INVALID_REMOTE_SESSION);
  const { state, expiresAt, closeReason } = raw;
  if (typeof state !== "string" || !SESSION_STATES.has(state)) fail(INVALID_REMOTE_SESSION);
  const expiry = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(expiry)) fail(INVALID_REMOTE_SESSION);
  return {
    id: raw.id,
    hostId: expected.hostId,
    state,
    expiresAt: expiry,
    purpose: expected.purpose,
    ...(isCloudCode(closeReason) ? { closeReason } : {}),
  };
}

export function parseSignalCredential(raw: unknown, now: number): SignalCredential {
  if (!isRecordValue(raw)) fail(INVALID_REMOTE_RESPONSE);
  const { signalToken, signalTokenExpiresAt, iceServers } = raw;
  if (typeof signalToken !== "string" || signalToken.length > 43) fail(INVALID_REMOTE_RESPONSE);
  if (!SIGNAL_TOKEN.test(signalToken)) fail(INVALID_SIGNAL_CREDENTIAL);
  if (typeof signalTokenExpiresAt !== "number" || !Number.isSafeInteger(signalTokenExpiresAt) || signalTokenExpiresAt <= now) fail(INVALID_SIGNAL_CREDENTIAL);
  if (iceServers === undefined) return { signalToken, signalTokenExpiresAt };
  return { signalToken, signalTokenExpiresAt, iceServers: parseIceServers(iceServers) };
}

export function parseBootstrap(body: Record<string, unknown>, expected: SessionExpectation, now: number): RemoteSessionBootstrap {
  const session = parseSessionRecord(body.session, expected);
  const iceServers = parseIceServers(body.iceServers);
  const credential = body.signalCredential;
  if (credential === undefined || credential === null) return { session, iceServers };
  return { session, iceServers, signalCredential: parseSignalCredential(credential, now) };
}

export function parseWallpaperEnvelope(body: Record<string, unknown>): WallpaperEnvelope | null {
  const { envelope } = body;
  if (envelope === undefined || envelope === null) return null;
  if (!isRecordValue(envelope) || !isTextOf(envelope.sender, 1, 44) || !isTextOf(envelope.sealed, 0, 128_040)) fail(INVALID_REMOTE_RESPONSE);
  return { sender: envelope.sender, sealed: envelope.sealed };
}

/** The negotiated host features of a session answer, or null when it names none. */
export function parseNegotiatedFeatures(body: Record<string, unknown>): string[] | null {
  const session = body.session;
  const capabilities = isRecordValue(session) ? session.negotiatedCapabilities : undefined;
  if (!isRecordValue(capabilities)) return null;
  return filterHostFeatures(capabilities.hostFeatures) ?? null;
}

/** What a new session asks the host for: its scopes and the picture it wants. */
export interface RemoteSessionRequest {
  readonly hostId: string;
  readonly requestId: string;
  readonly scopes: readonly string[];
  readonly requestedCapabilities: {
    readonly width: number;
    readonly height: number;
    readonly fps: number;
    readonly codecs: readonly string[];
    readonly features: readonly string[];
    readonly qualityPreset?: QualityPresetId;
    readonly viewportLongestEdge?: number;
  };
  readonly takeover?: true;
}
