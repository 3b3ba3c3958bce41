// The ordered stop of local work before a Windows or Linux quit: groups one after the other,
// the steps of a group together. When a step fails, every step attempted so far (the
// failing group's included) is restored, so a quit that cannot finish leaves the
// application as it was, and the quit fails with the first failure.

import { logWindowsQuitFailure } from "./windows-quit-lifecycle.js";

export interface QuitStopStep {
  /** A snake_case name for the log line. */
  readonly service: string;
  readonly stop?: () => Promise<unknown>;
  readonly restore?: () => Promise<unknown>;
}

export type QuitStopPlan = readonly (readonly QuitStopStep[])[];

type Failure = { readonly error: unknown };

/** Runs one phase of each step together; every failure is logged as it happens. */
async function runTogether(steps: readonly QuitStopStep[], phase: "stop" | "restore", log: (line: string) => void): Promise<Failure | null> {
  const outcomes = await Promise.all(
    steps.map(async (step): Promise<Failure | null> => {
      const work = step[phase];
      if (!work) return null;
      try {
        await work();
        return null;
      } catch (error) {
        logWindowsQuitFailure(log, step.service, phase, error);
        return { error };
      }
    }),
  );
  // The first failure in the group's own order, not the first to happen.
  return outcomes.find((outcome) => outcome !== null) ?? null;
}

export async function stopWindowsWork(groups: QuitStopPlan, log: (line: string) => void): Promise<void> {
  const attempted: QuitStopStep[] = [];
  for (const group of groups) {
    attempted.push(...group);
    const failure = await runTogether(group, "stop", log);
    if (failure === null) continue;
    await runTogether(attempted, "restore", log);
    throw failure.error;
  }
}
