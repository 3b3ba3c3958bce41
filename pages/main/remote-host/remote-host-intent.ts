// The user's wish that this Windows or Linux computer serve as a remote host, as the page
// keeps it, and the remote access state that the host's status and the page's own start
// bookkeeping add up to.
import type { RemoteHostIntent } from "../../devices/remote-host-start.js";
import { deriveRemoteAccessStatus, type RemoteAccessState } from "../../settings/remote-access/remote-access-status.js";

export type { RemoteHostIntent };

export const REMOTE_INTENT_KEY = "velmora.desktop.remote-intent";
/** A host session not updated for longer than this no longer counts as active. */
export const HOST_SESSION_FRESH_MS = 30_000;

export const REMOTE_INTENT_OFF: RemoteHostIntent = Object.freeze({ enrollmentIntent: false, pausedByUser: false });

type PageStorage = () => Pick<Storage, "getItem" | "setItem"> | undefined;
const pageStorage: PageStorage = () => globalThis.localStorage;

/**
 * The stored intent; each field reads as on only when it is stored as exactly true, so a
 * missing or unparsable value, null, a list, a text or a non-boolean field all read as off.
 */
export function readStoredRemoteIntent(storage: PageStorage = pageStorage): RemoteHostIntent {
  try {
    const text = storage()?.getItem(REMOTE_INTENT_KEY);
    if (text === null || text === undefined) return REMOTE_INTENT_OFF;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return REMOTE_INTENT_OFF;
    const record = value as Record<string, unknown>;
    return { enrollmentIntent: record.enrollmentIntent === true, pausedByUser: record.pausedByUser === true };
  } catch {
    return REMOTE_INTENT_OFF;
  }
}

export function storeRemoteIntent(intent: RemoteHostIntent, storage: PageStorage = pageStorage): void {
  try {
    storage()?.setItem(REMOTE_INTENT_KEY, JSON.stringify({ enrollmentIntent: intent.enrollmentIntent, pausedByUser: intent.pausedByUser }));
  } catch {
    // The service process holds the intent too; the page copy is only read at start.
  }
}

export function remoteEnrollmentWanted(intent: RemoteHostIntent): boolean {
  return intent.enrollmentIntent && !intent.pausedByUser;
}

/** The fields of the host's status file that the page reads. */
export interface HostStatus {
  readonly phase?: string;
  readonly inputReady?: boolean;
  readonly sessionUpdatedAt?: number;
  readonly lastPresenceSuccessAt?: number;
  readonly captureAvailable?: boolean;
  readonly inputAvailable?: boolean;
}

export function parseHostStatus(value: unknown): HostStatus | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = (name: string) => (typeof record[name] === "string" ? { [name]: record[name] } : {});
  const flag = (name: string) => (typeof record[name] === "boolean" ? { [name]: record[name] } : {});
  const time = (name: string) => (typeof record[name] === "number" && Number.isFinite(record[name]) ? { [name]: record[name] } : {});
  return {
    ...text("phase"),
    ...flag("inputReady"),
    ...time("sessionUpdatedAt"),
    ...time("lastPresenceSuccessAt"),
    ...flag("captureAvailable"),
    ...flag("inputAvailable"),
  } as HostStatus;
}

export type IntentPersistencePhase = "pending" | "failed" | "confirmed";

export interface RemoteHostStateInput {
  readonly isAuthenticated: boolean;
  readonly intent: RemoteHostIntent;
  readonly probe: { readonly captureAvailable: boolean; readonly inputAvailable: boolean } | undefined;
  readonly presence: { readonly lastSuccessAt: number | undefined };
  readonly session: { readonly phase: string | undefined; readonly inputReady: boolean | undefined; readonly updatedAt: number | undefined } | undefined;
  readonly startupError: string | undefined;
  readonly intentPersistence: IntentPersistencePhase;
  readonly now: number;
}

const ACTIVE_PHASES: ReadonlySet<string> = new Set(["connecting", "controlled", "incoming"]);

export function deriveRemoteHostState(input: RemoteHostStateInput): RemoteAccessState {
  const { isAuthenticated, intent, probe, session, startupError, now } = input;
  if (isAuthenticated && input.intentPersistence === "pending") return { kind: "checking" };
  if (isAuthenticated && input.intentPersistence === "failed") return { kind: "setupError", code: "remote_host_intent_write_failed" };
  const missing: string[] = [];
  if (probe && !probe.captureAvailable) missing.push("capture");
  if (probe && !probe.inputAvailable) missing.push("input");
  const phase = session?.phase;
  const active = phase !== undefined && ACTIVE_PHASES.has(phase);
  const updatedAt = session?.updatedAt;
  const fresh = typeof updatedAt === "number" && Number.isFinite(updatedAt) && updatedAt <= now && now - updatedAt <= HOST_SESSION_FRESH_MS;
  const staleActive = active && !fresh;
  const sessionPhase =
    remoteEnrollmentWanted(intent) && active && fresh ? (phase as string) : startupError !== undefined && remoteEnrollmentWanted(intent) ? "setupFailed" : "online";
  return deriveRemoteAccessStatus({
    isAuthenticated,
    isPausedByUser: intent.pausedByUser,
    hasEnrollmentIntent: intent.enrollmentIntent,
    missingCapabilities: missing,
    lastPresenceSuccessAt: probe && !staleActive ? input.presence.lastSuccessAt : undefined,
    sessionPhase,
    sessionControlReady: fresh && phase === "controlled" && session?.inputReady === true,
    setupErrorCode: startupError,
    now,
  });
}

/** The state before any status read: no capabilities known yet and no presence. */
export function initialRemoteState(isAuthenticated: boolean, intent: RemoteHostIntent, now: number = Date.now()): RemoteAccessState {
  return deriveRemoteHostState({
    isAuthenticated,
    intent,
    probe: { captureAvailable: false, inputAvailable: false },
    presence: { lastSuccessAt: undefined },
    session: undefined,
    startupError: undefined,
    intentPersistence: "confirmed",
    now,
  });
}
