import { beforeEach, describe, expect, it } from "vitest";
import { createAccountCaches, DEVICES_KEY, HISTORY_KEY, isDictationHistoryRecord } from "./account-caches.js";
import { createLocalSessionStore, isSessionFresh, SESSION_KEY } from "./local-session-store.js";

const clip = { id: "c1", url: "https://x.test/c1", durationMs: 1200, transcript: "hi", recordedAt: "2026-01-01T00:00:00Z", mode: "dictate", sessionKey: null, sessionTitle: null, source: "desktop" };
const caches = createAccountCaches(() => localStorage);

beforeEach(() => localStorage.clear());

describe("dictation history and devices caches", () => {
  it.each([
    ["a valid clip with extra fields", { ...clip, extra: [1] }, true],
    ["durationMs written as text", { ...clip, durationMs: "1200" }, false],
    ["sessionKey absent rather than null", (({ sessionKey: _gone, ...rest }) => rest)(clip), false],
    ["an id of spaces only", { ...clip, id: "   " }, false],
    ["an infinite duration", { ...clip, durationMs: Infinity }, false],
    ["a session title as text", { ...clip, sessionTitle: "Fix the build" }, true],
  ])("%s", (_name, value, valid) => {
    expect(isDictationHistoryRecord(value)).toBe(valid);
  });

  it("drops the whole stored history when one clip is invalid", () => {
    caches.writeDictationHistory([clip]);
    expect(caches.readDictationHistory()).toEqual([clip]);
    localStorage.setItem(HISTORY_KEY, JSON.stringify([clip, { ...clip, durationMs: "1" }]));
    expect(caches.readDictationHistory()).toEqual([]);
    for (const text of ["{", '{"a":1}']) {
      localStorage.setItem(HISTORY_KEY, text);
      expect(caches.readDictationHistory()).toEqual([]);
    }
  });

  it("reads absent keys as empty lists and keeps devices as the cloud gave them", () => {
    expect(caches.readDictationHistory()).toEqual([]);
    expect(caches.readDevicesCache()).toEqual([]);
    caches.writeDevicesCache([{ deviceId: "d", whatever: { nested: true } }]);
    expect(caches.readDevicesCache()).toEqual([{ deviceId: "d", whatever: { nested: true } }]);
    localStorage.setItem(DEVICES_KEY, "not json");
    expect(caches.readDevicesCache()).toEqual([]);
  });
});

describe("page-stored session", () => {
  it("reads only JSON with a non-empty access token, and a refused write reaches the caller", () => {
    const store = createLocalSessionStore(() => localStorage);
    for (const text of ["{", "null", '{"accessToken":""}', "[1]"]) {
      localStorage.setItem(SESSION_KEY, text);
      expect(store.read()).toBeUndefined();
    }
    localStorage.setItem(SESSION_KEY, '{"accessToken":"t"}');
    expect(store.read()?.accessToken).toBe("t");
    const full = createLocalSessionStore(() => ({ getItem: () => null, setItem: () => { throw new DOMException("full", "QuotaExceededError"); } }) as unknown as Storage);
    expect(() => full.write({ accessToken: "a", refreshToken: "r", accountIdentifier: "x", email: null, expiresAt: 0 })).toThrow("full");
  });

  it("is fresh only while it expires more than a minute ahead", () => {
    expect(isSessionFresh({ expiresAt: 160_001 }, 100_000)).toBe(true);
    expect(isSessionFresh({ expiresAt: 160_000 }, 100_000)).toBe(false);
    expect(isSessionFresh({ expiresAt: Number.NaN }, 100_000)).toBe(false);
  });
});
