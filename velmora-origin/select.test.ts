import { describe, expect, it } from "vitest";
import type { ProbeResult } from "./probe.js";
import { selectVerifiedAddress, type SelectionDeps } from "./select.js";

const HOST = "api.velmora.app";

/** A fake world: every probe takes `probeMs` on the fake clock and answers from `verdicts`. */
function world(options: {
  system?: string[] | Error;
  remembered?: string[] | Error;
  doh?: string[] | Error;
  verdicts?: Record<string, ProbeResult | Error>;
  probeMs?: number;
  budgetMs?: number;
  exclude?: string[];
}) {
  let clock = 1_000;
  const probed: { address: string; timeoutMs: number }[] = [];
  const source = (value: string[] | Error | undefined) => () =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? []);
  const deps: SelectionDeps = {
    now: () => clock,
    budgetMs: options.budgetMs,
    exclude: options.exclude,
    systemAddresses: source(options.system),
    remembered: async () => {
      const list = await source(options.remembered)();
      return list.map((address, i) => ({ address, verifiedAt: i }));
    },
    dohAddresses: source(options.doh),
    probe: (_host, address, timeoutMs) => {
      probed.push({ address, timeoutMs });
      clock += options.probeMs ?? 100;
      const verdict = options.verdicts?.[address] ?? { ok: false, rejection: "timeout" };
      if (verdict instanceof Error) throw verdict;
      return verdict;
    },
  };
  return { deps, probed };
}

const PIN: ProbeResult = { ok: false, rejection: "pin_mismatch", leafOrg: "Evil", spkiPrefix: "deadbeef" };

describe("selectVerifiedAddress", () => {
  it("walks system, remembered and public-resolver addresses in order, each address once, and stops at the first verified", async () => {
    const { deps, probed } = world({
      system: ["s1", "", "s2"],
      remembered: ["s2", "r1"],
      doh: ["r1", "d1", "d2"],
      verdicts: { s1: PIN, d1: { ok: true, via: "proxy" } },
    });
    const plan = await selectVerifiedAddress(HOST, deps);
    expect(probed.map((p) => p.address)).toEqual(["s1", "s2", "r1", "d1"]);
    expect(plan).toEqual({
      state: "verified",
      address: "d1",
      via: "proxy",
      path: "doh",
      elapsedMs: 400,
      observations: [
        { path: "system", result: "rejected", rejection: "pin_mismatch", leafOrg: "Evil", spkiPrefix: "deadbeef", elapsedMs: 100 },
        { path: "system", result: "rejected", rejection: "timeout", elapsedMs: 200 },
        { path: "remembered", result: "rejected", rejection: "timeout", elapsedMs: 300 },
      ],
    });
  });

  it("never probes an excluded address and moves on to the remembered path", async () => {
    const { deps, probed } = world({ system: ["s1"], remembered: ["s1", "r1"], exclude: ["s1"], verdicts: { r1: { ok: true, via: "direct" } } });
    const plan = await selectVerifiedAddress(HOST, deps);
    expect(probed.map((p) => p.address)).toEqual(["r1"]);
    expect(plan).toMatchObject({ state: "verified", address: "r1", path: "remembered", via: "direct", observations: [] });
  });

  it("gives each probe the time left and stops when the deadline passes during a path", async () => {
    const { deps, probed } = world({ system: ["s1", "s2", "s3"], remembered: ["r1"], doh: ["d1"], probeMs: 2_500, budgetMs: 5_000 });
    const plan = await selectVerifiedAddress(HOST, deps);
    // s1 at 0, s2 at 2500; at 5000 the deadline is reached but not passed, so s3 still runs with 1 ms.
    expect(probed).toEqual([
      { address: "s1", timeoutMs: 5_000 },
      { address: "s2", timeoutMs: 2_500 },
      { address: "s3", timeoutMs: 1 },
    ]);
    expect(plan.state).toBe("searching");
    expect(plan.elapsedMs).toBe(7_500);
    expect(plan.observations.map((o) => o.path)).toEqual(["system", "system", "system"]);
  });

  it("turns a failing source or a throwing probe into a time-out observation and goes on", async () => {
    const { deps } = world({ system: new Error("resolver down"), remembered: ["r1"], doh: ["d1"], verdicts: { r1: new Error("boom") } });
    const plan = await selectVerifiedAddress(HOST, deps);
    expect(plan).toEqual({
      state: "searching",
      elapsedMs: 200,
      observations: [
        { path: "system", result: "rejected", rejection: "timeout", elapsedMs: 0 },
        { path: "remembered", result: "rejected", rejection: "timeout", elapsedMs: 100 },
        { path: "doh", result: "rejected", rejection: "timeout", elapsedMs: 200 },
      ],
    });
  });

  it("does not search for a host outside the product hosts", async () => {
    const { deps, probed } = world({ system: ["s1"] });
    expect(await selectVerifiedAddress("example.com", deps)).toEqual({ state: "searching", elapsedMs: 0, observations: [] });
    expect(probed).toEqual([]);
  });
});
