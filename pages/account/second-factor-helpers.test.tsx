import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SecondFactorFailure, toSecondFactorFailure } from "../lib/account/second-factor.js";
import { mount, settle } from "../lib/render.fixture.js";
import { MfaErrorNotice } from "../settings/account-security/mfa-error-notice.js";
import { enrollmentFailureOf, MfaFailure, mfaFailureOf, type MfaError } from "../settings/account-security/mfa-failure.js";
import { enrollmentStepIndex, qrImageSource } from "./enrollment-display.js";
import { formatFactorFriendlyName, useLocalComputerName } from "./local-computer.js";
import { DEFAULT_SUPPORT_EMAIL, supportEmailOf } from "./support-email.js";

afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(globalThis, "velmora");
});

describe("failure unwrapping", () => {
  it("gives the record of an MfaFailure and a network failure for anything else", () => {
    const rateLimited: MfaError = { kind: "rateLimited", retryAfter: 12 };
    for (const unwrap of [mfaFailureOf, enrollmentFailureOf]) {
      expect(unwrap(new MfaFailure(rateLimited))).toBe(rateLimited);
      expect(unwrap(new Error("mfa_invalidCode"))).toEqual({ kind: "network" });
      expect(unwrap("server")).toEqual({ kind: "network" });
    }
  });

  it("keeps a SecondFactorFailure and makes anything else unavailable", () => {
    const limited = new SecondFactorFailure("rate_limited", 20);
    expect(toSecondFactorFailure(limited)).toBe(limited);
    const other = toSecondFactorFailure(new MfaFailure({ kind: "invalidCode" }));
    expect(other).toMatchObject({ name: "SecondFactorFailure", code: "unavailable", message: "unavailable", retryAfterSeconds: null });
  });
});

describe("enrolment display", () => {
  it.each<[string, boolean, number]>([
    ["intro", false, 0],
    ["preparing", false, 0],
    ["failed", true, 0],
    ["scan", false, 1],
    ["scan", true, 2],
    ["verifying", false, 2],
    ["codeRejected", false, 2],
    ["fetchingCodes", false, 3],
    ["recoveryCodes", false, 3],
    ["recoveryUnavailable", false, 3],
    ["done", false, 3],
    ["somethingNew", true, 0],
  ])("puts %s (code entry %s) on dot %i", (kind, codeEntryShown, index) => {
    expect(enrollmentStepIndex({ kind }, codeEntryShown)).toBe(index);
  });

  it("turns SVG text into a data address and leaves data addresses alone", () => {
    expect(qrImageSource("")).toBe("");
    expect(qrImageSource("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    const svg = '<svg fill="#000"><path d="M0 0h1"/></svg>';
    const source = qrImageSource(svg);
    expect(source).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    expect(source).toContain("%23000");
    expect(source).not.toMatch(/[# ]/);
  });
});

describe("factor names", () => {
  it("names the factor after the computer and the zero-padded local time", () => {
    const date = new Date(2026, 0, 2, 3, 4, 5);
    expect(formatFactorFriendlyName("Studio", date)).toBe("Velmora · Studio · 2026-01-02 03:04:05");
    expect(formatFactorFriendlyName("   ", new Date(2026, 11, 31, 23, 59, 59))).toBe("Velmora · Mac · 2026-12-31 23:59:59");
  });
});

function installComputerBridge(answer: (accountId: string) => Promise<unknown>) {
  const calls: unknown[] = [];
  const bridge = {
    platform: "darwin",
    async invoke(command: string, args: { accountId: string }) {
      calls.push([command, args]);
      try {
        return { ok: true, value: await answer(args.accountId) };
      } catch (error) {
        return { ok: false, error: String(error) };
      }
    },
    listen: () => () => undefined,
    onStream: () => () => undefined,
  };
  Object.defineProperty(globalThis, "velmora", { value: bridge, configurable: true });
  return calls;
}

function NameProbe({ account }: { account: string | null }) {
  return <output>{useLocalComputerName(account)}</output>;
}

describe("useLocalComputerName", () => {
  it("says Mac until answered, then the trimmed name; blanks and failures keep the name", async () => {
    const answers: Record<string, () => Promise<unknown>> = {
      "acct-1": async () => ({ deviceId: "computer-1", displayName: "  Studio  " }),
      "acct-2": async () => ({ deviceId: "computer-1", displayName: "   " }),
      "acct-3": async () => Promise.reject(new Error("computer_identity_unavailable")),
    };
    const calls = installComputerBridge((id) => answers[id]!());
    const view = mount(<NameProbe account="acct-1" />);
    expect(view.container.textContent).toBe("Mac");
    await settle();
    expect(view.container.textContent).toBe("Studio");
    view.rerender(<NameProbe account="acct-2" />);
    await settle();
    view.rerender(<NameProbe account="acct-3" />);
    await settle();
    expect(view.container.textContent).toBe("Studio");
    expect(calls).toEqual([
      ["read_local_computer", { accountId: "acct-1" }],
      ["read_local_computer", { accountId: "acct-2" }],
      ["read_local_computer", { accountId: "acct-3" }],
    ]);
  });

  it("ignores an answer for an account id that has changed since", async () => {
    let answerOld!: (value: unknown) => void;
    installComputerBridge((id) => (id === "old" ? new Promise((resolve) => (answerOld = resolve)) : Promise.resolve({ displayName: "New desk" })));
    const view = mount(<NameProbe account="old" />);
    view.rerender(<NameProbe account="new" />);
    await settle();
    answerOld({ displayName: "Old desk" });
    await settle();
    expect(view.container.textContent).toBe("New desk");
  });
});

describe("MfaErrorNotice", () => {
  it("counts a rate limit down on the clock and calls onElapsed once", () => {
    vi.useFakeTimers();
    const onElapsed = vi.fn();
    const error: MfaError = { kind: "rateLimited", retryAfter: 3 };
    const view = mount(<MfaErrorNotice error={error} language="en" onElapsed={onElapsed} />);
    const line = () => view.container.querySelector('[role="alert"]')?.textContent;
    expect(line()).toBe("Too many tries. Try again in 3 seconds.");
    // One tick per act: each second's timer is set once the previous second has rendered.
    const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    tick(999);
    expect(line()).toBe("Too many tries. Try again in 3 seconds.");
    tick(1);
    tick(1_000);
    expect(line()).toBe("Too many tries. Try again in 1 seconds.");
    expect(onElapsed).not.toHaveBeenCalled();
    tick(1_000);
    expect(line()).toBe("Too many tries. Try again in 0 seconds.");
    expect(onElapsed).toHaveBeenCalledTimes(1);
    for (let second = 0; second < 10; second += 1) tick(1_000);
    view.rerender(<MfaErrorNotice error={error} language="en" onElapsed={onElapsed} />);
    expect(onElapsed).toHaveBeenCalledTimes(1);
    // A new failure with the same wait starts its own countdown.
    view.rerender(<MfaErrorNotice error={{ kind: "rateLimited", retryAfter: 3 }} language="en" onElapsed={onElapsed} />);
    expect(line()).toBe("Too many tries. Try again in 3 seconds.");
  });

  it("shows the failure's text as an alert, and nothing without one", () => {
    const view = mount(<MfaErrorNotice error={{ kind: "invalidCode" }} language="de" />);
    expect(view.container.querySelector('[role="alert"]')?.textContent).toMatch(/Code/);
    view.rerender(<MfaErrorNotice error={null} />);
    expect(view.container.innerHTML).toBe("");
  });
});

describe("supportEmailOf", () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_SUPPORT_EMAIL],
    ["  help@example.test ", "help@example.test"],
    ["help@example.test?cc=other@example.test", DEFAULT_SUPPORT_EMAIL],
    ["help@example.test\r\nBcc: x@y.z", DEFAULT_SUPPORT_EMAIL],
    ["no-at-sign", DEFAULT_SUPPORT_EMAIL],
  ])("takes %j as %s", (setting, address) => {
    expect(supportEmailOf(setting)).toBe(address);
  });
});
