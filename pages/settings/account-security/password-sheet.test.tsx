import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { PasswordFailure } from "./account-security-failure.js";
import type { CancelSignal, PasswordPort, SignInAgainResult } from "./password-port.js";
import { hasAppPasswordKey } from "./password-rules.js";
import { PasswordSheet } from "./password-sheet.js";
import { PasswordSheetHost } from "./password-sheet-host.js";

const SESSION: DesktopSession = { accessToken: "tok", refreshToken: "r", accountIdentifier: "acct-1", email: "a@example.com", expiresAt: Date.now() + 3_600_000 };

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/** A port whose every call waits until the test answers it. */
function scriptedPort() {
  const pending = { setInitial: [] as Deferred<void>[], verifyCurrent: [] as Deferred<void>[], changeOnServer: [] as Deferred<void>[], signInAgain: [] as Deferred<SignInAgainResult>[] };
  const signals: CancelSignal[] = [];
  const take = <T,>(list: Deferred<T>[]): Promise<T> => {
    const next = deferred<T>();
    list.push(next);
    return next.promise;
  };
  const port: PasswordPort = {
    setInitial: () => take(pending.setInitial),
    verifyCurrent: () => take(pending.verifyCurrent),
    changeOnServer: () => take(pending.changeOnServer),
    signInAgain: (_next, signal) => (signals.push(signal), take(pending.signInAgain)),
  };
  return { port, pending, signals };
}

function view(element: React.ReactElement) {
  const mounted = mount(element);
  const root = mounted.container;
  const dialog = () => root.querySelector("dialog")!;
  const button = (text: string) => [...root.querySelectorAll("button")].find((entry) => entry.textContent === text || entry.getAttribute("aria-label") === text);
  const inputs = () => [...root.querySelectorAll<HTMLInputElement>("input[type=password]")];
  const fill = (input: HTMLInputElement, value: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const click = async (text: string) => {
    act(() => button(text)!.click());
    await settle();
  };
  const escape = async () => {
    act(() => void dialog().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    await settle();
  };
  return { mounted, root, dialog, button, inputs, fill, click, escape };
}

afterEach(() => localStorage.clear());

describe("PasswordSheet", () => {
  it("in change mode waits for all three fields, then locks the form while saving", async () => {
    const { port, pending } = scriptedPort();
    const onClose = vi.fn();
    const v = view(<PasswordSheet language="en" mode="change" port={port} onClose={onClose} onSignInAgain={vi.fn()} />);
    expect(v.root.querySelector("h2")?.textContent).toBe("Change password");
    expect(v.inputs().map((input) => input.autocomplete)).toEqual(["current-password", "new-password", "new-password"]);
    expect(document.activeElement).toBe(v.inputs()[0]);
    const [current, next, confirmation] = v.inputs() as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    v.fill(next, "new-password");
    v.fill(confirmation, "new-password");
    expect(v.button("Save")?.disabled).toBe(true);
    v.fill(current, "old-password");
    expect(v.button("Save")?.disabled).toBe(false);
    await v.click("Save");
    expect(pending.verifyCurrent).toHaveLength(1);
    expect(v.inputs().every((input) => input.disabled)).toBe(true);
    expect([v.button("Save")?.disabled, v.button("Cancel")?.disabled, v.button("Close")?.disabled]).toEqual([true, true, true]);
    await v.escape();
    expect(onClose).not.toHaveBeenCalled();

    pending.verifyCurrent[0]!.reject(new PasswordFailure("currentIncorrect"));
    await settle();
    expect(v.root.querySelector("[role=alert]")?.textContent).toBe("The current password is incorrect.");
    expect(v.inputs().every((input) => !input.disabled)).toBe(true);
    await v.escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("in set mode shows its lead, focuses the new password and ends on Password set.", async () => {
    const { port, pending } = scriptedPort();
    const onClose = vi.fn();
    const v = view(<PasswordSheet language="en" mode="set" port={port} onClose={onClose} onSignInAgain={vi.fn()} />);
    expect(v.root.querySelector("h2")?.textContent).toBe("Set password");
    expect(v.root.textContent).toContain("Lets you sign in with email and password");
    expect(v.inputs()).toHaveLength(2);
    expect(document.activeElement).toBe(v.inputs()[0]);
    v.fill(v.inputs()[0]!, "short");
    v.fill(v.inputs()[1]!, "short");
    await v.click("Save");
    expect(v.root.querySelector("[role=alert]")?.textContent).toBe("Use at least 8 characters.");
    expect(pending.setInitial).toHaveLength(0);
    v.fill(v.inputs()[0]!, "long enough");
    v.fill(v.inputs()[1]!, "long enough");
    await v.click("Save");
    pending.setInitial[0]!.resolve();
    await settle();
    expect(v.root.querySelector("[role=status]")?.textContent).toBe("Password set.");
    expect(document.activeElement).toBe(v.button("Done"));
    await v.click("Done");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("in the second-factor step hides the close button and ignores Escape; another account ends in Sign in again", async () => {
    const { port, pending } = scriptedPort();
    const calls: string[] = [];
    const v = view(<PasswordSheet language="en" mode="change" port={port} onClose={() => calls.push("close")} onSignInAgain={() => calls.push("signInAgain")} />);
    const [current, next, confirmation] = v.inputs() as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    v.fill(current, "old-password");
    v.fill(next, "new-password");
    v.fill(confirmation, "new-password");
    await v.click("Save");
    pending.verifyCurrent[0]!.resolve();
    await settle();
    pending.changeOnServer[0]!.resolve();
    await settle();
    pending.signInAgain[0]!.resolve({ kind: "secondFactor", candidate: { session: { ...SESSION, accessToken: "candidate" }, factorId: "f1" } });
    await settle();
    expect(v.root.querySelector(".vm-second-factor")).not.toBeNull();
    expect(v.button("Close")).toBeUndefined();
    await v.escape();
    expect(calls).toEqual([]);
    await v.click("Use another account");
    expect(v.root.querySelector("[role=status]")?.textContent).toBe("Password changed. Sign in with your new password.");
    await v.click("Sign in again");
    expect(calls).toEqual(["close", "signInAgain"]);
  });

  it("cancels a running sign-in when it goes away", async () => {
    const { port, pending, signals } = scriptedPort();
    const v = view(<PasswordSheet language="en" mode="change" port={port} onClose={vi.fn()} onSignInAgain={vi.fn()} />);
    const [current, next, confirmation] = v.inputs() as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    v.fill(current, "old-password");
    v.fill(next, "new-password");
    v.fill(confirmation, "new-password");
    await v.click("Save");
    pending.verifyCurrent[0]!.resolve();
    await settle();
    pending.changeOnServer[0]!.resolve();
    await settle();
    expect(signals.map((signal) => signal.cancelled)).toEqual([false]);
    v.mounted.unmount();
    expect(signals.map((signal) => signal.cancelled)).toEqual([true]);
  });
});

describe("PasswordSheetHost", () => {
  it("opens in change mode at once when this computer remembers a password", () => {
    localStorage.setItem(hasAppPasswordKey("acct-1"), "1");
    const read = vi.fn(() => Promise.resolve(false));
    const v = view(<PasswordSheetHost language="en" session={SESSION} port={scriptedPort().port} readHasPassword={read} onClose={vi.fn()} onSignInAgain={vi.fn()} />);
    expect(v.root.querySelector("h2")?.textContent).toBe("Change password");
    expect(read).not.toHaveBeenCalled();
  });

  it("asks the account service otherwise, shows a failed read with Retry, and closes on Escape", async () => {
    const answers = [() => Promise.reject(new Error("user_read_failed:503")), () => Promise.resolve(false)];
    const read = vi.fn(() => answers.shift()!());
    const onClose = vi.fn();
    const v = view(<PasswordSheetHost language="en" session={SESSION} port={scriptedPort().port} readHasPassword={read} onClose={onClose} onSignInAgain={vi.fn()} />);
    expect(v.root.querySelector("h2")?.textContent).toBe("Password");
    await settle();
    expect(v.root.querySelector("[role=alert]")?.textContent).toBe("Couldn't reach the server. Check your connection and try again.");
    await v.click("Retry");
    expect(read).toHaveBeenCalledTimes(2);
    expect(v.root.querySelector("h2")?.textContent).toBe("Set password");
    v.mounted.unmount();

    const loading = view(<PasswordSheetHost language="en" session={SESSION} readHasPassword={() => new Promise(() => undefined)} onClose={onClose} onSignInAgain={vi.fn()} />);
    await loading.escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
