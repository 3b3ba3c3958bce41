// The sign-in sheet, the landing page and the re-authentication dialog against the cloud
// stand-in's account service, through a fake bridge.
import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { alertText, button, click, startCloudFixture, typeInto, type CloudFixture } from "./cloud-bridge.fixture.js";
import type * as SheetModule from "./sign-in-sheet.js";
import type * as LandingModule from "./landing-page.js";
import type * as DialogModule from "./reauthentication-dialog.js";
import type * as AccountModule from "../../lib/account/account-service.js";

let cloud: CloudFixture;
let m: { sheet: typeof SheetModule; landing: typeof LandingModule; dialog: typeof DialogModule; account: typeof AccountModule };

beforeAll(async () => {
  cloud = await startCloudFixture({ confirmSignUps: true });
  m = {
    sheet: await import("./sign-in-sheet.js"),
    landing: await import("./landing-page.js"),
    dialog: await import("./reauthentication-dialog.js"),
    account: await import("../../lib/account/account-service.js"),
  };
});
afterAll(() => cloud.close());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cloud.bridge.reset();
});

let users = 0;
const newEmail = (): string => `user${++users}@example.test`;
const until = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 4000, interval: 10 });

function renderSheet(props: Partial<SheetModule.SignInSheetProps> = {}) {
  const onAuthenticated = vi.fn<(session: DesktopSession) => void>();
  const onClose = vi.fn();
  const view = mount(<m.sheet.SignInSheet onAuthenticated={onAuthenticated} onClose={onClose} {...props} />);
  return { root: view.container, onAuthenticated, onClose, view };
}
const emailInput = (root: HTMLElement) => root.querySelector('input[type="email"]');
const passwordInputs = (root: HTMLElement) => root.querySelectorAll<HTMLInputElement>('input[autocomplete$="-password"]');
const codeInput = (root: HTMLElement) => root.querySelector('input[autocomplete="one-time-code"]');

async function passwordSignIn(root: HTMLElement, email: string, password: string): Promise<void> {
  click(button(root, "Use password"));
  typeInto(emailInput(root), email);
  typeInto(passwordInputs(root)[0] ?? null, password);
  click(button(root, "Sign in"));
  await settle();
}

describe("sign-in flows against the account service", () => {
  it("signs in with the one-time code the service sent", async () => {
    const email = newEmail();
    const { root, onAuthenticated } = renderSheet();
    typeInto(emailInput(root), email);
    click(button(root, "Send code"));
    await until(() => expect(cloud.auth.lastCode(email)).toMatch(/^\d{6}$/));
    await until(() => expect(codeInput(root)).not.toBeNull());
    expect(root.textContent).toContain("A verification code was sent to your email.");
    typeInto(codeInput(root), `${cloud.auth.lastCode(email) ?? ""}x-`);
    click(button(root, "Verify and sign in"));
    await until(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(onAuthenticated.mock.calls[0]?.[0].email).toBe(email);
  });

  it("names a refused one-time code as wrong, and any other failed check as a sign-in that could not finish", async () => {
    const email = newEmail();
    const { root, onAuthenticated } = renderSheet();
    typeInto(emailInput(root), email);
    click(button(root, "Send code"));
    await until(() => expect(codeInput(root)).not.toBeNull());
    const code = cloud.auth.lastCode(email) ?? "";
    typeInto(codeInput(root), `${(Number(code[0]) + 1) % 10}${code.slice(1)}`);
    click(button(root, "Verify and sign in"));
    await until(() => expect(alertText(root)).toBe("That code is wrong or has expired. Check the newest e-mail, or send a new code."));
    cloud.bridge.failing = { match: "/verify", status: 500 };
    typeInto(codeInput(root), code);
    click(button(root, "Verify and sign in"));
    await until(() => expect(alertText(root)).toBe("Sign-in could not finish. Please try again."));
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it("signs in with a password; a wrong one shows the service's own message", async () => {
    const email = newEmail();
    const user = cloud.auth.addUser(email, "correct-horse", { confirmed: true });
    const { root, onAuthenticated } = renderSheet();
    await passwordSignIn(root, email, "wrong-horse");
    await until(() => expect(alertText(root)).toBe("Invalid login credentials"));
    typeInto(passwordInputs(root)[0] ?? null, "correct-horse");
    click(button(root, "Sign in"));
    await until(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(onAuthenticated.mock.calls[0]?.[0].accountIdentifier).toBe(user.id);
  });

  it("moves an unconfirmed sign-up to the code step and resends the confirmation, not a code", async () => {
    const email = newEmail();
    cloud.auth.addUser(email, "pending-pass", { confirmed: false });
    const { root } = renderSheet();
    await passwordSignIn(root, email, "pending-pass");
    await until(() => expect(codeInput(root)).not.toBeNull());
    await until(() => expect(cloud.auth.confirmationMails(email)).toBe(1));
    await until(() => expect(button(root, "Resend code").disabled).toBe(false));
    click(button(root, "Resend code"));
    await until(() => expect(cloud.auth.confirmationMails(email)).toBe(2));
    expect(cloud.bridge.requests.some((request) => request.url.endsWith("/otp"))).toBe(false);
  });

  it("refuses a sign-up whose passwords differ without any request", async () => {
    const { root } = renderSheet();
    click(button(root, "Use password"));
    click(button(root, "Create account"));
    typeInto(emailInput(root), newEmail());
    const [password, confirmation] = passwordInputs(root);
    typeInto(password ?? null, "first-secret");
    typeInto(confirmation ?? null, "other-secret");
    click(button(root, "Create account"));
    await settle();
    expect(alertText(root)).toBe("The passwords do not match.");
    expect(cloud.bridge.requests).toHaveLength(0);
  });

  it("opens the web site's reset page for a password reset", async () => {
    const { root } = renderSheet();
    click(button(root, "Use password"));
    click(button(root, "Forgot password?"));
    click(button(root, "Reset password in browser"));
    await until(() => expect(cloud.bridge.opened).toEqual(["https://velmora.app/forgot-password"]));
    await until(() => expect(root.textContent).toContain("Password recovery opened in your browser."));
  });
});

describe("the second-factor step", () => {
  it("hands over the raised session after the authenticator code", async () => {
    const email = newEmail();
    const user = cloud.auth.addUser(email, "factor-pass", { confirmed: true });
    const factor = cloud.auth.factors.addVerified(user.id);
    const { root, onAuthenticated } = renderSheet();
    await passwordSignIn(root, email, "factor-pass");
    await until(() => expect(root.textContent).toContain("Verify it’s you"));
    expect(onAuthenticated).not.toHaveBeenCalled();
    typeInto(root.querySelector(".vm-code-field__input"), cloud.auth.factors.currentCode(factor.id));
    await until(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(m.account.tokenClaims(onAuthenticated.mock.calls[0]?.[0].accessToken ?? "")?.aal).toBe("aal2");
  });

  it("signs the candidate out at the service when the step is abandoned", async () => {
    const email = newEmail();
    const user = cloud.auth.addUser(email, "factor-pass", { confirmed: true });
    cloud.auth.factors.addVerified(user.id);
    const { root, onAuthenticated } = renderSheet();
    await passwordSignIn(root, email, "factor-pass");
    await until(() => expect(root.textContent).toContain("Verify it’s you"));
    const refreshToken = cloud.bridge.refreshTokens.at(-1) ?? "";
    click(button(root, "Use another account"));
    await until(async () => expect(await cloud.refreshWorks(refreshToken)).toBe(false));
    expect(emailInput(root)).not.toBeNull();
    expect(onAuthenticated).not.toHaveBeenCalled();
  });
});

/** Plays the browser: follows the opened sign-in page to the stand-in's authorisation and back. */
async function authorise(opened: string): Promise<string> {
  const authorizationUrl = new URL(opened).searchParams.get("oauth_url") ?? "";
  const response = await fetch(authorizationUrl, { redirect: "manual" });
  return response.headers.get("location") ?? "";
}

describe("browser sign-in", () => {
  it("skips callbacks of other attempts and completes with its own", async () => {
    cloud.auth.addUser(newEmail(), null, { confirmed: true });
    const { root, onAuthenticated } = renderSheet();
    click(button(root, "Continue with Google"));
    await until(() => expect(cloud.bridge.opened).toHaveLength(1));
    const opened = new URL(cloud.bridge.opened[0] ?? "");
    expect(opened.origin + opened.pathname).toBe("https://velmora.app/login");
    expect(opened.searchParams.get("app")).toBe("linux");
    const own = await authorise(cloud.bridge.opened[0] ?? "");
    cloud.bridge.callbacks.push("velmora://auth/callback?code=foreign&state=someone-else", "velmora://auth/callback?code=nostate", own);
    await until(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(alertText(root)).toBeNull();
  });

  it("drops a callback left over from before the attempt", async () => {
    // With fixed random bytes the attempt's state is known before it starts.
    vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      if (array instanceof Uint8Array) array.fill(7);
      return array;
    });
    const state = btoa(String.fromCharCode(...new Uint8Array(32).fill(7))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    cloud.bridge.callbacks.push(`velmora://auth/callback?error=left_over&error_description=Left+over&state=${state}`);
    const { root } = renderSheet();
    click(button(root, "Continue with Apple"));
    await until(() => expect(cloud.bridge.opened).toHaveLength(1));
    cloud.bridge.callbacks.push(`velmora://auth/callback?error=access_denied&error_description=User+said+no&state=${state}`);
    await until(() => expect(alertText(root)).toBe("User said no"));
    expect(root.textContent).toContain("Sign-in not completed");
  });

  it("shows the timed-out text in the failed browser view after 120 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { root } = renderSheet();
    click(button(root, "Continue with Google"));
    // Opening the browser awaits real work (the code challenge), so wait for the waiting view
    // rather than for a fixed stretch of fake time; the limit runs from there.
    await until(() => expect(root.textContent).toContain("Waiting for your browser sign-in"));
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(alertText(root)).toBe("Browser sign-in timed out. Try again.");
    expect(root.textContent).toContain("Sign-in not completed");
    expect(button(root, "Try again").disabled).toBe(false);
  });

  it("signs out the session of an exchange that finishes after cancelling", async () => {
    cloud.auth.addUser(newEmail(), null, { confirmed: true });
    let release = (): void => undefined;
    cloud.bridge.hold = { match: "grant_type=pkce", release: new Promise<void>((resolve) => (release = resolve)) };
    const { root, onAuthenticated } = renderSheet();
    click(button(root, "Continue with Google"));
    await until(() => expect(cloud.bridge.opened).toHaveLength(1));
    cloud.bridge.callbacks.push(await authorise(cloud.bridge.opened[0] ?? ""));
    await until(() => expect(cloud.bridge.requests.some((request) => request.url.includes("grant_type=pkce"))).toBe(true));
    click(button(root, "Use another method"));
    release();
    await until(() => expect(cloud.bridge.requests.some((request) => request.url.includes("/logout?scope=local"))).toBe(true));
    const refreshToken = cloud.bridge.refreshTokens.at(-1) ?? "";
    expect(await cloud.refreshWorks(refreshToken)).toBe(false);
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(emailInput(root)).not.toBeNull();
  });
});

describe("re-authentication", () => {
  async function signedIn(email: string, password: string): Promise<DesktopSession> {
    cloud.auth.addUser(email, password, { confirmed: true });
    return m.account.signInWithPassword(email, password);
  }

  function renderDialog(current: DesktopSession) {
    const onRecovered = vi.fn();
    const onDismiss = vi.fn();
    const onUseAnotherAccount = vi.fn();
    const view = mount(<m.dialog.ReauthenticationDialog current={current} onRecovered={onRecovered} onDismiss={onDismiss} onUseAnotherAccount={onUseAnotherAccount} />);
    return { root: view.container, onRecovered, onDismiss, onUseAnotherAccount };
  }

  it("recovers with the same account", async () => {
    const email = newEmail();
    const current = await signedIn(email, "same-pass");
    const { root, onRecovered } = renderDialog(current);
    expect(root.textContent).toContain(email);
    typeInto(passwordInputs(root)[0] ?? null, "same-pass");
    click(button(root, "Sign in"));
    await until(() => expect(onRecovered).toHaveBeenCalledTimes(1));
  });

  it("refuses another account, leaves the current session alone and signs the other out", async () => {
    const current = await signedIn(newEmail(), "mine-pass");
    const otherEmail = newEmail();
    cloud.auth.addUser(otherEmail, null, { confirmed: true });
    const { root, onRecovered } = renderDialog(current);
    click(button(root, "Continue with Google"));
    await until(() => expect(cloud.bridge.opened).toHaveLength(1));
    // The browser signs in to another account.
    const page = new URL(cloud.bridge.opened[0] ?? "");
    const authorization = new URL(page.searchParams.get("oauth_url") ?? "");
    authorization.searchParams.set("login_hint", otherEmail);
    page.searchParams.set("oauth_url", authorization.href);
    cloud.bridge.callbacks.push(await authorise(page.href));
    await until(() => expect(alertText(root)).toBe("Verify with this same account. Another account can’t continue this session."));
    expect(onRecovered).not.toHaveBeenCalled();
    await until(async () => expect(await cloud.refreshWorks(cloud.bridge.refreshTokens.at(-1) ?? "")).toBe(false));
    expect(await cloud.refreshWorks(current.refreshToken)).toBe(true);
  });

  it("shows the text of a refused candidate", async () => {
    const email = newEmail();
    const current = await signedIn(email, "short-pass");
    // A session that ends within 30 s is no lasting sign-in.
    cloud.bridge.rewrite = (url, body) => (url.includes("grant_type=password") ? { ...body, expires_at: undefined, expires_in: 10 } : body);
    const { root, onRecovered } = renderDialog(current);
    typeInto(passwordInputs(root)[0] ?? null, "short-pass");
    click(button(root, "Sign in"));
    await until(() => expect(alertText(root)).toBe("Verification didn’t finish. Try again."));
    expect(onRecovered).not.toHaveBeenCalled();
    expect(await cloud.refreshWorks(cloud.bridge.refreshTokens.at(-1) ?? "")).toBe(false);
  });

  it("calls the other-account handler", async () => {
    const current = await signedIn(newEmail(), "any-pass");
    const { root, onUseAnotherAccount } = renderDialog(current);
    click(button(root, "Use another account"));
    expect(onUseAnotherAccount).toHaveBeenCalledTimes(1);
  });
});
