import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import { withActivityLifecycle } from "./activity-lifecycle.js";

const session: DesktopSession = { accessToken: "a", refreshToken: "r", accountIdentifier: "acct", email: null, expiresAt: 1 };

function setup(store: { read?: () => Promise<DesktopSession | null>; write?: () => Promise<void>; clear?: () => Promise<void> } = {}) {
  const events: string[] = [];
  const wrapped = withActivityLifecycle(
    {
      readSession: store.read ?? (async () => session),
      writeSession: async (_raw: unknown) => {
        events.push("store.write");
        await store.write?.();
      },
      clearSession: async () => {
        events.push("store.clear");
        await store.clear?.();
      },
      sessionStorage: () => "process" as const,
    },
    { start: () => events.push("watcher.start"), stop: () => events.push("watcher.stop") },
  );
  return { wrapped, events };
}

describe("withActivityLifecycle", () => {
  it("starts the watcher after a read that finds a session and after a write; stops it before a clear", async () => {
    const { wrapped, events } = setup();
    await expect(wrapped.readSession()).resolves.toEqual(session);
    await wrapped.writeSession(session);
    await wrapped.clearSession();
    expect(events).toEqual(["watcher.start", "store.write", "watcher.start", "watcher.stop", "store.clear"]);
    // Members it does not wrap pass through.
    expect(wrapped.sessionStorage()).toBe("process");
  });

  it("leaves the watcher alone when there is no session or the store fails, and passes the failure on", async () => {
    const failure = new NativeError("keychain_unavailable");
    const empty = setup({ read: async () => null });
    await expect(empty.wrapped.readSession()).resolves.toBeNull();
    expect(empty.events).toEqual([]);

    const failing = setup({ read: () => Promise.reject(failure), write: () => Promise.reject(failure), clear: () => Promise.reject(failure) });
    await expect(failing.wrapped.readSession()).rejects.toBe(failure);
    await expect(failing.wrapped.writeSession(session)).rejects.toBe(failure);
    await expect(failing.wrapped.clearSession()).rejects.toBe(failure);
    // A failed clear has still stopped the watcher: the session it watched for is being dropped.
    expect(failing.events).toEqual(["store.write", "watcher.stop", "store.clear"]);
  });
});
