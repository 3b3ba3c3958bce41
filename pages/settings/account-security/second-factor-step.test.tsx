import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { SecondFactorFailure } from "../../lib/account/second-factor.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { SUPPORT_EMAIL } from "../../account/support-email.js";
import { formatRecoveryCodeInput, isRecoveryCode } from "./recovery-code-input.js";
import { SecondFactorStep, supportMailAddress } from "./second-factor-step.js";

const calls = vi.hoisted(() => ({
  verify: vi.fn((..._args: unknown[]): Promise<unknown> => Promise.resolve()),
  recover: vi.fn((..._args: unknown[]): Promise<unknown> => Promise.resolve({ computersTurnedOff: 0 })),
  signOut: vi.fn((..._args: unknown[]): Promise<void> => Promise.resolve()),
  native: { value: false },
}));
vi.mock("../../lib/account/second-factor.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  verifySecondFactor: calls.verify,
  recoverWithRecoveryCode: calls.recover,
}));
vi.mock("../../lib/account/account-service.js", async (importOriginal) => ({ ...(await importOriginal<object>()), signOutLocally: calls.signOut }));
vi.mock("../../lib/native.js", async (importOriginal) => ({ ...(await importOriginal<object>()), isNative: () => calls.native.value }));

const CANDIDATE: DesktopSession = { accessToken: "candidate", refreshToken: "r", accountIdentifier: "a", email: "a@example.com", expiresAt: 0 };
const RAISED: DesktopSession = { ...CANDIDATE, accessToken: "raised" };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function setup() {
  const onAuthenticated = vi.fn();
  const onExpired = vi.fn();
  const onSwitchAccount = vi.fn();
  const writeText = vi.fn(() => Promise.resolve());
  const view = mount(
    <SecondFactorStep language="en" session={CANDIDATE} factorId="f-1" onAuthenticated={onAuthenticated} onSwitchAccount={onSwitchAccount} onExpired={onExpired} writeText={writeText} />,
  );
  const root = view.container;
  const button = (text: string) => [...root.querySelectorAll("button")].find((entry) => entry.textContent === text)!;
  const click = async (text: string) => {
    act(() => button(text).click());
    await settle();
  };
  const type = async (selector: string, value: string) => {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await settle();
  };
  const submit = async () => {
    act(() => root.querySelector("form")!.requestSubmit());
    await settle();
  };
  const alert = () => root.querySelector('[role="alert"]')?.textContent ?? null;
  const title = () => root.querySelector("h2")?.textContent;
  return { view, root, button, click, type, submit, alert, title, onAuthenticated, onExpired, onSwitchAccount, writeText };
}

beforeEach(() => {
  calls.verify.mockReset().mockResolvedValue(RAISED);
  calls.recover.mockReset().mockResolvedValue({ computersTurnedOff: 0 });
  calls.signOut.mockClear();
  calls.native.value = false;
});
afterEach(() => vi.useRealTimers());

describe("recovery code input", () => {
  it.each([
    ["abcde", "ABCDE"],
    ["abcde-", "ABCDE-"],
    ["abcde- ", "ABCDE-"],
    ["abcde12345x", "ABCDE-12345"],
    ["ab cd_e1.2", "ABCDE-12"],
    ["ABCDE1", "ABCDE-1"],
    ["abcd-", "ABCD"],
    ["ÄBCDE", "BCDE"],
    ["", ""],
  ])("formats %j as %j", (typed, shown) => {
    expect(formatRecoveryCodeInput(typed)).toBe(shown);
  });

  it.each([
    ["ABCDE-12345", true],
    ["abcde-12345", false],
    ["ABCDE12345", false],
    ["ABCDE-1234", false],
    ["ABCDE-12345\n", false],
  ])("%j is a recovery code: %s", (text, expected) => {
    expect(isRecoveryCode(text)).toBe(expected);
  });
});

describe("the second-factor step", () => {
  it("hands on the raised session of a verified code, sending one request for a double submit", async () => {
    const answer = deferred<DesktopSession>();
    calls.verify.mockReturnValue(answer.promise);
    const s = setup();
    await s.type(".vm-code-field__input", "123456");
    await s.submit();
    await s.submit();
    expect(calls.verify).toHaveBeenCalledTimes(1);
    expect(calls.verify).toHaveBeenCalledWith(CANDIDATE, "f-1", "123456");
    expect(s.button("Verifying…").disabled).toBe(true);
    answer.resolve(RAISED);
    await settle();
    expect(s.onAuthenticated.mock.calls).toEqual([[RAISED]]);
  });

  it("ends the raised session when the step went away mid-verification", async () => {
    const answer = deferred<DesktopSession>();
    calls.verify.mockReturnValue(answer.promise);
    const s = setup();
    await s.type(".vm-code-field__input", "123456");
    s.view.unmount();
    answer.resolve(RAISED);
    await settle();
    expect(s.onAuthenticated).not.toHaveBeenCalled();
    expect(calls.signOut).toHaveBeenCalledWith(RAISED);
  });

  it("counts a 7 s rate limit down to 1 with the field disabled, then clears the line and enables it", async () => {
    vi.useFakeTimers();
    calls.verify.mockRejectedValue(new SecondFactorFailure("rate_limited", 7));
    const s = setup();
    await s.type(".vm-code-field__input", "123456");
    const input = () => s.root.querySelector<HTMLInputElement>(".vm-code-field__input")!;
    const seen: (string | null)[] = [s.alert()];
    expect(input().disabled).toBe(true);
    expect(input().value).toBe("");
    for (let second = 1; second <= 7; second += 1) {
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      seen.push(s.alert());
    }
    expect(seen).toEqual([...[7, 6, 5, 4, 3, 2, 1].map((n) => `Too many tries. Try again in ${n} seconds.`), null]);
    expect(input().disabled).toBe(false);
  });

  it.each<[string, SecondFactorFailure, string]>([
    ["a wrong code", new SecondFactorFailure("invalid_code"), "That code is wrong or expired. Use the newest 6 digits in your authenticator."],
    ["a rate limit without a wait", new SecondFactorFailure("rate_limited"), "Too many attempts. Try again later."],
    ["anything else", new SecondFactorFailure("network"), "Couldn't reach the server. Check your connection and try again."],
  ])("shows %s and empties the field", async (_name, failure, text) => {
    calls.verify.mockRejectedValue(failure);
    const s = setup();
    await s.type(".vm-code-field__input", "123456");
    expect(s.alert()).toBe(text);
    expect(s.root.querySelector<HTMLInputElement>(".vm-code-field__input")!.value).toBe("");
    await s.click("Use a recovery code");
    expect(s.alert()).toBeNull();
  });

  it("hands an expired candidate back with its text and changes nothing else", async () => {
    calls.verify.mockRejectedValue(new SecondFactorFailure("session_expired"));
    const s = setup();
    await s.type(".vm-code-field__input", "123456");
    expect(s.onExpired.mock.calls).toEqual([["This computer's sign-in has expired. Please sign in again."]]);
    expect(s.alert()).toBeNull();
  });

  it("recovers with a complete code and continues with the same candidate session", async () => {
    const s = setup();
    await s.click("Use a recovery code");
    expect(s.title()).toBe("Sign in with a recovery code");
    const input = () => s.root.querySelector<HTMLInputElement>(".vm-second-factor__recovery")!;
    expect(document.activeElement).toBe(input());
    await s.type(".vm-second-factor__recovery", "abcde1234");
    expect(s.button("Sign in").disabled).toBe(true);
    await s.submit();
    expect(calls.recover).not.toHaveBeenCalled();
    await s.type(".vm-second-factor__recovery", "abcde12345");
    expect(input().value).toBe("ABCDE-12345");
    await s.submit();
    expect(calls.recover).toHaveBeenCalledWith(CANDIDATE, "ABCDE-12345");
    expect(s.title()).toBe("Two-step verification is off");
    await s.click("Continue");
    expect(s.onAuthenticated.mock.calls).toEqual([[CANDIDATE]]);
  });

  it("keeps the recovery view with the error of a refused code", async () => {
    calls.recover.mockRejectedValue(new SecondFactorFailure("invalid_recovery_code"));
    const s = setup();
    await s.click("Use a recovery code");
    await s.type(".vm-second-factor__recovery", "ABCDE-12345");
    await s.submit();
    expect(s.alert()).toBe("That recovery code is wrong or was already used.");
    expect(s.title()).toBe("Sign in with a recovery code");
    expect(document.activeElement).toBe(s.root.querySelector(".vm-second-factor__recovery"));
  });

  it("inside the app shows the support address to copy and the subject, since no mail link can open", async () => {
    calls.native.value = true;
    const s = setup();
    await s.click("Lost your phone?");
    await s.click("Contact support");
    expect(s.root.querySelector(".vm-second-factor__address code")!.textContent).toBe(SUPPORT_EMAIL);
    expect(s.root.textContent).toContain("Subject: Reset two-step verification");
    await s.click("Copy");
    expect(s.writeText).toHaveBeenCalledWith(SUPPORT_EMAIL);
    await s.click("I have a recovery code");
    expect(s.title()).toBe("Sign in with a recovery code");
  });

  it("addresses the support mail with the percent-encoded subject", () => {
    expect(supportMailAddress("help@example.com")).toBe("mailto:help@example.com?subject=Reset%20two-step%20verification");
  });
});
