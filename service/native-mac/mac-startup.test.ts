import { describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import type { DesktopSession } from "../auth/desktop-session.js";
import { createMacNative } from "./mac-native.js";
import type { NativeMacClient } from "./native-mac-client.js";
import { createMacStartup, runMacStartup, type MacStartupDeps } from "./mac-startup.js";

const SESSION: DesktopSession = { accessToken: "a", refreshToken: "r", accountIdentifier: "acct-1", email: null, expiresAt: 1 };

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** A helper client that answers every request and records the order of the work. */
function recordingClient(steps: string[], failures: Record<string, string> = {}): NativeMacClient {
  return {
    request: async (method) => {
      steps.push(method);
      if (failures[method]) throw new NativeError(failures[method]);
      return null;
    },
    onEvent: () => () => undefined,
    state: () => "running",
    generation: () => 1,
    retry: () => undefined,
    shutdown: async () => undefined,
  };
}

function deps(overrides: Partial<MacStartupDeps> & { steps?: string[] } = {}) {
  const steps = overrides.steps ?? [];
  const logs: string[] = [];
  const all: MacStartupDeps = {
    native: createMacNative({ path: "/x", mutations: true, env: {} }, () => recordingClient(steps)),
    session: {
      read: async () => {
        steps.push("read");
        return SESSION;
      },
    },
    bridges: {
      refresh: async (account, reason) => {
        steps.push(`refresh:${account}:${reason}`);
      },
    },
    resumeHermes: async (account) => {
      steps.push(`hermes:${account}`);
    },
    log: (code) => logs.push(code),
    ...overrides,
  };
  return { deps: all, steps, logs };
}

describe("runMacStartup", () => {
  it("reads the session, then installs the shim, then refreshes the bridges and resumes Hermes for the account", async () => {
    const { deps: d, steps, logs } = deps();
    await runMacStartup(d);
    expect(steps).toEqual(["read", "cli.installShim", "refresh:acct-1:startup", "hermes:acct-1"]);
    expect(logs).toEqual([]);
  });

  it("signed out: installs the shim and stops there", async () => {
    const { deps: d, steps } = deps({ session: { read: async () => null } });
    await runMacStartup(d);
    expect(steps).toEqual(["cli.installShim"]);
  });

  it("waits for the session read before installing the shim", async () => {
    const gate = deferred();
    const steps: string[] = [];
    const { deps: d } = deps({
      steps,
      session: {
        read: async () => {
          await gate.promise;
          steps.push("read");
          return null;
        },
      },
    });
    const run = runMacStartup(d);
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    gate.resolve();
    await run;
    expect(steps).toEqual(["read", "cli.installShim"]);
  });

  it("without a helper logs the failed session read and the refused shim, and stops", async () => {
    const native = createMacNative(null, () => {
      throw new Error("no client without a helper");
    });
    const { deps: d, steps, logs } = deps({
      native,
      session: { read: () => native.call("keychain.get").then(() => SESSION) },
    });
    await expect(runMacStartup(d)).resolves.toBeUndefined();
    expect(logs).toEqual(["mac_startup_session:native_helper_unavailable", "mac_startup_cli_shim:native_helper_unavailable"]);
    expect(steps).toEqual([]);
  });

  it("under a development helper the shim and the bridge refresh are refused and Hermes is not resumed", async () => {
    const steps: string[] = [];
    const native = createMacNative({ path: "/w/.build/debug/VelmoraNative", mutations: false, env: {} }, () => recordingClient(steps));
    const { deps: d, logs } = deps({
      steps,
      native,
      bridges: { refresh: () => native.call("bridge.refresh", { accountIdentifier: "acct-1", adoptLegacy: false }) },
      resumeHermes: undefined,
    });
    await runMacStartup(d);
    expect(logs).toEqual(["mac_startup_cli_shim:macos_dev_install_refused", "mac_startup_bridge_refresh:macos_dev_install_refused"]);
    expect(steps).toEqual(["read"]);
  });

  it("runs the refresh and the Hermes resume together and waits for both, logging only what failed", async () => {
    const hermes = deferred();
    let hermesDone = false;
    const { deps: d, logs } = deps({
      bridges: { refresh: async () => Promise.reject(new NativeError("bridge_busy")) },
      resumeHermes: async () => {
        await hermes.promise;
        hermesDone = true;
      },
    });
    let settled = false;
    const run = runMacStartup(d).then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual(["mac_startup_bridge_refresh:bridge_busy"]);
    expect(settled).toBe(false);
    hermes.resolve();
    await run;
    expect(hermesDone).toBe(true);
    expect(logs).toEqual(["mac_startup_bridge_refresh:bridge_busy"]);
  });

  it("logs each failure under its own code and never fails", async () => {
    const steps: string[] = [];
    const { deps: d, logs } = deps({
      steps,
      native: createMacNative({ path: "/x", mutations: true, env: {} }, () => recordingClient(steps, { "cli.installShim": "shim_failed" })),
      bridges: { refresh: async () => Promise.reject(new Error("plain failure")) },
      resumeHermes: async () => Promise.reject(new NativeError("tunnel_failed")),
    });
    await expect(runMacStartup(d)).resolves.toBeUndefined();
    expect(logs).toEqual(["mac_startup_cli_shim:shim_failed", "mac_startup_bridge_refresh:plain failure", "mac_startup_hermes_resume:tunnel_failed"]);
  });

  it("settles even when logging itself fails", async () => {
    const { deps: d } = deps({
      session: { read: async () => Promise.reject(new NativeError("x")) },
      log: () => {
        throw new Error("log broken");
      },
    });
    await expect(runMacStartup(d)).resolves.toBeUndefined();
  });
});

describe("createMacStartup", () => {
  it("runs the work once however often start-up triggers it", async () => {
    const read = vi.fn(async () => null);
    const { deps: d, steps } = deps({ session: { read } });
    const macStartup = createMacStartup(d);
    const first = macStartup();
    expect(macStartup()).toBe(first);
    await first;
    await macStartup();
    expect(read).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(["cli.installShim"]);
  });
});
