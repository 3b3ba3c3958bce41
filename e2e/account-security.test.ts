// The account security screens in Chromium through the shell, on a test page (e2e/fixtures/
// account-security) served as the main window by the service process with its own command
// table, against the cloud stand-in run as the development run starts it. The test plays the
// user's authenticator app (it computes the codes from the secret the page shows) and types
// into the shell's save chooser.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { totpCode } from "../stand-ins/cloud/auth-factors.js";
import { holdPasswordSession, readPageState, screenshot, useAccountSecurityDesktop } from "./account-security.fixture.js";
import { runDesktopTests } from "./desktop-run.fixture.js";
import { lastKey } from "./closing-page.js";
import { answerSaveForm, CHOOSER_ADDRESS, nextDialogPage, readSaveForm } from "./shell-dialogs.js";

const PASSWORD = "correct horse battery";

interface PageState {
  readonly sessions: { accessToken: string; email: string | null }[];
  readonly closes: boolean[];
  readonly stepUps: { outcome: string }[];
  readonly current: { accessToken: string } | null;
  readonly stepUp: { isFresh(): boolean } | null;
}

const claimsOf = (token: string): Record<string, unknown> => JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;

describe.runIf(runDesktopTests)("the account security screens in Chromium against the cloud stand-in", () => {
  const { auth, cloud, landing } = useAccountSecurityDesktop("account-security");
  let workDir: string;
  let page: Page;
  const email = `two-step-${Date.now()}@example.test`;
  let secret = "";
  let savedCodes: string[] = [];

  beforeAll(async () => {
    ({ workDir } = cloud());
    // The account has a password, as the sign-up form would make it.
    expect((await auth("POST", "/signup", { email, password: PASSWORD })).status).toBe(200);
  });

  const pageState = <T>(read: (state: PageState) => T): Promise<T> => readPageState(page, read);
  const dialogTitle = () => page.locator("dialog[open] h2").first().textContent();
  const code = () => totpCode(secret, Date.now());

  async function passwordSignIn(): Promise<void> {
    page = await landing();
    await page.fill('input[type="email"]', email);
    await page.getByRole("button", { name: "Use password" }).click();
    await page.fill('input[autocomplete="current-password"]', PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
  }

  it("enrols an authenticator with a computed code and saves the recovery codes as a private file", async () => {
    await passwordSignIn();
    await expect.poll(() => pageState((s) => s.sessions.length), { timeout: 15_000 }).toBe(1);
    await page.getByRole("button", { name: "Turn on two-step verification" }).click();
    await expect.poll(dialogTitle).toBe("Turn on two-step verification");
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(dialogTitle, { timeout: 15_000 }).toBe("Scan with your authenticator");
    await expect.poll(() => page.locator(".vm-enroll__qr img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    secret = ((await page.textContent(".vm-enroll__secret")) ?? "").replace(/\s/g, "");
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await screenshot(page, "two-step-scan");

    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(dialogTitle).toBe("Enter the 6-digit code from your authenticator");
    await page.keyboard.type(code());
    await expect.poll(dialogTitle, { timeout: 15_000 }).toBe("Save your recovery codes");
    // The title shows while the codes are fetched; the grid follows.
    await expect.poll(() => page.locator(".vm-recovery-codes__grid code").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    savedCodes = await page.locator(".vm-recovery-codes__grid code").allTextContents();
    expect(savedCodes.length).toBeGreaterThan(0);
    for (const saved of savedCodes) expect(saved).toMatch(/^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
    await screenshot(page, "two-step-codes");

    // The save chooser opens in the documents folder with the name filled in; cancelled, it leaves no file and no error.
    await page.getByRole("button", { name: "Save as File…" }).click();
    let chooser = await nextDialogPage(page.context(), CHOOSER_ADDRESS);
    expect(await answerSaveForm(chooser, "cancel")).toBe("Velmora-recovery-codes.txt");
    // A name typed there gets the codes, as a private file.
    const savePath = join(workDir, "kept", "codes.txt");
    mkdirSync(join(workDir, "kept"));
    await page.getByRole("button", { name: "Save as File…" }).click();
    chooser = await nextDialogPage(page.context(), CHOOSER_ADDRESS);
    await answerSaveForm(chooser, { name: savePath });
    await expect.poll(() => statSync(savePath, { throwIfNoEntry: false })?.size ?? 0).toBeGreaterThan(0);
    expect(readFileSync(savePath, "utf8")).toBe(`Velmora\n\n${savedCodes.join("\n")}\n`);
    expect(statSync(savePath).mode & 0o777).toBe(0o600);
    // Saved again under that name, the chooser asks before it replaces the file.
    writeFileSync(savePath, "older");
    await page.getByRole("button", { name: "Save as File…" }).click();
    chooser = await nextDialogPage(page.context(), CHOOSER_ADDRESS);
    await readSaveForm(chooser);
    await chooser.fill("#name", savePath);
    await chooser.locator("#name").press("Enter");
    await chooser.locator("#overwrite").waitFor({ state: "visible" });
    expect(readFileSync(savePath, "utf8")).toBe("older");
    await lastKey(chooser.locator("#overwrite-replace").press("Enter"));
    await expect.poll(() => readFileSync(savePath, "utf8")).toBe(`Velmora\n\n${savedCodes.join("\n")}\n`);
    expect(statSync(savePath).mode & 0o777).toBe(0o600);
    expect(await page.locator("dialog[open] [role=alert]").count()).toBe(0);

    // Saving ticks nothing: Done waits for the user's tick.
    const done = page.getByRole("button", { name: "Done" });
    expect(await done.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "I've saved my recovery codes somewhere safe" }).click();
    await done.click();
    await expect.poll(() => pageState((s) => s.closes)).toEqual([true]);
    expect(await pageState((s) => s.stepUp!.isFresh())).toBe(true);
  });

  it("stops a password sign-in at the second factor and finishes it with a computed code as an aal2 session", async () => {
    await passwordSignIn();
    await expect.poll(() => page.locator(".vm-second-factor h2").textContent(), { timeout: 15_000 }).toBe("Verify it’s you");
    expect(await pageState((s) => s.sessions.length)).toBe(0);
    await screenshot(page, "two-step-second-factor");
    await page.keyboard.type(code());
    await expect.poll(() => pageState((s) => s.sessions.length), { timeout: 15_000 }).toBe(1);
    const token = await pageState((s) => s.sessions[0]!.accessToken);
    expect(claimsOf(token).aal).toBe("aal2");
  });

  it("makes a stale session fresh through the step-up dialog", async () => {
    page = await landing();
    await holdPasswordSession(page, email, PASSWORD);
    await page.getByRole("button", { name: "Step up" }).waitFor();
    expect(await pageState((s) => s.stepUp!.isFresh())).toBe(false);
    await page.getByRole("button", { name: "Step up" }).click();
    await expect.poll(dialogTitle).toBe("Enter your code to turn on Computer Link");
    await page.keyboard.type(code());
    await expect.poll(() => pageState((s) => s.stepUps), { timeout: 15_000 }).toEqual([{ outcome: "verified" }]);
    expect(await pageState((s) => s.stepUp!.isFresh())).toBe(true);
  });

  it("signs in with a saved recovery code, which turns two-step verification off", async () => {
    await passwordSignIn();
    await expect.poll(() => page.locator(".vm-second-factor h2").textContent(), { timeout: 15_000 }).toBe("Verify it’s you");
    await page.getByRole("button", { name: "Use a recovery code" }).click();
    await expect.poll(() => page.locator(".vm-second-factor h2").textContent()).toBe("Sign in with a recovery code");
    await page.keyboard.type(savedCodes[0]!.toLowerCase().replace("-", ""));
    expect(await page.inputValue(".vm-second-factor__recovery")).toBe(savedCodes[0]);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect.poll(() => page.locator(".vm-second-factor h2").textContent(), { timeout: 15_000 }).toBe("Two-step verification is off");
    await screenshot(page, "two-step-recovered");
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => pageState((s) => s.sessions.length)).toBe(1);
    expect(claimsOf(await pageState((s) => s.sessions[0]!.accessToken)).aal).toBe("aal1");
  });
});
