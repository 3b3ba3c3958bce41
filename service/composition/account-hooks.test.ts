import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createLinuxRevokeHook } from "./account-hooks.js";
import type * as M from "./members.js";

function deferred() {
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe("the Linux revoke hook", () => {
  it("waits for every revocation even after one failed, then fails with that failure", async () => {
    const bridge = deferred();
    const binding = deferred();
    const host = deferred();
    const failure = new NativeError("linux_bridge_stop_unconfirmed");
    const hook = createLinuxRevokeHook(() => ({
      computer: { stopStreams: () => undefined } as unknown as M.ComputerService,
      bridge: { revoke: () => bridge.promise } as unknown as M.BridgeService,
      computerBinding: { release: () => binding.promise } as unknown as M.LinuxComputerBinding,
      remoteHost: { clearAccount: () => host.promise } as unknown as M.RemoteHostService,
    }));
    let outcome: unknown = "pending";
    const running = hook().then(
      () => (outcome = "resolved"),
      (error: unknown) => (outcome = error),
    );
    bridge.reject(failure);
    binding.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("pending");
    host.resolve();
    await running;
    expect(outcome).toBe(failure);
  });

  it("skips what is not built", async () => {
    const hook = createLinuxRevokeHook(() => ({ computer: null, bridge: null, computerBinding: null, remoteHost: null }));
    await expect(hook()).resolves.toBeUndefined();
  });
});
