import { describe, expect, it } from "vitest";
import { NativeError } from "../../shared/errors.js";
import { stopWindowsWork, type QuitStopPlan } from "./stop-plan.js";

/** A step's behaviour in a plan: "ok", a failing code, or "none" for a missing operation. */
type Outcome = "ok" | "none" | string;

interface StepSpec {
  readonly service: string;
  readonly stop?: Outcome;
  readonly restore?: Outcome;
}

/** Builds the plan; every operation records "<phase>:<service>" when it starts and when it ends. */
function planOf(groups: readonly (readonly StepSpec[])[], trace: string[]): QuitStopPlan {
  const operation = (phase: "stop" | "restore", spec: StepSpec) => {
    const outcome = spec[phase] ?? "ok";
    if (outcome === "none") return undefined;
    return async () => {
      trace.push(`${phase}:${spec.service}`);
      await new Promise((resolve) => setImmediate(resolve));
      trace.push(`${phase}-end:${spec.service}`);
      if (outcome !== "ok") throw outcome === "plain" ? new Error("plain") : new NativeError(outcome);
    };
  };
  return groups.map((group) =>
    group.map((spec) => ({ service: spec.service, stop: operation("stop", spec), restore: operation("restore", spec) })),
  );
}

const line = (service: string, phase: string, result: string, reason: string) =>
  `desktop_runtime_shutdown_failed service=${service} phase=${phase} result=${result} reason=${reason}`;

describe("stopWindowsWork", () => {
  it.each([
    {
      name: "runs groups in order and the steps of a group together",
      groups: [[{ service: "remote_host_task" }], [{ service: "computer_runtime" }, { service: "bridge" }]],
      failure: null,
      trace: ["stop:remote_host_task", "stop-end:remote_host_task", "stop:computer_runtime", "stop:bridge", "stop-end:computer_runtime", "stop-end:bridge"],
      lines: [],
    },
    {
      name: "counts a missing stop as done",
      groups: [[{ service: "computer_runtime", stop: "none" }, { service: "bridge" }]],
      failure: null,
      trace: ["stop:bridge", "stop-end:bridge"],
      lines: [],
    },
    {
      name: "restores every step of both groups when the second fails",
      groups: [
        [{ service: "remote_host_task" }],
        [{ service: "computer_runtime" }, { service: "bridge", stop: "bridge_stop_timed_out" }, { service: "remote_host", restore: "none" }],
        [{ service: "legacy_runtimes" }],
      ],
      failure: "bridge_stop_timed_out",
      trace: [
        "stop:remote_host_task",
        "stop-end:remote_host_task",
        "stop:computer_runtime",
        "stop:bridge",
        "stop:remote_host",
        "stop-end:computer_runtime",
        "stop-end:bridge",
        "stop-end:remote_host",
        "restore:remote_host_task",
        "restore:computer_runtime",
        "restore:bridge",
        "restore-end:remote_host_task",
        "restore-end:computer_runtime",
        "restore-end:bridge",
      ],
      lines: [line("bridge", "stop", "timed_out", "bridge_stop_timed_out")],
    },
    {
      name: "fails with the first failure in the group's order and logs each failing stop and restore",
      groups: [
        [{ service: "remote_host_task", restore: "task_resume_failed" }],
        [{ service: "computer_runtime", stop: "plain" }, { service: "bridge", stop: "bridge_unconfirmed" }],
      ],
      failure: "plain",
      trace: null,
      lines: [
        line("computer_runtime", "stop", "unconfirmed", "unexpected_error"),
        line("bridge", "stop", "unconfirmed", "bridge_unconfirmed"),
        line("remote_host_task", "restore", "failed", "task_resume_failed"),
      ],
    },
  ] as const)("$name", async ({ groups, failure, trace: expectedTrace, lines: expectedLines }) => {
    const trace: string[] = [];
    const lines: string[] = [];
    const run = stopWindowsWork(planOf(groups, trace), (text) => lines.push(text));
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else {
      const error = await run.then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error instanceof NativeError ? error.code : (error as Error).message).toBe(failure);
    }
    if (expectedTrace !== null) expect(trace).toEqual(expectedTrace);
    expect(lines).toEqual(expectedLines);
  });

  it("treats a stop that throws before its promise like one that rejects", async () => {
    const lines: string[] = [];
    const restored: string[] = [];
    const plan: QuitStopPlan = [
      [
        {
          service: "bridge",
          stop: () => {
            throw new NativeError("bridge_unconfirmed");
          },
          restore: async () => void restored.push("bridge"),
        },
      ],
    ];
    await expect(stopWindowsWork(plan, (text) => lines.push(text))).rejects.toThrow(NativeError);
    expect(restored).toEqual(["bridge"]);
    expect(lines).toEqual([line("bridge", "stop", "unconfirmed", "bridge_unconfirmed")]);
  });
});
