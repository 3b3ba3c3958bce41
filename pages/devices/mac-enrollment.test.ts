// The enrolment loop over scripted bootstrap answers: how long it waits for "linking", the
// one session refresh on a refused token, and the stops without a result.
import { describe, expect, it } from "vitest";
import { enrollMacRemoteHost, enrollmentFailureCode, type EnrollmentDeps, type EnrollmentSession } from "./mac-enrollment.js";
import type { BootstrapAnswer, BootstrapRequest } from "./remote-host-commands.js";

type Step = BootstrapAnswer["phase"] | { readonly fail: unknown };

function harness(steps: readonly Step[], options: { refreshed?: EnrollmentSession | null; current?: () => boolean } = {}) {
  const requests: BootstrapRequest[] = [];
  const sleeps: number[] = [];
  let refreshes = 0;
  const script = [...steps];
  const deps: EnrollmentDeps = {
    bootstrap: async (request) => {
      requests.push(request);
      const step = script.shift() ?? "linking";
      if (typeof step === "object") throw step.fail;
      return { phase: step, hostId: step === "online" ? "host-1" : null, paused: false };
    },
    session: () => ({ accessToken: "old", accountIdentifier: "acct" }),
    refreshSession: async () => {
      refreshes += 1;
      return options.refreshed === undefined ? { accessToken: "new", accountIdentifier: "acct" } : options.refreshed;
    },
    sleep: async (ms) => void sleeps.push(ms),
    isCurrent: options.current ?? (() => true),
  };
  return { deps, requests, sleeps, refreshes: () => refreshes };
}

describe("the enrolment loop", () => {
  it("gives up after the fourth linking answer, three 5 s sleeps later, forcing only the first request", async () => {
    const { deps, requests, sleeps } = harness(["linking", "linking", "linking", "linking", "online"]);
    expect(await enrollMacRemoteHost(deps, true)).toEqual({ kind: "failed", code: "remote_enrollment_timeout" });
    expect(sleeps).toEqual([5_000, 5_000, 5_000]);
    expect(requests.map((request) => request.force)).toEqual([true, false, false, false]);
  });

  it("ends with the host id at the first online answer", async () => {
    const { deps, sleeps } = harness(["linking", "linking", "online"]);
    expect(await enrollMacRemoteHost(deps, false)).toEqual({ kind: "online", hostId: "host-1" });
    expect(sleeps).toHaveLength(2);
  });

  it("refreshes the session once on a refused token and retries without counting a retry", async () => {
    const { deps, requests, refreshes } = harness([{ fail: "remote_host_enrollment_unauthorized" }, "linking", "linking", "linking", "online"]);
    expect(await enrollMacRemoteHost(deps, true)).toEqual({ kind: "online", hostId: "host-1" });
    expect(refreshes()).toBe(1);
    expect(requests.map((request) => request.accessToken)).toEqual(["old", "new", "new", "new", "new"]);
    expect(requests[1]?.force).toBe(true);
  });

  it("shows a second refusal as its code", async () => {
    const { deps, refreshes } = harness([{ fail: "remote_host_enrollment_unauthorized" }, "linking", { fail: "remote_host_enrollment_unauthorized" }]);
    expect(await enrollMacRemoteHost(deps, false)).toEqual({ kind: "failed", code: "remote_host_enrollment_unauthorized" });
    expect(refreshes()).toBe(1);
  });

  it.each<[string, readonly Step[], Parameters<typeof harness>[1]]>([
    ["a refresh that gives no session", [{ fail: "remote_host_enrollment_unauthorized" }], { refreshed: null }],
    ["a cancelled enrolment", [{ fail: "remote_enrollment_cancelled" }], {}],
    ["an answer after the attempt was superseded", ["online"], { current: ((calls = 0) => () => ++calls < 2)() }],
  ])("stops with no result for %s", async (_name, steps, options) => {
    expect(await enrollMacRemoteHost(harness(steps, options).deps, false)).toBeNull();
  });

  it("stops at once without a session", async () => {
    const { deps, requests } = harness(["online"]);
    expect(await enrollMacRemoteHost({ ...deps, session: () => null }, true)).toBeNull();
    expect(requests).toEqual([]);
  });

  it.each<[unknown, string]>([
    ["remote_helper_unavailable", "remote_helper_unavailable"],
    [new Error("remote_bootstrap_invalid_response"), "remote_bootstrap_invalid_response"],
    ["", "remote_host_setup_failed"],
    [{ code: 7 }, "remote_host_setup_failed"],
  ])("reads the failure %o as %s", (error, code) => {
    expect(enrollmentFailureCode(error)).toBe(code);
  });
});
