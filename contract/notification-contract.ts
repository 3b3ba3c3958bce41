// The records the pages and the service process exchange about system notifications: what
// a page asks to be shown, what the user did with a notification, and the security event a
// security notice is about. The service process checks every post before showing it.

import { normalizeLocale, type Locale } from "../shared/i18n/locale.js";

/** The id rule of a security event (also of `notification_withdraw`). */
export const SECURITY_EVENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface SecurityEventDevice {
  readonly deviceId: string | null;
  readonly name: string | null;
  readonly platform: string | null;
  readonly class: string | null;
}

export interface SecurityEvent {
  readonly id: string;
  readonly kind: string;
  /** Milliseconds since the epoch, as the cloud gives it. */
  readonly at: number;
  /** Null while the user has not said whether it was them. */
  readonly verdict: string | null;
  readonly device: SecurityEventDevice | null;
}

export type NotificationPost =
  | { readonly kind: "security"; readonly event: SecurityEvent }
  | { readonly kind: "firstUse"; readonly sourceDeviceId: string; readonly sourceName: string }
  | {
      readonly kind: "networkKeyChanged";
      readonly deviceId: string;
      readonly name: string;
      readonly keyId: string | null;
      readonly accountId: string;
      readonly localDeviceId: string;
    }
  | {
      readonly kind: "schedule";
      readonly scheduleId: string;
      readonly occurrenceAt: string;
      readonly prompt: string;
      readonly timely: boolean;
      readonly sourceSessionId: string;
    };

export type NotificationResponse =
  | { readonly kind: "security"; readonly action: "me" | "notMe" | "open"; readonly eventId: string }
  | { readonly kind: "firstUse"; readonly action: "view" | "notMe" | "open"; readonly sourceDeviceId: string }
  | { readonly kind: "networkTrust"; readonly deviceId: string; readonly keyId: string; readonly accountId: string; readonly localDeviceId: string }
  | { readonly kind: "networkKeyChanged"; readonly action: "open"; readonly deviceId: string }
  | { readonly kind: "schedule"; readonly action: "open" };


/** The platform's action id for a click on the notification itself. */
export const DEFAULT_ACTION = "com.apple.UNNotificationDefaultActionIdentifier";

/** At most this many responses wait for a page; the oldest go first. */
export const PENDING_LIMIT = 16;

// Characters, not UTF-16 units: a limit never splits a character a platform shows as one.
const charCount = (value: string): number => [...value].length;

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

const NETWORK_KEY_ID = /^nk_[A-Za-z0-9_-]{1,253}$/;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** A string of 1 to `max` characters without control characters. */
function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && charCount(value) <= max && !CONTROL.test(value);
}

/** A string of 0 to 200 characters without control characters. */
function label(value: unknown): value is string {
  return typeof value === "string" && charCount(value) <= 200 && !CONTROL.test(value);
}

/** Absent or null reads as null; anything else must be text. `undefined` marks a broken rule. */
function nullableText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  return text(value, max) ? value : undefined;
}

function parseDevice(raw: unknown): SecurityEventDevice | null | undefined {
  const device = fieldsOf(raw);
  if (device === null) return null;
  const deviceId = nullableText(device.deviceId, 128);
  const name = device.name === undefined || device.name === null ? null : label(device.name) ? device.name : undefined;
  const platform = nullableText(device.platform, 128);
  const kind = nullableText(device.class, 128);
  if (deviceId === undefined || name === undefined || platform === undefined || kind === undefined) return undefined;
  return { deviceId, name, platform, class: kind };
}

/** A security event as the cloud sends it, or null when any field breaks its rule. */
export function parseSecurityEvent(raw: unknown): SecurityEvent | null {
  const event = fieldsOf(raw);
  if (event === null) return null;
  const { id, kind, at } = event;
  if (typeof id !== "string" || !SECURITY_EVENT_ID.test(id) || !text(kind, 64)) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  const verdict = nullableText(event.verdict, 32);
  const device = parseDevice(event.device);
  if (verdict === undefined || device === undefined) return null;
  return { id, kind, at, verdict, device };
}

function parseSchedulePost(post: Fields): NotificationPost | null {
  const { scheduleId, occurrenceAt, sourceSessionId, prompt } = post;
  if (!text(scheduleId, 256) || !text(occurrenceAt, 64) || !text(sourceSessionId, 256)) return null;
  if (typeof prompt !== "string" || charCount(prompt) > 4_000) return null;
  return { kind: "schedule", scheduleId, occurrenceAt, sourceSessionId, prompt, timely: post.timely === true };
}

/** A page's post with exactly the fields of its kind, or null when it breaks a rule. */
export function parseNotificationPost(raw: unknown): NotificationPost | null {
  const post = fieldsOf(raw);
  if (post === null) return null;
  switch (post.kind) {
    case "security": {
      const event = parseSecurityEvent(post.event);
      return event && { kind: "security", event };
    }
    case "firstUse":
      return text(post.sourceDeviceId, 128) && label(post.sourceName) ? { kind: "firstUse", sourceDeviceId: post.sourceDeviceId, sourceName: post.sourceName } : null;
    case "networkKeyChanged": {
      const { deviceId, name, accountId, localDeviceId } = post;
      const keyId = nullableText(post.keyId, 256);
      if (!text(deviceId, 128) || !label(name) || keyId === undefined || !text(accountId, 256) || !text(localDeviceId, 256)) return null;
      return { kind: "networkKeyChanged", deviceId, name, keyId, accountId, localDeviceId };
    }
    case "schedule":
      return parseSchedulePost(post);
    default:
      return null;
  }
}

const SECURITY_ACTIONS: Readonly<Record<string, "me" | "notMe" | "open">> = {
  "velmora.security.me": "me",
  "velmora.security.notMe": "notMe",
  [DEFAULT_ACTION]: "open",
};

const FIRST_USE_ACTIONS: Readonly<Record<string, "view" | "notMe" | "open">> = {
  "velmora.firstUse.view": "view",
  "velmora.firstUse.notMe": "notMe",
  [DEFAULT_ACTION]: "open",
};

function actionOf<A>(table: Readonly<Record<string, A>>, action: unknown): A | undefined {
  return typeof action === "string" && Object.hasOwn(table, action) ? table[action] : undefined;
}

/** What the platform reported the user did, as the page receives it; null for anything else. */
export function parseNotificationResponse(raw: unknown): NotificationResponse | null {
  const response = fieldsOf(raw);
  if (response === null) return null;
  switch (response.kind) {
    case "security": {
      const { eventId } = response;
      const action = actionOf(SECURITY_ACTIONS, response.action);
      return typeof eventId === "string" && SECURITY_EVENT_ID.test(eventId) && action ? { kind: "security", action, eventId } : null;
    }
    case "firstUse": {
      const action = actionOf(FIRST_USE_ACTIONS, response.action);
      return text(response.sourceDeviceId, 128) && action ? { kind: "firstUse", action, sourceDeviceId: response.sourceDeviceId } : null;
    }
    case "networkTrust": {
      const { deviceId, keyId, accountId, localDeviceId } = response;
      if (!text(deviceId, 128) || !text(keyId, 256) || !NETWORK_KEY_ID.test(keyId) || !text(accountId, 256) || !text(localDeviceId, 256)) return null;
      return { kind: "networkTrust", deviceId, keyId, accountId, localDeviceId };
    }
    case "networkKeyChanged":
      return text(response.deviceId, 128) && response.action === DEFAULT_ACTION ? { kind: "networkKeyChanged", action: "open", deviceId: response.deviceId } : null;
    case "schedule":
      return response.action === DEFAULT_ACTION ? { kind: "schedule", action: "open" } : null;
    default:
      return null;
  }
}

/** The supported locale a notification's language stands for, or null. */
export function parseNotificationLanguage(raw: unknown): Locale | null {
  return normalizeLocale(raw);
}
