import { beforeEach, describe, expect, it } from "vitest";
import { createFakeService, session } from "./fake-service.fixture.js";
import { readFirstSession } from "./first-session-read.js";
import { SESSION_KEY } from "./local-session-store.js";

beforeEach(() => localStorage.clear());

describe("the stored session's first read", () => {
  it.each([
    { name: "a held session", held: session("acct"), fails: false, stored: true },
    { name: "an empty store", held: null, fails: false, stored: false },
    { name: "a failed read", held: session("acct"), fails: true, stored: false },
  ])("asks the service process once on macOS and Linux and hands the answer over once: $name", async ({ held, fails, stored }) => {
    for (const platform of ["darwin", "linux"]) {
      const service = createFakeService();
      service.held = held;
      if (fails) service.fail.add("auth_session_read");
      const read = readFirstSession({ platform, isNative: true, call: service.call, storage: () => localStorage });
      expect(await read.stored).toBe(stored);
      const answer = read.take();
      expect(answer).not.toBeNull();
      await (fails ? expect(answer).rejects.toBe("native_command_failed") : expect(answer).resolves.toEqual(held));
      expect(read.take()).toBeNull();
      expect(service.sent).toEqual(["auth_session_read"]);
    }
  });

  it.each([
    { platform: "win32", isNative: true },
    { platform: "linux", isNative: false },
  ])("looks only in page storage where the page holds the session ($platform, bridge $isNative)", async ({ platform, isNative }) => {
    const service = createFakeService();
    const read = () => readFirstSession({ platform, isNative, call: service.call, storage: () => localStorage });
    expect(await read().stored).toBe(false);
    localStorage.setItem(SESSION_KEY, "sealed text");
    const stored = read();
    expect(await stored.stored).toBe(true);
    expect(stored.take()).toBeNull();
    expect(service.sent).toEqual([]);
  });
});
