import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeService, session } from "./fake-service.fixture.js";
import { createSessionPersistQueue, type SessionPersistStatus } from "./session-persist-queue.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(0);

describe("session persistence queue", () => {
  it("sends the first of three writes and then only the third", async () => {
    const service = createFakeService();
    service.hold = true;
    const queue = createSessionPersistQueue(service.call, { log: () => {} });
    queue.write(session("one"));
    queue.write(session("two"));
    queue.write(session("three"));
    await settle();
    service.hold = false;
    service.release();
    await settle();
    expect(service.sent).toEqual(["auth_session_write:one", "auth_session_write:three"]);
    expect(service.held?.accountIdentifier).toBe("three");
    expect(queue.status()).toBe("idle");
  });

  it("sends a clear made during a write right after it and drops a write made before the clear", async () => {
    const service = createFakeService();
    service.hold = true;
    const queue = createSessionPersistQueue(service.call, { log: () => {} });
    queue.write(session("one"));
    expect(service.sent).toEqual(["auth_session_write:one"]);
    queue.write(session("two"));
    queue.clear();
    service.hold = false;
    service.release();
    await settle();
    expect(service.sent).toEqual(["auth_session_write:one", "auth_session_clear"]);
    expect(service.held).toBeNull();
  });

  it("sends a write made during a clear after the clear", async () => {
    const service = createFakeService();
    service.hold = true;
    const queue = createSessionPersistQueue(service.call, { log: () => {} });
    queue.clear();
    queue.write(session("next"));
    service.hold = false;
    service.release();
    await settle();
    expect(service.sent).toEqual(["auth_session_clear", "auth_session_write:next"]);
  });

  it("waits 1, 2, 4, 8, 16 and 32 s, then fails after the seventh attempt; a retry starts over", async () => {
    const service = createFakeService();
    service.failNext = 7;
    const log = vi.fn();
    const statuses: SessionPersistStatus[] = [];
    const queue = createSessionPersistQueue(service.call, { log });
    queue.subscribe((status) => statuses.push(status));
    queue.write(session("one"));
    await settle();
    const attempts = () => service.sent.length;
    for (const [wait, expected] of [[999, 1], [1, 2], [2000, 3], [4000, 4], [8000, 5], [16000, 6], [31999, 6], [1, 7]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(attempts()).toBe(expected);
    }
    expect(queue.status()).toBe("failed");
    expect(statuses).toEqual(["pending", "failed"]);
    expect(log.mock.calls.map(([code]) => code)).toEqual([...Array(6).fill("auth_session_persist_retry"), "auth_session_persist_failed"]);
    queue.retry();
    await settle();
    expect(service.held?.accountIdentifier).toBe("one");
    expect(statuses).toEqual(["pending", "failed", "pending", "idle"]);
  });

  it("starts the waits over after a success in the same run", async () => {
    const sent: number[] = [];
    let resumeSecond = (): void => {};
    const outcomes = ["fail", "hold", "fail", "ok"];
    const call = async (): Promise<unknown> => {
      sent.push(Date.now());
      const outcome = outcomes.shift();
      if (outcome === "hold") await new Promise<void>((resume) => (resumeSecond = resume));
      if (outcome === "fail") throw "credential_storage_unavailable";
      return null;
    };
    const queue = createSessionPersistQueue(call, { log: () => {} });
    const start = Date.now();
    queue.write(session("one"));
    await vi.advanceTimersByTimeAsync(1000);
    queue.write(session("two"));
    resumeSecond();
    // "two" fails once after the success of "one": its wait is 1 s again, not 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((at) => at - start)).toEqual([0, 1000, 1000, 2000]);
    expect(queue.status()).toBe("idle");
  });

  it("announces a change once, to every listener even when one throws", async () => {
    const service = createFakeService();
    const log = vi.fn();
    const queue = createSessionPersistQueue(service.call, { log });
    const heard: SessionPersistStatus[] = [];
    queue.subscribe(() => {
      throw new Error("boom");
    });
    const stop = queue.subscribe((status) => heard.push(status));
    queue.write(session("one"));
    queue.write(session("two"));
    await settle();
    expect(heard).toEqual(["pending", "idle"]);
    expect(log).toHaveBeenCalledWith("auth_session_persist_listener_failed", "boom");
    stop();
    queue.clear();
    await settle();
    expect(heard).toEqual(["pending", "idle"]);
  });
});
