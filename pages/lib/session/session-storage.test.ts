import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAccountCaches, DEVICES_KEY, HISTORY_KEY } from "./account-caches.js";
import { cloudPreviewKey, createCloudPreviewStore } from "./cloud-preview-cache.js";
import { createFakeService, session } from "./fake-service.fixture.js";
import { SESSION_KEY } from "./local-session-store.js";
import { PROTECTED_SESSION_PREFIX, type SessionProtector } from "./session-protector.js";
import { createSessionStorage, type SessionStorageDeps } from "./session-storage.js";

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);

function storage(overrides: Partial<SessionStorageDeps> = {}) {
  const log = vi.fn();
  const preview = createCloudPreviewStore(() => localStorage);
  const sessions = createSessionStorage({
    storage: () => localStorage,
    preview,
    caches: createAccountCaches(() => localStorage),
    isNative: () => true,
    development: false,
    log,
    ...overrides,
  });
  return { sessions, preview, log };
}

const entry = { sessionId: "s1", empty: true, messages: [] };

describe("session storage on macOS and Linux", () => {
  it.each(["darwin", "linux"])("on %s removes a page-stored session even when the service process holds none", async (platform) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(session("stale")));
    const service = createFakeService();
    const { sessions } = storage();
    await sessions.initSessionStorage(platform, service.call, { log: () => {} });
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessions.readStoredSession()).toBeUndefined();
  });

  it("keeps the session in memory only and hands every change to the service process", async () => {
    const service = createFakeService();
    service.held = session("acct");
    const { sessions } = storage();
    await sessions.initSessionStorage("linux", service.call, { log: () => {} });
    expect(sessions.readStoredSession()?.accountIdentifier).toBe("acct");
    sessions.writeStoredSession({ ...session("acct"), accessToken: "renewed" });
    expect(sessions.readStoredSession()?.accessToken).toBe("renewed");
    expect(sessions.sessionPersistStatus()).toBe("pending");
    await settle();
    expect(service.held?.accessToken).toBe("renewed");
    expect(sessions.sessionPersistStatus()).toBe("idle");
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("reads the mode before the read on macOS, after it on Linux, and after every Linux command", async () => {
    for (const platform of ["darwin", "linux"] as const) {
      const service = createFakeService();
      service.mode = "process";
      const { sessions } = storage();
      await sessions.initSessionStorage(platform, service.call, { log: () => {} });
      expect(service.sent).toEqual(platform === "darwin" ? ["auth_session_storage", "auth_session_read"] : ["auth_session_read", "auth_session_storage"]);
      expect(sessions.readSessionStorageMode()).toBe("process");
      // The Linux store reports "persistent" once its file was written.
      service.mode = "persistent";
      sessions.writeStoredSession(session("acct"));
      await settle();
      expect(sessions.readSessionStorageMode()).toBe(platform === "linux" ? "persistent" : "process");
    }
  });

  it("takes the read the window's first script asked for instead of reading again", async () => {
    const service = createFakeService();
    service.held = session("acct");
    const firstRead = service.call("auth_session_read");
    // A second read would find the store empty.
    service.held = null;
    const { sessions } = storage();
    await sessions.initSessionStorage("linux", service.call, { log: () => {}, firstRead });
    expect(sessions.readStoredSession()?.accountIdentifier).toBe("acct");
    expect(service.sent.filter((command) => command === "auth_session_read")).toHaveLength(1);
  });

  it("publishes the queue's status and retries on request", async () => {
    const service = createFakeService();
    service.failNext = 7;
    const { sessions } = storage();
    const statuses: string[] = [];
    sessions.subscribeSessionPersistStatus((status) => statuses.push(status));
    await sessions.initSessionStorage("darwin", service.call, { log: () => {} });
    sessions.writeStoredSession(session("acct"));
    await vi.advanceTimersByTimeAsync(63_000);
    expect(sessions.sessionPersistStatus()).toBe("failed");
    sessions.retrySessionPersist();
    await settle();
    expect(statuses).toEqual(["pending", "failed", "pending", "idle"]);
    expect(service.held?.accountIdentifier).toBe("acct");
  });

  it("starts signed out and logs when the service process cannot be read", async () => {
    const service = createFakeService();
    service.fail.add("auth_session_read");
    service.fail.add("auth_session_storage");
    const { sessions, log } = storage();
    await sessions.initSessionStorage("darwin", service.call, { log: () => {} });
    expect(sessions.readStoredSession()).toBeUndefined();
    expect(sessions.readSessionStorageMode()).toBe("persistent");
    expect(log.mock.calls.map(([code]) => code)).toEqual(["auth_session_storage_failed", "auth_session_read_failed"]);
  });
});

describe("account data", () => {
  it("signing in as another account removes history, devices and every preview before the new session is written", async () => {
    const service = createFakeService();
    service.held = session("first");
    const { sessions, preview } = storage();
    await sessions.initSessionStorage("linux", service.call, { log: () => {} });
    preview.writeCloudPreview("first", "s1", entry);
    localStorage.setItem(HISTORY_KEY, "[]");
    localStorage.setItem(DEVICES_KEY, "[]");
    sessions.writeStoredSession(session("second"));
    expect(localStorage.length).toBe(0);
    await settle();
    expect(service.sent.slice(2)).toEqual(["auth_session_clear", "auth_session_storage", "auth_session_write:second", "auth_session_storage"]);
    preview.writeCloudPreview("second", "s1", entry);
    expect(localStorage.getItem(cloudPreviewKey("second"))).not.toBeNull();
  });

  // A session that lasted for its run only leaves no stored account to compare the next one with.
  it.each(["darwin", "linux", "win32"])("a start on %s without a session drops the history and devices an earlier account left", async (platform) => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ id: "c1", url: "", durationMs: 1, transcript: "the first account's words", recordedAt: "", mode: "", source: "", sessionKey: null, sessionTitle: null }]));
    localStorage.setItem(DEVICES_KEY, JSON.stringify([{ name: "the first account's computer" }]));
    const service = createFakeService();
    const { sessions } = storage();
    await sessions.initSessionStorage(platform, service.call, { log: () => {} });
    sessions.writeStoredSession(session("second"));
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull();
    expect(localStorage.getItem(DEVICES_KEY)).toBeNull();
  });

  it("a start with a session keeps that account's history and devices", async () => {
    localStorage.setItem(HISTORY_KEY, "[]");
    localStorage.setItem(DEVICES_KEY, "[]");
    const service = createFakeService();
    service.held = session("acct");
    const { sessions } = storage();
    await sessions.initSessionStorage("linux", service.call, { log: () => {} });
    expect(localStorage.getItem(HISTORY_KEY)).toBe("[]");
    expect(localStorage.getItem(DEVICES_KEY)).toBe("[]");
  });

  it("a refresh of the same account keeps the account's records", async () => {
    const service = createFakeService();
    service.held = session("acct");
    const { sessions, preview } = storage();
    await sessions.initSessionStorage("darwin", service.call, { log: () => {} });
    preview.writeCloudPreview("acct", "s1", entry);
    localStorage.setItem(HISTORY_KEY, "[]");
    sessions.writeStoredSession({ ...session("acct"), accessToken: "renewed" });
    expect(localStorage.getItem(HISTORY_KEY)).toBe("[]");
    expect(preview.readCloudPreview("acct")).toBeDefined();
  });
});

describe("session storage on Windows", () => {
  const sealer = (): SessionProtector & { sealed: string[] } => {
    const sealed: string[] = [];
    return {
      sealed,
      async protect(plain) {
        sealed.push(plain);
        return btoa(plain.split("").reverse().join(""));
      },
      async unprotect(text) {
        return atob(text).split("").reverse().join("");
      },
    };
  };

  it("mirrors the page-stored session to the service process and keeps page storage durable and sealed", async () => {
    const protector = sealer();
    localStorage.setItem(SESSION_KEY, PROTECTED_SESSION_PREFIX + (await protector.protect(JSON.stringify(session("acct")))));
    const service = createFakeService();
    const { sessions } = storage();
    await sessions.initSessionStorage("win32", service.call, { protector, log: () => {} });
    expect(service.sent).toEqual(["auth_session_write:acct"]);
    expect(sessions.readStoredSession()?.accountIdentifier).toBe("acct");
    sessions.writeStoredSession({ ...session("acct"), accessToken: "renewed" });
    await settle();
    const stored = localStorage.getItem(SESSION_KEY) ?? "";
    expect(stored.startsWith(PROTECTED_SESSION_PREFIX)).toBe(true);
    expect(stored).not.toContain("renewed");
    expect(JSON.parse(await protector.unprotect(stored.slice(PROTECTED_SESSION_PREFIX.length))).accessToken).toBe("renewed");
    expect(service.held?.accessToken).toBe("renewed");
    // The status is not published on Windows.
    expect(sessions.sessionPersistStatus()).toBe("idle");
    sessions.clearAccountData();
    await settle();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(service.held).toBeNull();
  });

  it("reads a value stored before sealing and seals it at once", async () => {
    const protector = sealer();
    localStorage.setItem(SESSION_KEY, JSON.stringify(session("old")));
    const service = createFakeService();
    const { sessions } = storage();
    await sessions.initSessionStorage("win32", service.call, { protector, log: () => {} });
    expect(sessions.readStoredSession()?.accountIdentifier).toBe("old");
    expect(localStorage.getItem(SESSION_KEY)?.startsWith(PROTECTED_SESSION_PREFIX)).toBe(true);
  });

  it("keeps no copy in page storage when sealing is unavailable, and logs a failed mirror", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(session("old")));
    const service = createFakeService();
    service.fail.add("auth_session_write");
    const { sessions, log } = storage();
    await sessions.initSessionStorage("win32", service.call, { log: () => {} });
    await settle();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessions.readStoredSession()?.accountIdentifier).toBe("old");
    expect(log.mock.calls.map(([code]) => code).sort()).toEqual(["auth_session_mirror_failed", "auth_session_protect_failed"]);
  });
});

describe("a page without the bridge", () => {
  it("keeps the session in page storage only in a development run", () => {
    const development = storage({ isNative: () => false, development: true }).sessions;
    development.writeStoredSession(session("dev"));
    expect(localStorage.getItem(SESSION_KEY)).toContain("dev");
    localStorage.clear();
    const release = storage({ isNative: () => false, development: false }).sessions;
    release.writeStoredSession(session("rel"));
    expect(release.readStoredSession()?.accountIdentifier).toBe("rel");
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("changes nothing on another platform", async () => {
    const service = createFakeService();
    const { sessions } = storage();
    await sessions.initSessionStorage("freebsd", service.call);
    sessions.writeStoredSession(session("acct"));
    expect(service.sent).toEqual([]);
    expect(localStorage.getItem(SESSION_KEY)).toContain("acct");
  });
});
