import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { createActivityReports, REPORT_MAX_AGE_MS } from "./activity-reports.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup(request: (id: string) => void = () => undefined) {
  const asked: string[] = [];
  const reports = createActivityReports({
    request(id) {
      asked.push(id);
      request(id);
    },
    now: () => Date.now(),
  });
  return { reports, asked };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createActivityReports", () => {
  it("asks the page with a fresh request id and answers its report", async () => {
    const { reports, asked } = setup();
    const answer = reports.fresh();
    expect(asked[0]).toMatch(UUID);
    reports.report({ agents: "running", requestId: asked[0] });
    await expect(answer).resolves.toBe("running");
  });

  it("keeps concurrent questions apart by their ids", async () => {
    const { reports, asked } = setup();
    const first = reports.fresh();
    const second = reports.fresh();
    reports.report({ agents: "idle", requestId: asked[1] });
    reports.report({ agents: "running", requestId: asked[0] });
    await expect(Promise.all([first, second])).resolves.toEqual(["running", "idle"]);
  });

  it("ignores reports that name no waiting request or carry another value, then answers unknown at the wait's end", async () => {
    const { reports, asked } = setup();
    const answer = reports.fresh(3_000);
    for (const args of [
      { agents: "idle", requestId: "someone-else" },
      { agents: "busy", requestId: asked[0] },
      { agents: "idle", requestId: 7 },
      null,
      "idle",
    ]) {
      reports.report(args);
    }
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe("unknown");
    // Answered requests are forgotten: a late report changes nothing.
    reports.report({ agents: "running", requestId: asked[0] });
  });

  it("answers unknown for a report arriving more than 30 s after the question", async () => {
    const { reports, asked } = setup();
    const late = reports.fresh(60_000);
    await vi.advanceTimersByTimeAsync(REPORT_MAX_AGE_MS + 1);
    reports.report({ agents: "idle", requestId: asked[0] });
    await expect(late).resolves.toBe("unknown");
    const onTime = reports.fresh(60_000);
    await vi.advanceTimersByTimeAsync(REPORT_MAX_AGE_MS);
    reports.report({ agents: "idle", requestId: asked[1] });
    await expect(onTime).resolves.toBe("idle");
  });

  it("answers unknown at once when there is no main window to ask", async () => {
    const { reports } = setup(() => {
      throw new NativeError("main_window_missing");
    });
    await expect(reports.fresh()).resolves.toBe("unknown");
  });
});
