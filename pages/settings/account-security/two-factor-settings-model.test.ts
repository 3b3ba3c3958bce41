import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSecurityFailure, type AccountSecurityError } from "./account-security-failure.js";
import type { MfaStatus } from "./account-security-client.js";
import { MfaFailure, type MfaError } from "./mfa-failure.js";
import { TwoFactorSettingsModel, type TwoFactorAction } from "./two-factor-settings-model.js";

const ON: MfaStatus = { enrolled: true, factors: [{ id: "f1", friendlyName: "Phone", verifiedAt: 1 }], recoveryCodesRemaining: 10 };
const OFF: MfaStatus = { enrolled: false, factors: [], recoveryCodesRemaining: null };

type Answer<T> = { value: T } | { error: unknown };
const refused = (error: AccountSecurityError) => ({ error: new AccountSecurityFailure(error) });
const later = <T>(answer: Answer<T>): Promise<T> => new Promise((resolve, reject) => setTimeout(() => ("error" in answer ? reject(answer.error) : resolve(answer.value)), 100));

/** Each call takes the next scripted answer, or the last one again. */
function queue<T>(answers: Answer<T>[]) {
  return () => later(answers.length > 1 ? answers.shift()! : answers[0]!);
}

function harness(script: { fresh: boolean; status?: Answer<MfaStatus>[]; codes?: Answer<string[]>[]; disable?: Answer<{ computersTurnedOff: number }>[]; verify?: Answer<void>[] }) {
  const calls: string[] = [];
  let fresh = script.fresh;
  const track = <T>(name: string, next: () => Promise<T>) => () => (calls.push(name), next());
  const model = new TwoFactorSettingsModel(
    {
      status: track("status", queue(script.status ?? [{ value: ON }])),
      recoveryCodes: track("recoveryCodes", queue(script.codes ?? [{ value: ["AAAAA-11111"] }])),
      disable: track("disable", queue(script.disable ?? [{ value: { computersTurnedOff: 3 } }])),
    },
    {
      isFresh: () => fresh,
      verify: (code) => {
        calls.push(`verify ${code}`);
        return queue<void>(script.verify ?? [{ value: undefined }])().then(() => void (fresh = true));
      },
    },
  );
  const versions: number[] = [];
  model.subscribe(() => versions.push(model.version));
  return { model, calls, versions };
}

const settle = (): Promise<unknown> => vi.advanceTimersByTimeAsync(1000);
const kind = (h: ReturnType<typeof harness>) => h.model.phase.kind;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("TwoFactorSettingsModel", () => {
  it.each([
    ["loads the status", [{ value: ON }], { kind: "loaded", status: ON }],
    ["shows an unsupported server", [refused({ kind: "unsupported" })], { kind: "unsupported" }],
    ["fails a first load", [refused({ kind: "network" })], { kind: "failed" }],
  ] as const)("%s", async (_case, status, expected) => {
    const h = harness({ fresh: true, status: [...status] });
    void h.model.load();
    expect(h.model.status).toEqual({ kind: "loading" });
    await settle();
    expect(h.model.status).toEqual(expected);
  });

  it("keeps a loaded status through a failed refresh, without showing loading again", async () => {
    const h = harness({ fresh: true, status: [{ value: ON }, refused({ kind: "server", status: 503 })] });
    await (h.model.load(), settle());
    void h.model.load();
    expect(h.model.status).toEqual({ kind: "loaded", status: ON });
    await settle();
    expect(h.model.status).toEqual({ kind: "loaded", status: ON });
  });

  // Each row: the session's freshness and answers, the steps taken at once, the phase they end in, the calls made.
  type Step = { request: TwoFactorAction } | "confirm" | { code: string } | "rateLimitElapsed" | "dismiss";
  it.each<[string, { fresh: boolean; codes?: Answer<string[]>[]; disable?: Answer<{ computersTurnedOff: number }>[]; verify?: Answer<void>[] }, Step[], string, string[]]>([
    ["new codes with a fresh session go straight to work", { fresh: true }, [{ request: "regenerate" }], "codes", ["recoveryCodes", "status"]],
    ["new codes with a stale session ask for a code first", { fresh: false }, [{ request: "regenerate" }], "needsCode", []],
    ["a code makes the session fresh, then the codes are made", { fresh: false }, [{ request: "regenerate" }, { code: "123456" }], "codes", ["verify 123456", "recoveryCodes", "status"]],
    ["a code of five digits is not sent", { fresh: false }, [{ request: "regenerate" }, { code: "12345" }], "needsCode", []],
    ["turning off asks first", { fresh: true }, [{ request: "disable" }], "confirm", []],
    ["turning off, confirmed with a fresh session", { fresh: true }, [{ request: "disable" }, "confirm"], "disabled", ["disable", "status"]],
    ["turning off, confirmed with a stale session", { fresh: false }, [{ request: "disable" }, "confirm"], "needsCode", []],
    [
      "step_up_required while the token looked fresh opens the code dialog",
      { fresh: true, disable: [refused({ kind: "stepUpRequired" }), { value: { computersTurnedOff: 3 } }] },
      [{ request: "disable" }, "confirm"],
      "needsCode",
      ["disable"],
    ],
    [
      "step_up_required after a code ends in failed",
      { fresh: false, disable: [refused({ kind: "stepUpRequired" })] },
      [{ request: "disable" }, "confirm", { code: "123456" }],
      "failed",
      ["verify 123456", "disable"],
    ],
    ["an empty code list ends in failed", { fresh: true, codes: [{ value: [] }] }, [{ request: "regenerate" }], "failed", ["recoveryCodes"]],
    ["a refused code returns to the code dialog", { fresh: false, verify: [{ error: new MfaFailure({ kind: "invalidCode" }) }] }, [{ request: "regenerate" }, { code: "123456" }], "needsCode", ["verify 123456"]],
    ["a request while the confirmation shows is ignored", { fresh: true }, [{ request: "disable" }, { request: "regenerate" }], "confirm", []],
    ["a dismissed action drops its late answer", { fresh: true }, [{ request: "regenerate" }, "dismiss"], "none", ["recoveryCodes"]],
  ])("%s", async (_case, script, steps, last, calls) => {
    const h = harness({ ...script, status: [{ value: ON }] });
    await (h.model.load(), settle());
    h.calls.length = 0;
    for (const step of steps) {
      if (step === "confirm") h.model.confirmDisable();
      else if (step === "rateLimitElapsed") h.model.rateLimitElapsed();
      else if (step === "dismiss") h.model.dismissPhase();
      else if ("request" in step) h.model.request(step.request);
      else void h.model.submit(step.code);
    }
    await settle();
    expect(kind(h)).toBe(last);
    expect(h.calls).toEqual(calls);
  });

  it("carries the results and errors each phase shows", async () => {
    const h = harness({ fresh: true, status: [{ value: ON }, { value: OFF }], disable: [{ value: { computersTurnedOff: 3 } }] });
    await (h.model.load(), settle());
    h.model.request("disable");
    h.model.confirmDisable();
    expect(h.model.phase).toEqual({ kind: "working", action: "disable" });
    await settle();
    expect(h.model.phase).toEqual({ kind: "disabled", computersTurnedOff: 3 });
    expect(h.model.status).toEqual({ kind: "loaded", status: OFF });

    const failing = harness({ fresh: false, disable: [refused({ kind: "stepUpRequired" })] });
    failing.model.request("disable");
    failing.model.confirmDisable();
    void failing.model.submit("123456");
    await settle();
    expect(failing.model.phase).toEqual({ kind: "failed", action: "disable", error: { kind: "stepUpRequired" } });
  });

  it("holds a rate-limited code dialog until the wait is over", async () => {
    const limited: MfaError = { kind: "rateLimited", retryAfter: 30 };
    const h = harness({ fresh: false, verify: [{ error: new MfaFailure(limited) }, { value: undefined }] });
    h.model.request("regenerate");
    void h.model.submit("123456");
    await settle();
    expect(h.model.phase).toEqual({ kind: "needsCode", action: "regenerate", error: limited });
    void h.model.submit("654321");
    expect(h.calls).toEqual(["verify 123456"]);
    h.model.rateLimitElapsed();
    expect(h.model.phase).toEqual({ kind: "needsCode", action: "regenerate", error: null });
    void h.model.submit("654321");
    await settle();
    expect(h.model.phase.kind).toBe("codes");
  });

  it("ticks the codes as saved, and a reset drops a running load", async () => {
    const h = harness({ fresh: true });
    h.model.request("regenerate");
    await settle();
    h.model.markSaved(true);
    expect(h.model.phase).toEqual({ kind: "codes", codes: ["AAAAA-11111"], saved: true });
    void h.model.load();
    h.model.reset();
    expect([h.model.phase.kind, h.model.status.kind]).toEqual(["none", "loading"]);
    await settle();
    expect(h.model.status.kind).toBe("loading");
    expect(h.versions).toEqual([...h.versions].sort((a, b) => a - b));
    expect(new Set(h.versions).size).toBe(h.versions.length);
  });
});
