import { describe, expect, it } from "vitest";
import { createTrayQuitConfirmation, type TrayQuitAnswer } from "./tray-quit-confirmation.js";

type Step = "request" | "answer-yes" | "answer-no" | "settled";

/** Runs the steps against a confirmation whose question stays open until answered. */
async function run(steps: readonly Step[], impactFails = false) {
  const asked: string[] = [];
  const events: string[] = [];
  const open: { answer: ((value: TrayQuitAnswer) => void) | null } = { answer: null };
  const confirmation = createTrayQuitConfirmation({
    impact: () => (impactFails ? Promise.reject(new Error("helper gone")) : Promise.resolve({ engines: ["claude"], complete: true })),
    confirm: (question) => {
      asked.push(`${question.language}:${question.engines.join(",")}`);
      return new Promise((resolve) => (open.answer = resolve));
    },
    quit: () => events.push("quit"),
    log: (code) => events.push(code),
  });
  const pending: Promise<void>[] = [];
  for (const [index, step] of steps.entries()) {
    if (step === "request") pending.push(confirmation.request(`l${index}`));
    if (step === "answer-yes" || step === "answer-no") {
      open.answer?.(step === "answer-yes" ? { confirmed: true, close: () => events.push("close") } : { confirmed: false });
      open.answer = null;
      await Promise.all(pending);
    }
    if (step === "settled") confirmation.settled();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { asked, events };
}

describe("one question at a time", () => {
  it.each([
    ["a second request while asking is ignored", ["request", "request", "answer-no"], ["l0:claude"], []],
    ["a request after keeping the app asks again", ["request", "answer-no", "request"], ["l0:claude", "l2:claude"], []],
    ["a request after confirming is ignored", ["request", "answer-yes", "request"], ["l0:claude"], ["quit"]],
    ["settled closes the kept window and lets a request through", ["request", "answer-yes", "settled", "request"], ["l0:claude", "l3:claude"], ["quit", "close"]],
  ] as const)("%s", async (_case, steps, asked, events) => {
    const result = await run(steps);
    expect(result.asked).toEqual(asked);
    expect(result.events).toEqual(events);
  });

  it("an impact that cannot be read still asks, with no agents", async () => {
    expect((await run(["request"], true)).asked).toEqual(["l0:"]);
  });
});
