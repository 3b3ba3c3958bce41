import { describe, expect, it, vi } from "vitest";
import type * as M from "../composition/members.js";
import { createAgentActivity } from "./agent-activity.js";

function sources(overrides: Partial<Parameters<typeof createAgentActivity>[0]> = {}) {
  const requests: unknown[] = [];
  const computer = { request: vi.fn(async (request: unknown) => (requests.push(request), { observation: "connected", liveTurn: false, liveInteraction: false, liveJob: false })) };
  const reports = { fresh: vi.fn(async (): Promise<M.AgentActivity> => "idle") };
  const deps = {
    computer,
    device: { readAccountDeviceId: async () => "dev-9" },
    reports,
    dictation: { busy: () => false },
    macSession: { currentAccount: () => "acct-1" as string | null },
    ...overrides,
  };
  return { deps, requests, computer, reports };
}

describe("createAgentActivity", () => {
  it("asks the runtime for this account and device, and the pages, and combines them", async () => {
    const { deps, requests, reports } = sources();
    expect(await createAgentActivity(deps)()).toBe("idle");
    expect(requests).toEqual([{ accountId: "acct-1", sourceDeviceId: "dev-9", path: "/v2/runtime", method: "GET" }]);
    expect(reports.fresh).toHaveBeenCalledWith(3_000);
    reports.fresh.mockResolvedValueOnce("running");
    expect(await createAgentActivity(deps)()).toBe("running");
  });

  it("is unknown without a signed-in account or without activity reports, and never fails", async () => {
    const signedOut = sources({ macSession: { currentAccount: () => null } });
    expect(await createAgentActivity(signedOut.deps)()).toBe("unknown");
    expect(signedOut.computer.request).not.toHaveBeenCalled();
    expect(await createAgentActivity(sources({ reports: null }).deps)()).toBe("unknown");
    const failing = sources({ reports: { fresh: () => Promise.reject(new Error("gone")) } });
    expect(await createAgentActivity(failing.deps)()).toBe("unknown");
  });

  it("answers running at once while dictation is busy", async () => {
    const { deps, computer } = sources({ dictation: { busy: () => true } });
    expect(await createAgentActivity(deps)()).toBe("running");
    expect(computer.request).not.toHaveBeenCalled();
  });
});
