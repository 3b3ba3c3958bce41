import { describe, expect, it } from "vitest";
import {
  DEFAULT_ACTION,
  parseNotificationLanguage,
  parseNotificationPost,
  parseNotificationResponse,
  parseSecurityEvent,
} from "./notification-contract.js";

const EVENT = { id: "evt_1-A", kind: "new_device_login", at: 1_700_000_000_000, verdict: null, device: null };
const DEVICE = { deviceId: "d1", name: "Work laptop", platform: "macos", class: "laptop" };

describe("security events", () => {
  it.each<[string, unknown, unknown]>([
    ["a minimal event", EVENT, EVENT],
    ["an absent verdict and device read as null", { id: "e", kind: "k", at: 0 }, { id: "e", kind: "k", at: 0, verdict: null, device: null }],
    ["a device that is no object reads as null", { ...EVENT, device: "phone" }, EVENT],
    ["a device's absent fields read as null", { ...EVENT, device: {} }, { ...EVENT, device: { deviceId: null, name: null, platform: null, class: null } }],
    ["an empty device name is a label", { ...EVENT, device: { ...DEVICE, name: "" } }, { ...EVENT, device: { ...DEVICE, name: "" } }],
    ["a name of 200 characters", { ...EVENT, device: { ...DEVICE, name: "n".repeat(200) } }, { ...EVENT, device: { ...DEVICE, name: "n".repeat(200) } }],
    ["a kind of 64 characters", { ...EVENT, kind: "k".repeat(64) }, { ...EVENT, kind: "k".repeat(64) }],
    ["members beyond the record are left out", { ...EVENT, extra: 1 }, EVENT],
  ])("%s", (_name, raw, parsed) => {
    expect(parseSecurityEvent(raw)).toEqual(parsed);
  });

  it.each<[string, unknown]>([
    ["an empty verdict", { ...EVENT, verdict: "" }],
    ["a verdict of 33 characters", { ...EVENT, verdict: "v".repeat(33) }],
    ["a name of 201 characters", { ...EVENT, device: { ...DEVICE, name: "n".repeat(201) } }],
    ["a name with a line feed", { ...EVENT, device: { ...DEVICE, name: "a\nb" } }],
    ["a name with DEL", { ...EVENT, device: { ...DEVICE, name: "a\u007f" } }],
    ["an empty device id", { ...EVENT, device: { ...DEVICE, deviceId: "" } }],
    ["a numeric platform", { ...EVENT, device: { ...DEVICE, platform: 1 } }],
    ["an id with a dot", { ...EVENT, id: "a.b" }],
    ["an id of 129 characters", { ...EVENT, id: "i".repeat(129) }],
    ["an empty kind", { ...EVENT, kind: "" }],
    ["a kind of 65 characters", { ...EVENT, kind: "k".repeat(65) }],
    ["a time that is not finite", { ...EVENT, at: Number.POSITIVE_INFINITY }],
    ["a time as text", { ...EVENT, at: "1700000000000" }],
    ["an array", [EVENT]],
  ])("%s makes the event invalid", (_name, raw) => {
    expect(parseSecurityEvent(raw)).toBeNull();
  });
});

const SCHEDULE = { kind: "schedule", scheduleId: "s1", occurrenceAt: "2026-01-01T09:00:00Z", sourceSessionId: "sess", prompt: "Run the tests" };
const KEY_CHANGED = { kind: "networkKeyChanged", deviceId: "dev", name: "Build box", keyId: "nk_1", accountId: "acc", localDeviceId: "me" };

describe("notification posts", () => {
  it.each<[string, unknown, unknown]>([
    ["a security post", { kind: "security", event: EVENT }, { kind: "security", event: EVENT }],
    ["a first use with an empty name", { kind: "firstUse", sourceDeviceId: "d", sourceName: "" }, { kind: "firstUse", sourceDeviceId: "d", sourceName: "" }],
    ["a key change with a null key", { ...KEY_CHANGED, keyId: null }, { ...KEY_CHANGED, keyId: null }],
    ["a key change without a key", { ...KEY_CHANGED, keyId: undefined }, { ...KEY_CHANGED, keyId: null }],
    ["a schedule with an empty prompt", { ...SCHEDULE, prompt: "" }, { ...SCHEDULE, prompt: "", timely: false }],
    ["a prompt of 4,000 characters with control characters", { ...SCHEDULE, prompt: "a\n".repeat(2_000) }, { ...SCHEDULE, prompt: "a\n".repeat(2_000), timely: false }],
    ["timely only when true", { ...SCHEDULE, timely: "yes" }, { ...SCHEDULE, timely: false }],
    ["a timely schedule", { ...SCHEDULE, timely: true }, { ...SCHEDULE, timely: true }],
    ["extra members are dropped", { ...KEY_CHANGED, secret: "x" }, KEY_CHANGED],
  ])("%s", (_name, raw, parsed) => {
    expect(parseNotificationPost(raw)).toEqual(parsed);
  });

  it.each<[string, unknown]>([
    ["a prompt of 4,001 characters", { ...SCHEDULE, prompt: "p".repeat(4_001) }],
    ["a schedule without a session", { ...SCHEDULE, sourceSessionId: "" }],
    ["an occurrence of 65 characters", { ...SCHEDULE, occurrenceAt: "o".repeat(65) }],
    ["a security post with a bad event", { kind: "security", event: { ...EVENT, verdict: "" } }],
    ["a first use with a device id of 129 characters", { kind: "firstUse", sourceDeviceId: "d".repeat(129), sourceName: "x" }],
    ["a first use without a name", { kind: "firstUse", sourceDeviceId: "d" }],
    ["a key change with an empty key", { ...KEY_CHANGED, keyId: "" }],
    ["a key change without its account", { ...KEY_CHANGED, accountId: undefined }],
    ["a trust post", { kind: "networkTrust", deviceId: "d", keyId: "nk_1", accountId: "a", localDeviceId: "l" }],
    ["no kind", { sourceDeviceId: "d", sourceName: "x" }],
  ])("%s is refused", (_name, raw) => {
    expect(parseNotificationPost(raw)).toBeNull();
  });

  it("counts characters, not UTF-16 units", () => {
    expect(parseNotificationPost({ ...SCHEDULE, prompt: "😀".repeat(4_000) })).not.toBeNull();
    expect(parseNotificationPost({ kind: "firstUse", sourceDeviceId: "d", sourceName: "😀".repeat(200) })).not.toBeNull();
  });
});

const TRUST = { kind: "networkTrust", deviceId: "dev", keyId: "nk_abc", accountId: "acc", localDeviceId: "me" };

describe("notification responses", () => {
  it.each<[string, unknown, unknown]>([
    ["security: that was me", { kind: "security", eventId: "e1", action: "velmora.security.me" }, { kind: "security", action: "me", eventId: "e1" }],
    ["security: not me", { kind: "security", eventId: "e1", action: "velmora.security.notMe" }, { kind: "security", action: "notMe", eventId: "e1" }],
    ["security: a click", { kind: "security", eventId: "e1", action: DEFAULT_ACTION }, { kind: "security", action: "open", eventId: "e1" }],
    ["first use: view", { kind: "firstUse", sourceDeviceId: "d", action: "velmora.firstUse.view" }, { kind: "firstUse", action: "view", sourceDeviceId: "d" }],
    ["first use: not me", { kind: "firstUse", sourceDeviceId: "d", action: "velmora.firstUse.notMe" }, { kind: "firstUse", action: "notMe", sourceDeviceId: "d" }],
    ["first use: a click", { kind: "firstUse", sourceDeviceId: "d", action: DEFAULT_ACTION }, { kind: "firstUse", action: "open", sourceDeviceId: "d" }],
    ["a trust", { ...TRUST, action: "anything" }, TRUST],
    ["a key change: a click", { kind: "networkKeyChanged", deviceId: "d", action: DEFAULT_ACTION }, { kind: "networkKeyChanged", action: "open", deviceId: "d" }],
    ["a schedule: a click", { kind: "schedule", action: DEFAULT_ACTION, scheduleId: "s" }, { kind: "schedule", action: "open" }],
  ])("%s", (_name, raw, parsed) => {
    expect(parseNotificationResponse(raw)).toEqual(parsed);
  });

  it.each<[string, unknown]>([
    ["security with an unknown action", { kind: "security", eventId: "e1", action: "open" }],
    ["security with a bad event id", { kind: "security", eventId: "e 1", action: DEFAULT_ACTION }],
    ["first use with the security action", { kind: "firstUse", sourceDeviceId: "d", action: "velmora.security.me" }],
    ["a trust key without its prefix", { ...TRUST, keyId: "abc" }],
    ["a trust key with a slash", { ...TRUST, keyId: "nk_a/b" }],
    ["a trust key of 257 characters", { ...TRUST, keyId: `nk_${"k".repeat(254)}` }],
    ["a trust without its local device", { ...TRUST, localDeviceId: "" }],
    ["a key change with a button action", { kind: "networkKeyChanged", deviceId: "d", action: "velmora.firstUse.view" }],
    ["a schedule without an action", { kind: "schedule" }],
    ["an unknown kind", { kind: "update", action: DEFAULT_ACTION }],
    ["a text", "security"],
  ])("%s is dropped", (_name, raw) => {
    expect(parseNotificationResponse(raw)).toBeNull();
  });

  it("takes a trust key of exactly 256 characters", () => {
    expect(parseNotificationResponse({ ...TRUST, keyId: `nk_${"k".repeat(253)}` })).not.toBeNull();
  });
});

describe("notification language", () => {
  it.each<[unknown, string | null]>([
    ["de-DE", "de"],
    ["zh_TW", "zh-Hant"],
    ["en", "en"],
    ["xx", null],
    ["", null],
    [42, null],
  ])("%j normalises to %j", (raw, locale) => {
    expect(parseNotificationLanguage(raw)).toBe(locale);
  });
});
