import { describe, expect, it, vi } from "vitest";
import { createMacSharedStop } from "./mac-shared-stop.js";

function gate() {
  let open: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("createMacSharedStop", () => {
  it("starts the stop once per attempt, the goodbye being that same operation", async () => {
    const stop = vi.fn(async (_leaveRemote: boolean) => undefined);
    const shared = createMacSharedStop({ stop, log: () => undefined });
    const goodbye = shared.goodbye();
    const later = shared.stopLocalServices(true);
    expect(later).toBe(goodbye);
    await later;
    expect(stop.mock.calls).toEqual([[true]]);
    // A new attempt (after a cancel) stops again.
    shared.quitCancelled();
    await shared.stopLocalServices(false);
    expect(stop.mock.calls).toEqual([[true], [false]]);
  });

  it("chains the restore behind a cancelled stop, and starts the next stop only once that restore finished", async () => {
    const events: string[] = [];
    const firstStop = gate();
    const restore = gate();
    const stops = [firstStop.promise, Promise.resolve()];
    const shared = createMacSharedStop({
      stop: (leaveRemote) => {
        events.push(`stop:${leaveRemote}`);
        return stops.shift()!;
      },
      restore: () => {
        events.push("restore");
        return restore.promise;
      },
      log: (code) => events.push(code),
    });
    void shared.goodbye();
    shared.quitCancelled();
    const next = shared.stopLocalServices(false);
    await new Promise((resolve) => setImmediate(resolve));
    // The restore waits for the cancelled stop; the next stop waits for the restore.
    expect(events).toEqual(["stop:true"]);
    firstStop.fail(new Error("stop failed"));
    await vi.waitFor(() => expect(events).toEqual(["stop:true", "restore"]));
    restore.fail(new Error("restore failed"));
    await next;
    expect(events).toEqual(["stop:true", "restore", "quit_service_restore_failed", "stop:false"]);
  });

  it("restores nothing when no stop was started, and only waits when there is no restore", async () => {
    const stop = vi.fn(async () => undefined);
    const restore = vi.fn(async () => undefined);
    const shared = createMacSharedStop({ stop, restore, log: () => undefined });
    shared.quitCancelled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(restore).not.toHaveBeenCalled();
    const bare = createMacSharedStop({ stop, log: () => undefined });
    await bare.stopLocalServices(true);
    bare.quitCancelled();
    await bare.stopLocalServices(true);
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
