// The terminal host's observer recovery on real processes: the stand-in observer ends or
// changes between its starts (a list of scripts, one per start), the stand-in manager logs the
// observations and bindings it is given, and the cloud's terminal API on loopback can refuse
// the credential. Also the freshness edge at the transport's start, on an injected clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RemoteTerminalCloud } from "../../stand-ins/cloud/remote-terminal-routes.js";
import type { RouteServer } from "../../stand-ins/cloud/route-server.js";
import type { ObserverScript } from "../../stand-ins/os-observer/os-observer.js";
import { TerminalHostTransportLoop } from "./host-transport-loop.js";
import type { MonitorClock } from "./native-monitor.js";
import {
  enrollmentOf,
  HOST_USER_OWNER,
  hostCloud,
  killStandIns,
  linuxHostCase,
  managerMessages,
  observerStarts,
  type HostCase,
  type HostCaseOptions,
} from "./terminal-host.fixture.js";

const ENROLLMENT = enrollmentOf("acct_1", "host_1");
/**
 * Fresh observations for a while after the start, then the observer exits: long enough for the
 * host to launch its manager and open the pipe on a busy machine before the exit.
 */
const SHORT_LIVED_MS = 2_500;
const SHORT_LIVED: ObserverScript = { owner: HOST_USER_OWNER, then: "repeat", exitAfterMs: SHORT_LIVED_MS };
const LASTING: ObserverScript = { owner: HOST_USER_OWNER, then: "repeat" };

let base = "";
let api: RouteServer;
let terminals: RemoteTerminalCloud;
beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), "term-host-recovery-"));
  ({ api, terminals } = await hostCloud(ENROLLMENT));
});
afterAll(async () => {
  await api.close();
  rmSync(base, { recursive: true, force: true });
});

const cases: HostCase[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const { host, runtime } of cases.splice(0)) {
    await host.stopAll().catch(() => undefined);
    killStandIns(runtime);
  }
});

function hostWith(options: HostCaseOptions): HostCase {
  const made = linuxHostCase(base, api, ENROLLMENT, options);
  cases.push(made);
  return made;
}

const kindsOf = (made: HostCase): string[] => managerMessages(made.runtime).map((message) => String(message.kind));
const observedRevisions = (made: HostCase): number[] =>
  managerMessages(made.runtime)
    .filter((message) => message.kind === "osObservation")
    .map((message) => Number(message.revision));
const identityRequests = (made: HostCase): number => kindsOf(made).filter((kind) => kind === "identity").length;
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("observer recovery", () => {
  it("detaches the loop when the observer exits, logs it, and brings up a new observer and loop a second after the cleanup, the revisions rising across", { timeout: 60_000 }, async () => {
    const closes = vi.spyOn(TerminalHostTransportLoop.prototype, "close");
    const made = hostWith({ observerRuns: [SHORT_LIVED, SHORT_LIVED, LASTING] });
    await made.host.start();
    // A loop on each of the three runs, each asking the manager for its identity once.
    await expect.poll(() => identityRequests(made), { timeout: 40_000 }).toBe(3);
    const thirdRunFrom = observedRevisions(made).length;
    await expect.poll(() => observedRevisions(made).length, { timeout: 10_000 }).toBeGreaterThan(thirdRunFrom);
    expect(closes.mock.calls.filter(([reason]) => reason === "terminal_os_unavailable")).toHaveLength(2);
    expect(made.logs.filter((line) => line === "terminal observer: observer_exited")).toHaveLength(2);
    const starts = observerStarts(made.runtime).map((start) => start.at);
    expect(starts).toHaveLength(3);
    // Each run lives its time after it is up; the next waits a second after its cleanup.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(SHORT_LIVED_MS + 1_000);
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(SHORT_LIVED_MS + 1_000);
    const revisions = observedRevisions(made);
    expect(revisions.every((revision, index) => index === 0 || revision > revisions[index - 1]!)).toBe(true);
    expect(made.logs).not.toContain("terminal observer recovery failed");
    expect(made.host.hasEnded()).toBe(false);
  });

  it("tells the manager of another OS session and then serves no transport again", { timeout: 60_000 }, async () => {
    const made = hostWith({ observerRuns: [SHORT_LIVED, { ...LASTING, session: "seat0-7" }] });
    await made.host.start();
    await expect.poll(() => observerStarts(made.runtime).length, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(() => managerMessages(made.runtime).some((message) => message.kind === "osObservation" && message.osSession === "seat0-7"), { timeout: 10_000 })
      .toBe(true);
    await settle(2_500);
    expect(identityRequests(made)).toBe(1);
    expect(observerStarts(made.runtime)).toHaveLength(2);
    expect(made.logs).not.toContain("terminal observer recovery failed");
    expect(made.host.hasEnded()).toBe(true);
    // The manager is still asked for what it holds.
    await expect(made.host.list()).resolves.toEqual([]);
  });

  it("ends for good when the cloud refuses the credential during a recovery", { timeout: 60_000 }, async () => {
    const made = hostWith({ observerRuns: [SHORT_LIVED, LASTING] });
    await made.host.start();
    terminals.scriptNext("policy", { status: 401, body: { error: "invalid_host_credential" } });
    await expect.poll(() => kindsOf(made).includes("stopAll"), { timeout: 20_000 }).toBe(true);
    await settle(2_500);
    expect(observerStarts(made.runtime)).toHaveLength(2);
    expect(made.logs).toContain("terminal transport: terminal_credentials_revoked_stopped");
    expect(made.host.hasEnded()).toBe(true);
  });
});

describe("the freshness of the observation the transport starts on", () => {
  /**
   * A clock that reads `OBSERVED` for the observation's arrival (the monitor's age, the host's
   * arrival time) and `OBSERVED` plus the age under test from then on, with timers that never
   * fire, so that nothing but the age decides.
   */
  function agingClock(ageMs: number): MonitorClock {
    let readings = 0;
    return {
      now: () => {
        readings += 1;
        return readings <= 2 ? OBSERVED : OBSERVED + BigInt(ageMs * 1e6);
      },
      setTimeout: () => ({}),
      clearTimeout: () => undefined,
    };
  }
  const OBSERVED = 5_000_000_000_000n;

  it.each([
    [999, null],
    [1_000, "terminal_os_unknown"],
  ])("an observation %d ms old: %s", async (ageMs, code) => {
    const made = hostWith({
      observerRuns: [{ owner: HOST_USER_OWNER, steps: [{ observation: { observedMonotonicNs: OBSERVED.toString() } }] }],
      change: { clock: agingClock(ageMs) },
    });
    if (code === null) {
      await made.host.start();
      const [first] = managerMessages(made.runtime).filter((message) => message.kind === "osObservation");
      expect(first).toMatchObject({ revision: "1", sourceAgeMs: expect.any(Number) });
      expect(first!.sourceAgeMs as number).toBeGreaterThanOrEqual(999);
    } else {
      await expect(made.host.start()).rejects.toThrow(code);
      expect(identityRequests(made)).toBe(0);
    }
  });
});
