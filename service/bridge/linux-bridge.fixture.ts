// A Linux bridge service over real temporary folders, for the tests: the runtime is laid out
// with the stand-in supervisor, bridge tool, node and owned-child module, the identity is a
// value the test sets, and the stop's delays are shortened so no test waits 12 s.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { layOutLinuxBridgeRuntime } from "../../stand-ins/bridge-runtime/linux-bridge.js";
import type * as M from "../composition/members.js";
import type { AppLayout, HostInfo } from "../paths.js";
import { ENGINES, type ConfigEngine } from "./bridge-pairing.js";
import { createLinuxBridgeService } from "./linux-bridge-service.js";
import type { BridgeIdentity } from "./linux-bridge-state.js";
import { pairingFor, tokenFor } from "./windows-bridge.fixture.js";

export const DEVICE = `computer-${"a".repeat(64)}`;
export const OTHER_DEVICE = `computer-${"b".repeat(64)}`;
export const ACCOUNT = "acct-1";

export { pairingFor, tokenFor };

export function createLinuxFixture(options: { killAfterMs?: number; giveUpAfterMs?: number; omitNode?: boolean } = {}) {
  const base = mkdtempSync(path.join(tmpdir(), "lbridge-"));
  const userHome = path.join(base, "u");
  const home = path.join(userHome, ".velmora");
  mkdirSync(home, { recursive: true });
  const runtime = layOutLinuxBridgeRuntime(path.join(base, "rt"), { omit: options.omitNode ? ["node"] : [] });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: "/nowhere",
    VELMORA_SIDECAR_RUNTIME: runtime.root,
    VELMORA_DESKTOP_SOCKET: path.join(base, "control.sock"),
    VELMORA_DESKTOP_USER_HOME: userHome,
    NODE_OPTIONS: "--no-warnings",
    NODE_PATH: "/somewhere",
    VELMORA_CC_TOKEN: "secret-cc",
    VELMORA_COMPUTER_ACCESS_TOKEN: "secret-access",
    VELMORA_SECRETS_FD: "9",
    VELMORA_BRIDGE_DISTRIBUTION: "x",
  };
  const appPath = path.join(base, "app");
  const layout: AppLayout = { platform: "linux", execPath: path.join(appPath, "velmora"), appPath, packaged: false, env };
  const host: HostInfo = { platform: "linux", env, homedir: userHome, execPath: layout.execPath };
  const identity: { current: BridgeIdentity | null; reads: number } = { current: { accountIdentifier: ACCOUNT, accountDeviceId: DEVICE }, reads: 0 };
  const quitFailures: { key: string; phase: string }[] = [];
  const windows: M.BridgeService = { grokHealth: () => Promise.resolve("windows-object") };
  const service = createLinuxBridgeService(windows, {
    layout,
    host,
    identity: () => {
      identity.reads += 1;
      return Promise.resolve(identity.current);
    },
    onQuitFailure: (key, phase) => quitFailures.push({ key, phase }),
    // Generous by default: a loaded machine can take seconds to reap a child that did stop;
    // the tests of unconfirmed stops pass their own short times.
    stopTimes: { killAfterMs: options.killAfterMs ?? 3_000, giveUpAfterMs: options.giveUpAfterMs ?? 10_000 },
  });
  const configPath = (engine: ConfigEngine): string => path.join(home, ENGINES[engine].config);
  /** A configuration paired with `account` on `device`. */
  const pair = (engine: ConfigEngine, account = ACCOUNT, device = DEVICE, extra: Record<string, unknown> = {}): void => {
    writeFileSync(
      configPath(engine),
      JSON.stringify({ ...pairingFor(engine, account), accountDeviceId: device, bridgeId: `bridge-${engine}`, ...extra }),
      { mode: 0o600 },
    );
  };
  return {
    base,
    userHome,
    home,
    runtime,
    layout,
    host,
    identity,
    quitFailures,
    service,
    configPath,
    pair,
    marker: (key: string, suffix = "signed-out") => path.join(home, `${key}-${suffix}`),
    async cleanup() {
      await service.shutdown?.().catch(() => undefined);
      // A child a test left ignoring its stop must not outlive the test run.
      for (const run of runtime.ownedChildRuns()) if (alive(run.pid)) process.kill(run.pid, "SIGKILL");
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export type LinuxFixture = ReturnType<typeof createLinuxFixture>;

/** Whether a process id is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
