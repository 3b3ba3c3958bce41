// A security event of the account as the security client reads it from the cloud, and its
// one conversion into the record the notification contract carries.
import type { SecurityEvent as NotifiedSecurityEvent } from "../../../contract/notification-contract.js";

export interface SecurityEventDevice {
  readonly deviceId: string | null;
  readonly name: string | null;
  readonly platform: string | null;
  readonly deviceClass: string | null;
}

export interface SecurityEvent {
  readonly id: string;
  readonly kind: string;
  readonly device: SecurityEventDevice | null;
  /** Milliseconds since the epoch; 0 when the cloud gave none. */
  readonly at: number;
  /** Null while the user has not said whether it was them. */
  readonly verdict: string | null;
}

const EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether a text can be an event id; only such ids go into a path or a query. */
export function isSecurityEventId(value: unknown): value is string {
  return typeof value === "string" && EVENT_ID.test(value);
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function deviceOf(record: Json): SecurityEventDevice | null {
  if (isRecord(record.device)) {
    const { device } = record;
    return { deviceId: textOrNull(device.deviceId), name: textOrNull(device.name), platform: textOrNull(device.platform), deviceClass: textOrNull(device.class) };
  }
  if (record.deviceId === undefined && record.deviceName === undefined) return null;
  return {
    deviceId: textOrNull(record.deviceId),
    name: textOrNull(record.deviceName),
    platform: textOrNull(record.devicePlatform),
    deviceClass: textOrNull(record.deviceClass),
  };
}

/** One event of an answer, or none when it lacks a valid id or a kind. */
export function parseAccountSecurityEvent(value: unknown): SecurityEvent | undefined {
  const record = isRecord(value) ? value : {};
  const { id, kind } = record;
  if (!isSecurityEventId(id) || typeof kind !== "string" || kind === "") return undefined;
  const at = finite(record.at) ? record.at : finite(record.createdAt) ? record.createdAt : 0;
  return { id, kind, device: deviceOf(record), at, verdict: textOrNull(record.verdict) };
}

/** The event as a security notice carries it. */
export function toNotifiedSecurityEvent(event: SecurityEvent): NotifiedSecurityEvent {
  const { device } = event;
  return {
    id: event.id,
    kind: event.kind,
    at: event.at,
    verdict: event.verdict,
    device: device === null ? null : { deviceId: device.deviceId, name: device.name, platform: device.platform, class: device.deviceClass },
  };
}
