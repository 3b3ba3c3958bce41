import { describe, expect, it } from "vitest";
import { RELEASED_ENGINES } from "../../contract/agent-engines.js";
import { aggregateActivity, engineActivity, type ActivityRow } from "./aggregate-activity.js";

const row = (presentation: NonNullable<ActivityRow["presentation"]>): ActivityRow => ({ presentation });
const idleRow: ActivityRow = row({ status: "connected", activeCount: 0 });
const allIdle = (): Record<string, ActivityRow> => Object.fromEntries(RELEASED_ENGINES.map((engine) => [engine, idleRow]));

describe("the agents' combined activity", () => {
  it.each([
    ["no row", undefined, "unknown"],
    ["no presentation", {}, "unknown"],
    ["not installed, without a count", row({ status: "notInstalled" }), "idle"],
    ["connected elsewhere", row({ status: "connectedElsewhere", activeCount: null }), "idle"],
    ["of another account", row({ status: "accountMismatch" }), "idle"],
    ["no active count", row({ status: "connected", activeCount: null }), "unknown"],
    ["stale data", row({ status: "connected", activeCount: 3, isStale: true }), "unknown"],
    ["work running", row({ status: "connected", activeCount: 2 }), "running"],
    ["nothing running", idleRow, "idle"],
  ] as const)("an engine with %s is %s", (_case, row, expected) => {
    expect(engineActivity(row)).toBe(expected);
  });

  it("runs when any released engine runs, is unknown when any is unknown, else idle; other engines do not count", () => {
    expect(aggregateActivity(allIdle())).toBe("idle");
    expect(aggregateActivity({ ...allIdle(), [RELEASED_ENGINES[0]!]: undefined })).toBe("unknown");
    expect(aggregateActivity({ ...allIdle(), [RELEASED_ENGINES[0]!]: undefined, [RELEASED_ENGINES[1]!]: row({ activeCount: 1 }) })).toBe("running");
    expect(aggregateActivity({ ...allIdle(), "not-an-engine": row({ activeCount: 5 }) })).toBe("idle");
    expect(aggregateActivity(null)).toBe("unknown");
  });
});
