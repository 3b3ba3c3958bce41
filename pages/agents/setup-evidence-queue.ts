// The outcomes of the setup flows as evidence events: stored per account in page storage
// (only valid entries, the newest 50, none older than 7 days) and uploaded to the cloud in
// chunks of 20 per engine, one upload at a time, with a back-off when the cloud refuses.
// Nothing here fails to its caller: storage errors, bad entries and refusals only decide
// what stays stored and when the next upload may run.
import { isRecord } from "../../shared/errors.js";
import { API_BASE } from "../lib/account/account-service.js";
import { browserFetch, type FetchInit } from "../lib/desktop-fetch.js";
import { EVIDENCE_STAGES, type FlowStage } from "./engine-records.js";

export const EVIDENCE_ENGINES = ["claude", "codex", "cursor", "grok", "rada", "dsh", "antigravity", "opencode", "pi"] as const;
export type EvidenceEngine = (typeof EVIDENCE_ENGINES)[number];
export const EVIDENCE_OUTCOMES = ["failed", "unconfirmed", "cancelled", "succeeded"] as const;
export type EvidenceOutcome = (typeof EVIDENCE_OUTCOMES)[number];
export const EVIDENCE_PLATFORMS = ["windows", "macos", "linux"] as const;
export type EvidencePlatform = (typeof EVIDENCE_PLATFORMS)[number];

export const EVIDENCE_ID_PATTERN = /^[0-9a-f-]{8,64}$/i;
const EVIDENCE_CODE_PATTERN = /^[a-z_]{1,40}$/;
const OCCURRED_AT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const APP_VERSION_MAX = 32;

export const EVIDENCE_KEY_PREFIX = "velmora.setup-evidence.v1:";
export const MAX_EVIDENCE_EVENTS = 50;
export const EVIDENCE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const EVIDENCE_BATCH_SIZE = 20;
export const EVIDENCE_RETRY_BASE_MS = 30_000;
export const EVIDENCE_RETRY_MAX_MS = 1_800_000;
export const EVIDENCE_UPLOAD_PATH = "/api/v1/agent-setup-evidence";
export const EVIDENCE_UPLOAD_TIMEOUT_MS = 10_000;

/** What a setup flow reports of one outcome; the queue adds the id and the time. */
export interface SetupEvidenceRecord {
  readonly attempt: string;
  readonly stage: FlowStage;
  readonly outcome: EvidenceOutcome;
  readonly code: string;
  readonly elapsedMs: number;
  readonly appVersion: string;
  readonly platform: EvidencePlatform;
}

export interface SetupEvidenceEvent extends SetupEvidenceRecord {
  readonly id: string;
  /** YYYY-MM-DDTHH:mm:ss.sssZ */
  readonly occurredAt: string;
}

export interface SetupEvidenceEntry {
  readonly engine: EvidenceEngine;
  readonly event: SetupEvidenceEvent;
}

export type PendingEvidence = { readonly engine: EvidenceEngine } & SetupEvidenceEvent;

export interface EvidenceSession {
  readonly accountIdentifier: string;
  readonly accessToken: string;
  readonly deviceId: string;
}

export type FlushResult = "kept" | "deferred" | "empty" | "sent";

/** Sends one upload; answers its HTTP status and may fail. */
export type EvidenceTransport = (upload: { readonly accessToken: string; readonly deviceId: string; readonly body: string }) => Promise<number>;

export type EvidenceStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface SetupEvidenceQueue {
  record(account: string | null | undefined, engine: string, record: SetupEvidenceRecord): void;
  pending(account: string): PendingEvidence[];
  flush(session: Partial<EvidenceSession>): Promise<FlushResult>;
}

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);

function validOccurredAt(value: unknown): value is string {
  return typeof value === "string" && OCCURRED_AT_PATTERN.test(value) && Number.isFinite(Date.parse(value));
}

/** Every rule of a stored entry; anything that fails one is dropped wherever it is read. */
export function isSetupEvidenceEntry(value: unknown): value is SetupEvidenceEntry {
  if (!isRecord(value) || !oneOf(EVIDENCE_ENGINES, value.engine) || !isRecord(value.event)) return false;
  const e = value.event;
  return (
    typeof e.attempt === "string" &&
    EVIDENCE_ID_PATTERN.test(e.attempt) &&
    oneOf(EVIDENCE_STAGES, e.stage) &&
    oneOf(EVIDENCE_OUTCOMES, e.outcome) &&
    typeof e.code === "string" &&
    EVIDENCE_CODE_PATTERN.test(e.code) &&
    Number.isSafeInteger(e.elapsedMs) &&
    (e.elapsedMs as number) >= 0 &&
    typeof e.appVersion === "string" &&
    e.appVersion.length <= APP_VERSION_MAX &&
    oneOf(EVIDENCE_PLATFORMS, e.platform) &&
    typeof e.id === "string" &&
    EVIDENCE_ID_PATTERN.test(e.id) &&
    validOccurredAt(e.occurredAt)
  );
}

/** The event's own fields in their written order; whatever else a stored value carries is left behind. */
function eventOf(e: SetupEvidenceEvent): SetupEvidenceEvent {
  const { attempt, stage, outcome, code, elapsedMs, appVersion, platform, id, occurredAt } = e;
  return { attempt, stage, outcome, code, elapsedMs, appVersion, platform, id, occurredAt };
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

interface QueueState {
  running: Promise<FlushResult> | null;
  failures: number;
  /** Wall-clock ms before which no upload starts; 0 = now. */
  nextUploadAt: number;
}

/** The back-off after `failures` refusals in a row: 30 s, doubling, at most 30 min. */
export function evidenceRetryDelay(failures: number): number {
  return Math.min(EVIDENCE_RETRY_MAX_MS, EVIDENCE_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
}

const isAccepted = (status: number) => (status >= 200 && status <= 299) || status === 400;
const backsOff = (status: number) => status === 404 || status === 429 || status >= 500;

export function createSetupEvidenceQueue(
  storage: EvidenceStorage | null,
  transport: EvidenceTransport,
  now: () => number = Date.now,
  newId: () => string = randomId,
): SetupEvidenceQueue {
  const state: QueueState = { running: null, failures: 0, nextUploadAt: 0 };
  const keyOf = (account: string) => `${EVIDENCE_KEY_PREFIX}${account}`;

  const read = (account: string): SetupEvidenceEntry[] => {
    try {
      const text = storage?.getItem(keyOf(account)) ?? null;
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const oldest = now() - EVIDENCE_RETENTION_MS;
      const kept = parsed
        .filter(isSetupEvidenceEntry)
        .filter((entry) => Date.parse(entry.event.occurredAt) >= oldest)
        .map((entry) => ({ engine: entry.engine, event: eventOf(entry.event) }));
      return kept.slice(-MAX_EVIDENCE_EVENTS);
    } catch {
      return [];
    }
  };

  const write = (account: string, entries: readonly SetupEvidenceEntry[]): void => {
    try {
      if (entries.length === 0) storage?.removeItem(keyOf(account));
      else storage?.setItem(keyOf(account), JSON.stringify(entries.slice(-MAX_EVIDENCE_EVENTS)));
    } catch {
      // Full or unavailable storage: the evidence is lost, the flow is not.
    }
  };

  const removeSent = (account: string, sent: ReadonlySet<string>): void => {
    write(account, read(account).filter((entry) => !sent.has(entry.event.id)));
  };

  /** Sends every chunk in engine order; answers the ids that went through and the status that stopped it, if any. */
  const sendChunks = async (session: EvidenceSession, entries: readonly SetupEvidenceEntry[]) => {
    const sent = new Set<string>();
    for (const engine of EVIDENCE_ENGINES) {
      const events = entries.filter((entry) => entry.engine === engine).map((entry) => entry.event);
      for (let start = 0; start < events.length; start += EVIDENCE_BATCH_SIZE) {
        const chunk = events.slice(start, start + EVIDENCE_BATCH_SIZE);
        // A transport that fails counts as status 0: kept, without a back-off.
        const status = await transport({ accessToken: session.accessToken, deviceId: session.deviceId, body: JSON.stringify({ engine, events: chunk }) }).catch(() => 0);
        if (!isAccepted(status)) return { sent, stoppedBy: status };
        for (const event of chunk) sent.add(event.id);
      }
    }
    return { sent, stoppedBy: null };
  };

  const upload = async (session: EvidenceSession): Promise<FlushResult> => {
    const account = session.accountIdentifier;
    const entries = read(account);
    write(account, entries);
    if (entries.length === 0) return "empty";
    const { sent, stoppedBy } = await sendChunks(session, entries);
    if (stoppedBy !== null) {
      if (backsOff(stoppedBy)) {
        state.failures += 1;
        state.nextUploadAt = now() + evidenceRetryDelay(state.failures);
      }
      removeSent(account, sent);
      return "kept";
    }
    state.failures = 0;
    state.nextUploadAt = 0;
    removeSent(account, sent);
    return "sent";
  };

  return {
    record(account, engine, record) {
      if (!account || !oneOf(EVIDENCE_ENGINES, engine)) return;
      try {
        const elapsedMs = Math.max(0, Math.round(record.elapsedMs));
        const entry = { engine, event: eventOf({ ...record, id: newId(), occurredAt: new Date(now()).toISOString(), elapsedMs }) };
        if (isSetupEvidenceEntry(entry)) write(account, [...read(account), entry]);
      } catch {
        // A clock outside the date range or a missing record: nothing to store.
      }
    },
    pending(account) {
      return read(account).map((entry) => ({ engine: entry.engine, ...entry.event }));
    },
    flush(session) {
      if (state.running !== null) return state.running;
      const { accountIdentifier, accessToken, deviceId } = session;
      if (!accountIdentifier || !accessToken) return Promise.resolve("kept");
      if (now() < state.nextUploadAt) return Promise.resolve("deferred");
      const running = upload({ accountIdentifier, accessToken, deviceId: deviceId ?? "" })
        .catch((): FlushResult => "kept")
        .finally(() => {
          state.running = null;
        });
      state.running = running;
      return running;
    },
  };
}

/** The cloud upload: the bearer token, the device id, JSON, at most 10 s, through the app's fetch. */
export function createCloudEvidenceTransport(
  fetchImpl: (url: string, init: FetchInit) => Promise<Response> = browserFetch,
  apiBase: string = API_BASE,
  timeoutMs: number = EVIDENCE_UPLOAD_TIMEOUT_MS,
): EvidenceTransport {
  return async ({ accessToken, deviceId, body }) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetchImpl(`${apiBase}${EVIDENCE_UPLOAD_PATH}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${accessToken}`, "X-Device-Id": deviceId, "Content-Type": "application/json" },
        body,
        signal: abort.signal,
      });
      void response.body?.cancel().catch(() => undefined);
      return response.status;
    } finally {
      clearTimeout(timer);
    }
  };
}

function pageStorage(): EvidenceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let sharedEvidenceQueue: SetupEvidenceQueue | null = null;

/** The page's one queue, over its local storage and the cloud upload. */
export function setupEvidenceQueue(): SetupEvidenceQueue {
  sharedEvidenceQueue ??= createSetupEvidenceQueue(pageStorage(), createCloudEvidenceTransport());
  return sharedEvidenceQueue;
}
