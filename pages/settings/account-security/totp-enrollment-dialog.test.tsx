import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { MfaFailure, type MfaError } from "./mfa-failure.js";
import type { MfaTransport, TotpEnrollment } from "./mfa-transport.js";
import { groupSecret, TotpEnrollmentDialog } from "./totp-enrollment-dialog.js";
import { TotpEnrollmentModel } from "./totp-enrollment-model.js";

const native = vi.hoisted(() => ({ invoke: vi.fn((_command: string, _args?: unknown): Promise<unknown> => Promise.resolve({ saved: true })) }));
vi.mock("../../lib/native.js", async (importOriginal) => ({ ...(await importOriginal<object>()), invoke: native.invoke }));

const NEW: TotpEnrollment = { factorId: "f-new", secret: "JBSWY3DPEHPK3PXPABCD", uri: "otpauth://totp/x", qrSvg: "<svg></svg>" };
const RAISED: DesktopSession = { accessToken: "raised", refreshToken: "r", accountIdentifier: "a", email: null, expiresAt: 0 };
const CODES = ["AAAAA-11111", "BBBBB-22222"];

function setup(verify: () => Promise<DesktopSession> = () => Promise.resolve(RAISED), enroll: () => Promise<TotpEnrollment> = () => Promise.resolve(NEW), gate = false) {
  const unenroll = vi.fn(() => Promise.resolve());
  const transport: MfaTransport = {
    factors: () => Promise.resolve([]),
    enroll,
    challenge: () => Promise.resolve("ch"),
    verify,
    unenroll,
  };
  const model = new TotpEnrollmentModel({
    transport,
    accessToken: () => "token",
    adopt: () => Promise.resolve(),
    fetchRecoveryCodes: () => Promise.resolve(CODES),
    friendlyName: () => "Velmora · Mac · now",
  });
  const onClose = vi.fn();
  const writeText = vi.fn(() => Promise.resolve());
  const view = mount(<TotpEnrollmentDialog model={model} onClose={onClose} language="en" gate={gate} writeText={writeText} />);
  const root = view.container;
  const button = (text: string) => [...root.querySelectorAll("button")].find((entry) => entry.textContent === text)!;
  const click = async (text: string) => {
    act(() => button(text).click());
    await settle();
  };
  const escape = async (target: Element = root.querySelector("dialog")!) => {
    act(() => void target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    await settle();
  };
  const type = async (value: string) => {
    const input = root.querySelector<HTMLInputElement>(".vm-code-field__input")!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await settle();
  };
  const title = () => root.querySelector("h2")?.textContent;
  const currentDot = () => [...root.querySelectorAll(".vm-step-dots__dot")].findIndex((dot) => dot.classList.contains("is-current"));
  const toCodes = async () => {
    await click("Continue");
    await click("Next");
    await type("123456");
  };
  return { model, onClose, writeText, unenroll, view, root, button, click, escape, type, title, currentDot, toCodes };
}

beforeEach(() => native.invoke.mockClear());
afterEach(() => vi.useRealTimers());

describe("the enrolment dialog", () => {
  it("walks the whole enrolment, with the dots following each step", async () => {
    const d = setup();
    expect([d.title(), d.currentDot()]).toEqual(["Turn on two-step verification", 0]);
    await d.click("Continue");
    expect([d.title(), d.currentDot()]).toEqual(["Scan with your authenticator", 1]);
    expect(d.root.querySelector("img")!.getAttribute("src")).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent("<svg></svg>")}`);
    expect(d.root.querySelector(".vm-enroll__secret")!.textContent).toBe("JBSW Y3DP EHPK 3PXP ABCD");
    await d.click("Copy");
    expect(d.writeText).toHaveBeenCalledWith(NEW.secret);
    expect(d.button("Copied")).toBeDefined();
    await d.click("Next");
    expect([d.title(), d.currentDot()]).toEqual(["Enter the 6-digit code from your authenticator", 2]);
    expect(d.root.textContent).toContain("Verifies automatically after 6 digits");
    await d.type("12a345 6");
    expect([d.title(), d.currentDot()]).toEqual(["Save your recovery codes", 3]);
    expect([...d.root.querySelectorAll(".vm-recovery-codes__grid code")].map((code) => code.textContent)).toEqual(CODES);
    expect(d.button("Done").disabled).toBe(true);
    expect(d.onClose).not.toHaveBeenCalled();
  });

  it("ticks the codes as saved only when the user does, not on copy or save", async () => {
    const d = setup();
    await d.toCodes();
    const tick = () => d.root.querySelector('[role="checkbox"]')!.getAttribute("aria-checked");
    await d.click("Copy");
    expect(d.writeText).toHaveBeenCalledWith(CODES.join("\n"));
    await d.click("Save as File…");
    expect(native.invoke).toHaveBeenCalledWith("account_save_recovery_codes", { fileName: "Velmora-recovery-codes.txt", codes: CODES });
    expect(tick()).toBe("false");
    act(() => d.root.querySelector<HTMLElement>('[role="checkbox"]')!.click());
    expect(tick()).toBe("true");
    await d.click("Done");
    await d.escape();
    expect(d.onClose.mock.calls).toEqual([[true]]);
  });

  it("shows the save failure and keeps the codes on screen", async () => {
    native.invoke.mockImplementationOnce(() => Promise.reject(new Error("EACCES")));
    const d = setup();
    await d.toCodes();
    await d.click("Save as File…");
    expect(d.root.querySelector('[role="alert"]')!.textContent).toBe("Couldn't save the file.");
    expect(d.root.querySelectorAll(".vm-recovery-codes__grid code")).toHaveLength(2);
  });

  it.each([
    ["Escape", async (d: ReturnType<typeof setup>) => d.escape()],
    ["Cancel", async (d: ReturnType<typeof setup>) => d.click("Cancel")],
  ])("asks before leaving unsaved codes on %s; Go Back keeps them, Later ends the enrolment", async (_name, leave) => {
    const d = setup();
    await d.toCodes();
    await leave(d);
    const alert = d.root.querySelector('[role="alertdialog"]')!;
    expect(alert.textContent).toContain("Recovery codes aren't saved");
    expect(document.activeElement?.textContent).toBe("Go Back and Save");
    await d.escape(alert);
    expect(d.root.querySelector('[role="alertdialog"]')).not.toBeNull();
    await d.click("Go Back and Save");
    expect(d.root.querySelector('[role="alertdialog"]')).toBeNull();
    expect(d.title()).toBe("Save your recovery codes");
    await leave(d);
    await d.click("Later");
    expect(d.onClose.mock.calls).toEqual([[true]]);
  });

  it.each<[string, (d: ReturnType<typeof setup>) => Promise<void>, boolean]>([
    ["the intro", async () => undefined, false],
    ["the scan", async (d) => d.click("Continue"), true],
    ["the code entry", async (d) => (await d.click("Continue"), await d.click("Next")), true],
  ])("Escape in %s cancels, removes a pending factor and closes with false", async (_name, reach, removes) => {
    const d = setup();
    await reach(d);
    await d.escape();
    expect(d.onClose.mock.calls).toEqual([[false]]);
    expect(d.model.step.kind).toBe("intro");
    expect(d.unenroll).toHaveBeenCalledTimes(removes ? 1 : 0);
  });

  it("Escape does nothing while verifying", async () => {
    const d = setup(() => new Promise(() => undefined));
    await d.click("Continue");
    await d.click("Next");
    await d.type("123456");
    expect(d.model.step.kind).toBe("verifying");
    expect(d.button("Back").disabled).toBe(true);
    await d.escape();
    expect(d.onClose).not.toHaveBeenCalled();
    expect(d.model.step.kind).toBe("verifying");
  });

  it("disables the code field for 30 s after a 429 without Retry-After, then takes a new code in an empty field", async () => {
    vi.useFakeTimers();
    const limited: MfaError = { kind: "rateLimited", retryAfter: 30 };
    const d = setup(() => Promise.reject(new MfaFailure(limited)));
    await d.toCodes();
    const input = () => d.root.querySelector<HTMLInputElement>(".vm-code-field__input")!;
    expect(input().disabled).toBe(true);
    expect(d.root.querySelector('[role="alert"]')!.textContent).toBe("Too many tries. Try again in 30 seconds.");
    const seconds = async (count: number) => {
      for (let i = 0; i < count; i += 1) await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    };
    await seconds(29);
    expect(input().disabled).toBe(true);
    expect(d.root.querySelector('[role="alert"]')!.textContent).toBe("Too many tries. Try again in 1 seconds.");
    await seconds(1);
    expect(d.model.step.kind).toBe("scan");
    expect(input().disabled).toBe(false);
    expect(input().value).toBe("");
  });

  it("empties the field after a wrong code and keeps the code entry", async () => {
    const d = setup(() => Promise.reject(new MfaFailure({ kind: "invalidCode" })));
    await d.toCodes();
    expect(d.root.querySelector<HTMLInputElement>(".vm-code-field__input")!.value).toBe("");
    expect(d.root.querySelector('[role="alert"]')!.textContent).toContain("That code is wrong");
    await d.click("Back");
    expect(d.title()).toBe("Scan with your authenticator");
  });

  it("resets its model when it goes away mid-enrolment", async () => {
    const d = setup();
    await d.click("Continue");
    d.view.unmount();
    expect(d.model.step.kind).toBe("intro");
  });

  it.each<[string, MfaError, string, string, boolean[]]>([
    ["a network failure", { kind: "network" }, "Couldn't create the QR code. Check your connection and try again.", "Retry", []],
    ["a refusal", { kind: "server", status: 500 }, "The server didn't finish this step. Try again later.", "Retry", []],
    ["an expired session", { kind: "sessionExpired" }, "This computer's sign-in has expired. Please sign in again.", "Done", [false]],
  ])("after %s shows its text and its one way on", async (_name, error, text, primary, closes) => {
    const d = setup(undefined, () => Promise.reject(new MfaFailure(error)));
    await d.click("Continue");
    expect(d.root.querySelector('[role="alert"]')!.textContent).toBe(text);
    const cancelled = vi.spyOn(d.model, "cancel");
    await d.click(primary);
    expect(d.onClose.mock.calls).toEqual(closes.map((enabled) => [enabled]));
    // Done closes without cancelling; Retry starts over.
    expect(cancelled).not.toHaveBeenCalled();
  });

  it("speaks of the gated action in gate mode", () => {
    const d = setup(undefined, undefined, true);
    expect(d.title()).toBe("Turn on two-step verification first");
    expect(d.button("Turn On Two-Step Verification")).toBeDefined();
  });

  it("groups a secret by four", () => {
    expect(["", "ABC", "ABCD", "ABCDEFGHIJ"].map(groupSecret)).toEqual(["", "ABC", "ABCD", "ABCD EFGH IJ"]);
  });
});
