// Pending origin telemetry: a compact, private record of what verified dials observed, one
// event per host and result per ten minutes, with a flush that posts them with back-off.

import { readJsonOrNull } from "../service/atomic-file.js";
import { updateSerially } from "./file-queue.js";
import {
  canonicalHost,
  COALESCE_MS,
  isVelmoraHost,
  PATHS,
  REJECTIONS,
  RELEASE_POLICY,
  RESULTS,
  type OriginPath,
  type OriginPolicy,
  type OriginResult,
  type Rejection,
} from "./policy.js";
import { writePrivateJsonLine } from "./private-file.js";

export { defaultTelemetryFile } from "./remember.js";

export const FLUSH_RETRY_MS = 600_000;
export const FLUSH_RETRY_CAP_MS = 21_600_000;
export const FLUSH_ABSENT_MS = 86_400_000;
export const ABSENT_ROUTE: ReadonlySet<number> = new Set([404, 405, 410, 501]);
/**
 * While nothing flushes the file, coalescing alone would let it grow with every new host and
 * result over time; past this many events the oldest are dropped.
 */
export const MAX_PENDING_EVENTS = 200;

export interface OriginEvent {
  readonly hostname: string;
  readonly path: OriginPath;
  readonly result: OriginResult;
  readonly elapsedMs: number;
  readonly deviceId: string;
  readonly occurredAt: number;
  readonly rejection?: Rejection;
  readonly leafOrg?: string;
  readonly spkiPrefix?: string;
  readonly winningPath?: OriginPath;
}

export interface PendingRecord {
  readonly version: 1;
  readonly events: readonly OriginEvent[];
  readonly nextFlushAt: number;
  readonly failures: number;
}

const EMPTY: PendingRecord = Object.freeze({ version: 1, events: Object.freeze([]), nextFlushAt: 0, failures: 0 });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

export function clipOrg(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, 64);
  return clean === "" ? undefined : clean;
}

export function spkiPrefix(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const lower = value.toLowerCase();
  return /^[0-9a-f]{8,64}$/.test(lower) ? lower.slice(0, 8) : undefined;
}

export function originEvent(input: unknown, policy: OriginPolicy = RELEASE_POLICY): OriginEvent | undefined {
  if (!isRecord(input)) return undefined;
  if (!isVelmoraHost(input.hostname, policy)) return undefined;
  const path = oneOf(PATHS, input.path);
  const result = oneOf(RESULTS, input.result);
  if (!path || !result) return undefined;
  const deviceId = typeof input.deviceId === "string" ? input.deviceId.trim().slice(0, 128) : "";
  if (deviceId === "") return undefined;
  const elapsedMs = Number(input.elapsedMs);
  if (!Number.isInteger(elapsedMs) || elapsedMs < 0) return undefined;
  const occurredAt = Number(input.occurredAt);
  if (!Number.isFinite(occurredAt)) return undefined;

  const event: { -readonly [K in keyof OriginEvent]: OriginEvent[K] } = {
    hostname: canonicalHost(input.hostname),
    path,
    result,
    elapsedMs,
    deviceId,
    occurredAt,
  };
  const rejection = oneOf(REJECTIONS, input.rejection);
  if (rejection) event.rejection = rejection;
  const org = clipOrg(input.leafOrg);
  if (org !== undefined) event.leafOrg = org;
  const prefix = spkiPrefix(input.spkiPrefix) ?? spkiPrefix(input.spki);
  if (prefix !== undefined) event.spkiPrefix = prefix;
  if (result === "verified") {
    const winning = oneOf(PATHS, input.winningPath) ?? path;
    event.winningPath = winning;
  }
  return event;
}

export function coalesceEvents(
  pending: readonly OriginEvent[],
  event: OriginEvent | undefined,
  now: number,
): OriginEvent[] {
  if (!event) return [...pending];
  const index = pending.findIndex(
    (p) =>
      p.hostname === event.hostname &&
      p.result === event.result &&
      p.occurredAt <= now &&
      now - p.occurredAt < COALESCE_MS,
  );
  if (index < 0) return [...pending, event];
  const merged = [...pending];
  merged[index] = event;
  return merged;
}

export function parsePending(raw: unknown, policy: OriginPolicy = RELEASE_POLICY): PendingRecord {
  if (!isRecord(raw) || raw.version !== 1 || !Array.isArray(raw.events)) return EMPTY;
  const events = raw.events.map((e) => originEvent(e, policy)).filter((e): e is OriginEvent => e !== undefined);
  const positive = (value: unknown): number =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
  return { version: 1, events, nextFlushAt: positive(raw.nextFlushAt), failures: Math.floor(positive(raw.failures)) };
}

/** File access of the recorder; the default is the real file system. */
export interface TelemetryIo {
  /** The parsed JSON content, or null when missing or unreadable. */
  read(file: string): unknown;
  write(file: string, record: PendingRecord): void;
}

const FILE_IO: TelemetryIo = {
  read: (file) => readJsonOrNull(file),
  write: (file, record) => writePrivateJsonLine(file, record),
};

export function readPending(file: string, policy: OriginPolicy = RELEASE_POLICY, io: TelemetryIo = FILE_IO): PendingRecord {
  return parsePending(io.read(file), policy);
}

export function writePending(
  file: string,
  record: { events: readonly OriginEvent[]; nextFlushAt?: number; failures?: number },
  io: TelemetryIo = FILE_IO,
): void {
  io.write(file, {
    version: 1,
    events: record.events,
    nextFlushAt: record.nextFlushAt ?? 0,
    failures: record.failures ?? 0,
  });
}

export function nextFlushDelay(status: number, failures: number): number {
  if (ABSENT_ROUTE.has(status)) return FLUSH_ABSENT_MS;
  const exponent = Math.min(10, Math.max(0, failures - 1));
  return Math.min(FLUSH_RETRY_CAP_MS, FLUSH_RETRY_MS * 2 ** exponent);
}

export interface FlushOutcome {
  readonly posted: number;
  readonly nextFlushAt: number;
  readonly status?: number;
  readonly deferred?: true;
}

export interface Telemetry {
  record(input: Record<string, unknown>): Promise<OriginEvent | undefined>;
  pending(): Promise<PendingRecord>;
  flush(post: (body: { events: readonly OriginEvent[] }) => Promise<number>): Promise<FlushOutcome>;
}

export interface TelemetryDeps {
  readonly file: string;
  readonly now?: () => number;
  readonly io?: TelemetryIo;
  readonly policy?: OriginPolicy;
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const { file } = deps;
  const now = deps.now ?? Date.now;
  const io = deps.io ?? FILE_IO;
  const policy = deps.policy ?? RELEASE_POLICY;
  // Updates of one file run one after the other across all recorders of this process.
  const update = <T>(work: () => T | Promise<T>): Promise<T> => updateSerially(file, work);

  return {
    async record(input) {
      const event = originEvent({ ...input, occurredAt: input.occurredAt ?? now() }, policy);
      if (!event) return undefined;
      await update(() => {
        const current = readPending(file, policy, io);
        const events = coalesceEvents(current.events, event, now()).slice(-MAX_PENDING_EVENTS);
        writePending(file, { ...current, events }, io);
      });
      return event;
    },

    pending: () => Promise.resolve(readPending(file, policy, io)),

    flush(post) {
      return update(async (): Promise<FlushOutcome> => {
        const current = readPending(file, policy, io);
        if (current.events.length === 0) return { posted: 0, nextFlushAt: 0 };
        const at = now();
        if (at < current.nextFlushAt) return { posted: 0, deferred: true, nextFlushAt: current.nextFlushAt };
        let status: number;
        try {
          status = await post({ events: current.events });
        } catch {
          status = 0;
        }
        if (status >= 200 && status <= 299) {
          writePending(file, EMPTY, io);
          return { posted: current.events.length, status, nextFlushAt: 0 };
        }
        const failures = current.failures + 1;
        const nextFlushAt = at + nextFlushDelay(status, failures);
        writePending(file, { events: current.events, nextFlushAt, failures }, io);
        return { posted: 0, status, nextFlushAt };
      });
    },
  };
}
