// The built runtime's OS observer, through the monitor the terminal host runs it with, against
// a private bus and the logind stand-in that the test drives: it follows the session's lock,
// another user in front of the seat, the session's removal, asks logind only when it tells of
// a change, and is never available (it ends) when logind cannot be asked.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { BuiltTerminalRuntime } from "../../scripts/terminal-runtime-build.js";
import { Login1StandIn } from "../../stand-ins/login1/login1.js";
import { startPrivateBus, type PrivateBus } from "../../stand-ins/login1/private-bus.js";
import { builtRuntime, removeBuiltRuntime } from "../terminal-manager/terminal-manager.fixture.js";
import { describeAsUser } from "../platform/as-user.fixture.js";
import { TerminalNativeMonitor, type MonitorFailure, type OsObservation } from "../terminal/native-monitor.js";

const uid = process.getuid?.() ?? 0;
let runtime: BuiltTerminalRuntime;
const ended: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  runtime = await builtRuntime();
}, 60_000);
afterAll(removeBuiltRuntime);
afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

async function bus(): Promise<PrivateBus> {
  const started = await startPrivateBus();
  ended.push(() => started.stop());
  return started;
}

/** The observer under its monitor, on the bus at `address` (the system's own when undefined), with what it delivered and why it failed. */
function monitored(address: string | undefined) {
  const previous = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (address === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
  else process.env.DBUS_SYSTEM_BUS_ADDRESS = address;
  const observations: OsObservation[] = [];
  const failures: MonitorFailure[] = [];
  const monitor = new TerminalNativeMonitor({
    executable: path.join(runtime.root, "terminal-host", "native", "linux", "bin", "terminal-observer"),
    onObservation: (observation) => observations.push(observation),
    onFailure: (reason) => failures.push(reason),
  });
  if (previous === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
  else process.env.DBUS_SYSTEM_BUS_ADDRESS = previous;
  monitor.ready.catch(() => undefined);
  ended.push(() => monitor.close());
  /** Waits, at most a second, for an observation after `from` that meets `test`. */
  const within = async (test: (observation: OsObservation) => boolean, from: number): Promise<OsObservation> => {
    const deadline = performance.now() + 1_000;
    for (;;) {
      const found = observations.slice(from).find(test);
      if (found !== undefined) return found;
      if (performance.now() > deadline) throw new Error(`not within a second: ${JSON.stringify(observations.slice(from).at(-1))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { monitor, observations, failures, within };
}

const state = (observation: OsObservation) => ({ available: observation.available, lock: observation.lock, osSession: observation.osSession });

describeAsUser("the Linux OS observer", () => {
  it("follows the session as logind's stand-in changes it, each change within a second", async () => {
    const { address } = await bus();
    const login1 = await Login1StandIn.start(address);
    ended.push(() => login1.close());
    const own = login1.addSession({ id: "c7", uid, seat: "seat0", pids: [0] });
    const session = `c7-${own.timestampUs}`;
    const { monitor, observations, failures, within } = monitored(address);
    expect(state(await monitor.ready)).toEqual({ available: true, lock: "unlocked", osSession: session });

    const steps: [string, () => void, { available: boolean; lock: string; osSession: string }][] = [
      ["locked", () => login1.lock("c7", true), { available: true, lock: "locked", osSession: session }],
      ["unlocked", () => login1.lock("c7", false), { available: true, lock: "unlocked", osSession: session }],
      ["another user in front", () => login1.addSession({ id: "c8", uid: uid + 1, seat: "seat0" }), { available: false, lock: "unknown", osSession: "unknown-0" }],
      ["back in front", () => login1.bringToFront("c7"), { available: true, lock: "unlocked", osSession: session }],
      ["on no seat", () => login1.addSession({ id: "c9", uid, seat: "" }, false), { available: true, lock: "unlocked", osSession: session }],
      ["removed", () => login1.removeSession("c7"), { available: false, lock: "unknown", osSession: "unknown-0" }],
    ];
    for (const [name, change, expected] of steps) {
      const from = observations.length;
      change();
      const seen = await within((observation) => JSON.stringify(state(observation)) === JSON.stringify(expected), from);
      expect(state(seen), name).toEqual(expected);
    }
    // A line at least every 250 ms: the monitor never found one stale.
    expect(failures).toEqual([]);
  }, 30_000);

  it("asks logind only when it tells of a change, or after a long quiet, and keeps its lines fresh meanwhile", async () => {
    const { address } = await bus();
    const login1 = await Login1StandIn.start(address);
    ended.push(() => login1.close());
    login1.addSession({ id: "c7", uid, seat: "seat0", pids: [0] });
    const { monitor, observations, failures, within } = monitored(address);
    await monitor.ready;
    const calls = login1.callCount;
    const lines = observations.length;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    // A look at most (one for the session, one for its seat) in three quiet seconds, ten lines or more.
    expect(login1.callCount - calls).toBeLessThanOrEqual(2);
    expect(observations.length - lines).toBeGreaterThanOrEqual(10);
    const from = observations.length;
    login1.lock("c7", true);
    await within((observation) => observation.lock === "locked", from);
    expect(failures).toEqual([]);
  }, 30_000);

  // Only where a real logind runs and this process is in one of its sessions.
  const sessionId = process.env.XDG_SESSION_ID;
  it.skipIf(!existsSync("/run/systemd/seats") || sessionId === undefined)("agrees with loginctl about this session", async () => {
    const { monitor, observations, within } = monitored(undefined);
    monitor.ready.catch(() => undefined);
    const seen = await within(() => true, 0);
    const shown = spawnSync("loginctl", ["show-session", sessionId!, "-p", "Id", "-p", "Active", "-p", "LockedHint", "-p", "Seat"], { encoding: "utf8" }).stdout;
    const property = (name: string) => new RegExp(`^${name}=(.*)$`, "m").exec(shown)?.[1] ?? "";
    const expected = property("Active") === "yes" && property("Seat") !== "";
    expect(seen.available).toBe(expected);
    if (expected) expect([seen.osSession.startsWith(`${property("Id")}-`), seen.lock]).toEqual([true, property("LockedHint") === "yes" ? "locked" : "unlocked"]);
    expect(observations.length).toBeGreaterThan(0);
  });

  it("is never available on a bus without logind, and ends when the bus goes", async () => {
    const first = await bus();
    const without = monitored(first.address);
    await expect(without.monitor.ready).rejects.toThrow("terminal_os_unknown");
    expect(without.observations.filter((observation) => observation.available)).toEqual([]);

    const second = await bus();
    const login1 = await Login1StandIn.start(second.address);
    login1.addSession({ id: "c1", uid, seat: "seat0", pids: [0] });
    const gone = monitored(second.address);
    await gone.monitor.ready;
    await second.stop();
    const deadline = performance.now() + 2_000;
    while (gone.failures.length === 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gone.failures).toEqual(["observer_exited"]);
    expect(gone.observations.slice(-1).filter((observation) => observation.available && observation.sourceAgeMs > 1_000)).toEqual([]);
  }, 30_000);
});
