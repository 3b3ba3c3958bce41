import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import type { SecondFactorCandidate } from "../../lib/account/second-factor-check.js";
import { PasswordFailure } from "./account-security-failure.js";
import { PasswordChangeFlow, type PasswordStep } from "./password-change-flow.js";
import type { CancelSignal, PasswordPort, SignInAgainResult } from "./password-port.js";

const LIMIT = 20_000;
const candidate = (token: string): SecondFactorCandidate => ({
  session: { accessToken: token, refreshToken: "r", accountIdentifier: "acct", email: "a@example.com", expiresAt: 0 } as DesktopSession,
  factorId: "factor-1",
});

/** How one operation answers: after `after` ms, with a value or a failure. */
type Script<T> = { readonly after?: number; readonly value?: T; readonly error?: unknown };
interface PortScript {
  setInitial?: Script<void>;
  verifyCurrent?: Script<void>;
  changeOnServer?: Script<void>;
  signInAgain?: Script<SignInAgainResult>;
}

function harness(mode: "set" | "change", script: PortScript = {}) {
  const calls: string[] = [];
  const ended: string[] = [];
  const signals: CancelSignal[] = [];
  const answer = <T>(name: string, entry: Script<T> | undefined, fallback: T): Promise<T> => {
    calls.push(name);
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => (entry?.error !== undefined ? reject(entry.error) : resolve((entry?.value ?? fallback) as T)), entry?.after ?? 100),
    );
  };
  const port: PasswordPort = {
    setInitial: () => answer("setInitial", script.setInitial, undefined),
    verifyCurrent: () => answer("verifyCurrent", script.verifyCurrent, undefined),
    changeOnServer: () => answer("changeOnServer", script.changeOnServer, undefined),
    signInAgain: (_next, signal) => {
      signals.push(signal);
      return answer<SignInAgainResult>("signInAgain", script.signInAgain, { kind: "committed" });
    },
  };
  const flow = new PasswordChangeFlow(mode, port, { endSession: (c) => ended.push(c.session.accessToken) });
  const steps: PasswordStep[] = [];
  flow.subscribe(() => steps.push(flow.step));
  return { flow, calls, ended, signals, steps };
}

const settle = (ms = 1000): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("PasswordChangeFlow", () => {
  it.each([
    ["a rule failure", "change", ["old", "short", "short"], { kind: "editing", error: "tooShort" }],
    ["a mismatch", "change", ["old", "longenough", "longenougH"], { kind: "editing", error: "mismatch" }],
    ["an empty current password in change mode", "change", ["", "longenough", "longenough"], { kind: "editing", error: "currentIncorrect" }],
  ] as const)("stops at %s without any request", async (_case, mode, fields, expected) => {
    const h = harness(mode);
    await h.flow.submit(fields[0], fields[1], fields[2]);
    expect(h.flow.step).toEqual(expected);
    expect(h.calls).toEqual([]);
  });

  const superseding = (after: number) => ({ after, error: undefined });
  it.each<[string, "set" | "change", PortScript, PasswordStep, string[]]>([
    ["set succeeding", "set", {}, { kind: "done", outcome: "set" }, ["setInitial"]],
    ["set refused as weak", "set", { setInitial: { error: new PasswordFailure("weakPassword") } }, { kind: "editing", error: "weakPassword" }, ["setInitial"]],
    ["set past its limit", "set", { setInitial: superseding(LIMIT + 1) }, { kind: "editing", error: "outcomeUnknown" }, ["setInitial"]],
    ["set failing in transport", "set", { setInitial: { error: new TypeError("fetch failed") } }, { kind: "editing", error: "timedOut" }, ["setInitial"]],
    ["a wrong current password", "change", { verifyCurrent: { error: new PasswordFailure("currentIncorrect") } }, { kind: "editing", error: "currentIncorrect" }, ["verifyCurrent"]],
    ["a current-password check past its limit", "change", { verifyCurrent: superseding(LIMIT + 1) }, { kind: "editing", error: "timedOut" }, ["verifyCurrent"]],
    ["an unexplained check failure", "change", { verifyCurrent: { error: new Error("boom") } }, { kind: "editing", error: "failed" }, ["verifyCurrent"]],
    ["the change refused", "change", { changeOnServer: { error: new PasswordFailure("reauthenticationNeeded") } }, { kind: "editing", error: "reauthenticationNeeded" }, ["verifyCurrent", "changeOnServer"]],
    ["the change past its limit", "change", { changeOnServer: superseding(LIMIT + 1) }, { kind: "editing", error: "outcomeUnknown" }, ["verifyCurrent", "changeOnServer"]],
    ["changed and signed in again", "change", {}, { kind: "done", outcome: "changed" }, ["verifyCurrent", "changeOnServer", "signInAgain"]],
    [
      "changed, the sign-in needing a second factor",
      "change",
      { signInAgain: { value: { kind: "secondFactor", candidate: candidate("fresh") } } },
      { kind: "secondFactor", candidate: candidate("fresh") },
      ["verifyCurrent", "changeOnServer", "signInAgain"],
    ],
    ["changed, the sign-in failing", "change", { signInAgain: { error: new Error("account_mismatch") } }, { kind: "done", outcome: "changedSignInAgain" }, ["verifyCurrent", "changeOnServer", "signInAgain"]],
    ["changed, the sign-in past its limit", "change", { signInAgain: superseding(LIMIT + 1) }, { kind: "done", outcome: "changedSignInAgain" }, ["verifyCurrent", "changeOnServer", "signInAgain"]],
  ])("%s", async (_case, mode, script, expected, calls) => {
    const h = harness(mode, script);
    const done = h.flow.submit("old-password", "new-password", "new-password");
    expect(h.flow.step).toEqual({ kind: "saving" });
    await settle(LIMIT * 3);
    await done;
    expect(h.flow.step).toEqual(expected);
    expect(h.calls).toEqual(calls);
    expect(h.signals.every((signal) => signal.cancelled)).toBe(true);
    expect(h.ended).toEqual([]);
  });

  it("ignores a submit while saving", async () => {
    const h = harness("set");
    void h.flow.submit("", "new-password", "new-password");
    void h.flow.submit("", "new-password", "new-password");
    await settle();
    expect(h.calls).toEqual(["setInitial"]);
  });

  it("ends a sign-in session that answers after the limit, which the flow no longer waits for", async () => {
    const h = harness("change", { signInAgain: { after: LIMIT + 5000, value: { kind: "secondFactor", candidate: candidate("late") } } });
    void h.flow.submit("old-password", "new-password", "new-password");
    await settle(LIMIT + 1000);
    expect(h.flow.step).toEqual({ kind: "done", outcome: "changedSignInAgain" });
    expect(h.ended).toEqual([]);
    await settle(5000);
    expect(h.ended).toEqual(["late"]);
  });

  it.each([true, false])("a second factor ended with %s keeps or ends the candidate session, once", async (ok) => {
    const h = harness("change", { signInAgain: { value: { kind: "secondFactor", candidate: candidate("fresh") } } });
    void h.flow.submit("old-password", "new-password", "new-password");
    await settle();
    h.flow.secondFactorEnded(ok);
    expect(h.flow.step).toEqual({ kind: "done", outcome: ok ? "changed" : "changedSignInAgain" });
    expect(h.ended).toEqual(ok ? [] : ["fresh"]);
    h.flow.secondFactorEnded(false);
    expect(h.ended).toEqual(ok ? [] : ["fresh"]);
  });

  it.each([
    ["during the current-password check", 50, ["verifyCurrent"]],
    ["during the server change", 150, ["verifyCurrent", "changeOnServer"]],
    ["during the sign-in", 250, ["verifyCurrent", "changeOnServer", "signInAgain"]],
  ])("a cancel %s drops everything that answers later", async (_case, at, calls) => {
    const h = harness("change", { signInAgain: { value: { kind: "secondFactor", candidate: candidate("dropped") } } });
    void h.flow.submit("old-password", "new-password", "new-password");
    await settle(at);
    h.flow.cancel();
    expect(h.flow.step).toEqual({ kind: "editing", error: null });
    expect(h.signals.every((signal) => signal.cancelled)).toBe(true);
    await settle(LIMIT * 2);
    expect(h.flow.step).toEqual({ kind: "editing", error: null });
    expect(h.calls).toEqual(calls);
    // A sign-in cancelled while running ends its own session in the port; one that still hands a candidate over is ended here.
    expect(h.ended).toEqual(calls.includes("signInAgain") ? ["dropped"] : []);
  });

  it("cancelling in the second-factor step ends the candidate session", async () => {
    const h = harness("change", { signInAgain: { value: { kind: "secondFactor", candidate: candidate("waiting") } } });
    void h.flow.submit("old-password", "new-password", "new-password");
    await settle();
    h.flow.cancel();
    expect(h.ended).toEqual(["waiting"]);
    expect(h.flow.step).toEqual({ kind: "editing", error: null });
  });

  it("a newer attempt after a cancel takes the step, and the older one's answers are dropped", async () => {
    const h = harness("change", { verifyCurrent: { after: 500, error: new PasswordFailure("currentIncorrect") } });
    void h.flow.submit("wrong", "new-password", "new-password");
    await settle(100);
    h.flow.cancel();
    void h.flow.submit("", "new-password", "new-password");
    await settle(1000);
    expect(h.flow.step).toEqual({ kind: "editing", error: "currentIncorrect" });
    expect(h.steps.map((step) => step.kind)).toEqual(["saving", "editing", "editing"]);
  });
});
