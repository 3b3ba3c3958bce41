// The password sheet and the two-factor settings sheet in Chromium through the shell, on the
// account security test page (e2e/fixtures/account-security) against the cloud stand-in run
// as the development run starts it. The account gets its authenticator over the account
// service's own endpoints before the page opens; the test plays the authenticator app.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../stand-ins/cloud/auth-factors.js";
import { holdPasswordSession, readPageState, screenshot, useAccountSecurityDesktop, type Json } from "./account-security.fixture.js";
import { runDesktopTests } from "./desktop-run.fixture.js";

const FIRST_PASSWORD = "correct horse battery";
const NEW_PASSWORD = "staple gun lantern";

interface PageState {
  readonly sessions: { accessToken: string }[];
  readonly current: { accessToken: string } | null;
  readonly signInAgain: number;
}

describe.runIf(runDesktopTests)("the password and two-factor settings sheets in Chromium against the cloud stand-in", () => {
  const { auth, landing } = useAccountSecurityDesktop("account-password");
  let page: Page;
  const email = `password-${Date.now()}@example.test`;
  let secret = "";

  /** Signs up with a password and turns on an authenticator, as the app's own screens would. */
  async function accountWithAuthenticator(): Promise<void> {
    expect((await auth("POST", "/signup", { email, password: FIRST_PASSWORD, data: { has_app_password: true } })).status).toBe(200);
    const signIn = await auth("POST", "/token?grant_type=password", { email, password: FIRST_PASSWORD });
    const token = signIn.json.access_token as string;
    const enrolled = await auth("POST", "/factors", { factor_type: "totp", friendly_name: "Velmora · Linux", issuer: "Velmora" }, token);
    const factorId = enrolled.json.id as string;
    secret = (enrolled.json.totp as Json).secret as string;
    const challenge = await auth("POST", `/factors/${factorId}/challenge`, {}, token);
    const verified = await auth("POST", `/factors/${factorId}/verify`, { challenge_id: challenge.json.id, code: totpCode(secret, Date.now()) }, token);
    expect(verified.status).toBe(200);
    expect((await auth("POST", "/logout?scope=local", {}, token)).status).toBe(204);
  }

  beforeAll(accountWithAuthenticator);

  const pageState = <T>(read: (state: PageState) => T): Promise<T> => readPageState(page, read);
  const dialogTitle = () => page.locator("dialog[open] h2").last().textContent();
  const code = () => totpCode(secret, Date.now());

  /** A signed-in page holding a plain password session (first level, so never fresh for a step-up). */
  async function holdSession(password: string): Promise<void> {
    page = await landing();
    await holdPasswordSession(page, email, password);
    await page.getByRole("button", { name: "Password", exact: true }).waitFor();
  }

  it("changes the password of an account with an authenticator through the second-factor step", async () => {
    await holdSession(FIRST_PASSWORD);
    const before = await pageState((s) => s.current!.accessToken);
    await page.getByRole("button", { name: "Password", exact: true }).click();
    await expect.poll(dialogTitle, { timeout: 15_000 }).toBe("Change password");
    // The current password field takes the focus first; Save waits for all three fields.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe("current-password");
    const save = page.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);
    await page.keyboard.type(FIRST_PASSWORD);
    await page.fill('dialog[open] input[autocomplete="new-password"] >> nth=0', NEW_PASSWORD);
    await page.fill('dialog[open] input[autocomplete="new-password"] >> nth=1', NEW_PASSWORD);
    await screenshot(page, "password-change");
    await save.click();

    await expect.poll(() => page.locator("dialog[open] .vm-second-factor h2").textContent(), { timeout: 15_000 }).toBe("Verify it’s you");
    expect(await page.getByRole("button", { name: "Close" }).count()).toBe(0);
    await screenshot(page, "password-second-factor");
    await page.keyboard.type(code());
    await expect.poll(() => page.locator("dialog[open] [role=status]").textContent(), { timeout: 15_000 }).toBe("Password changed. Other devices were signed out.");
    await screenshot(page, "password-changed");
    const after = await pageState((s) => s.current!.accessToken);
    expect(after).not.toBe(before);
    expect(JSON.parse(Buffer.from(after.split(".")[1]!, "base64url").toString("utf8"))).toMatchObject({ aal: "aal2" });

    // The old password no longer signs in; the new one does.
    expect((await auth("POST", "/token?grant_type=password", { email, password: FIRST_PASSWORD })).status).toBe(400);
    expect((await auth("POST", "/token?grant_type=password", { email, password: NEW_PASSWORD })).status).toBe(200);
    await page.getByRole("button", { name: "Done" }).click();
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await pageState((s) => s.signInAgain)).toBe(0);
  });

  it("makes new recovery codes after a step-up code and turns two-step verification off", async () => {
    await holdSession(NEW_PASSWORD);
    await page.getByRole("button", { name: "Account and security" }).click();
    await expect.poll(dialogTitle).toBe("Account & Security");
    await expect.poll(() => page.locator(".vm-two-factor__status").textContent(), { timeout: 15_000 }).toBe("On · \u2068Velmora · Linux\u2069");
    await expect.poll(() => page.locator(".vm-two-factor__alerts").textContent(), { timeout: 15_000 }).toContain("No security alerts in the last 30 days.");
    await screenshot(page, "two-factor-sheet");

    await page.getByRole("button", { name: "Generate New Recovery Codes" }).click();
    await expect.poll(dialogTitle).toBe("Enter your code");
    expect(await page.locator("dialog[open] .vm-dialog__lead").last().textContent()).toBe("New recovery codes replace all of the old ones.");
    await page.keyboard.type(code());
    await expect.poll(dialogTitle, { timeout: 15_000 }).toBe("Save your recovery codes");
    const codes = await page.locator(".vm-recovery-codes__grid code").allTextContents();
    expect(codes.length).toBe(10);
    await screenshot(page, "two-factor-codes");
    // Closing without the tick asks first; Go Back keeps the codes.
    await page.getByRole("button", { name: "Cancel" }).last().click();
    await expect.poll(dialogTitle).toBe("Recovery codes aren't saved");
    await page.getByRole("button", { name: "Go Back and Save" }).click();
    await page.getByRole("checkbox", { name: "I've saved my recovery codes somewhere safe" }).click();
    await page.getByRole("button", { name: "Done" }).last().click();
    await expect.poll(dialogTitle).toBe("Account & Security");

    // The step-up made the session fresh, so turning off asks no code, only the confirmation.
    await page.getByRole("button", { name: "Turn Off Two-Step Verification" }).click();
    await expect.poll(dialogTitle).toBe("Turn off two-step verification?");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.locator("dialog[open] .vm-button--danger").last().click();
    await expect.poll(() => page.locator("dialog[open] .vm-two-factor__result p").textContent(), { timeout: 15_000 }).toBe(
      "Two-step verification is off. Computer Link was turned off on 0 computers.",
    );
    await page.getByRole("button", { name: "Done" }).last().click();
    await expect.poll(() => page.locator(".vm-two-factor__status").textContent(), { timeout: 15_000 }).toBe("Off");
    expect(await page.getByRole("button", { name: "Turn On", exact: true }).count()).toBe(1);
    // Escape closes the sheet once no action is open.
    await page.keyboard.press("Escape");
    expect(await page.locator("dialog[open]").count()).toBe(0);
  });
});
