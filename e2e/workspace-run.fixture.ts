// A workspace run for the browser tests that chat with Kova: the desktop started the way
// `npm start` starts it (the cloud stand-in as its own process, the pages built against it,
// the stand-in runtime folder laid out with its scripted agent), an account created at the
// stand-in with a folder granted before start-up, the sign-in, and screenshots.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect } from "vitest";
import { RELEASE_PRODUCT_CONFIG } from "../contract/product-config.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { layOutComputerRuntime } from "../stand-ins/computer-runtime/runtime-folder.js";
import { APP_PATH, useStandInCloud, type CloudStandInProcess, type useDesktop } from "./desktop-run.fixture.js";

const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");
export const headless = !process.env.DISPLAY;

/** Saves a screenshot as "<prefix>-<name>.png" in the build's screenshot folder. */
export async function shot(page: Page, prefix: string, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${prefix}-${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}

export interface Run {
  standIn: CloudStandInProcess;
  workDir: string;
  project: string;
  email: string;
}

/** Creates the account at the stand-in before the desktop starts, so its grants can be written. */
export async function createAccount(standIn: CloudStandInProcess, email: string): Promise<string> {
  const fetch = trustingFetch(standIn.ca);
  const origin = standIn.variables.VELMORA_ACCOUNT_ORIGIN!;
  const headers = { apikey: RELEASE_PRODUCT_CONFIG.publishableKey, "content-type": "application/json" };
  const sent = await fetch(`${origin}/auth/v1/otp`, { method: "POST", headers, body: JSON.stringify({ email, create_user: true }) });
  expect(sent.status).toBe(200);
  const token = await standIn.takeCode(email, 10_000);
  const verified = await fetch(`${origin}/auth/v1/verify`, { method: "POST", headers, body: JSON.stringify({ email, token, type: "email" }) });
  expect(verified.status).toBe(200);
  const session = (await verified.json()) as { user: { id: string } };
  return session.user.id;
}

/** `extraEnv` adds variables for the run (such as the runtime stand-in's own). */
export function useChatRun(extraEnv?: (workDir: string) => Record<string, string>): () => Run {
  // The service starts the stand-in computer runtime with its scripted agent.
  const cloud = useStandInCloud("chat", (workDir) => ({
    VELMORA_SIDECAR_RUNTIME: layOutComputerRuntime(join(workDir, "runtime")).root,
    VELMORA_STAND_IN_AGENT: "scripted",
    ...extraEnv?.(workDir),
  }));
  let run: Run | null = null;
  beforeAll(() => {
    const { standIn, workDir } = cloud();
    const project = join(workDir, "kova-project");
    mkdirSync(project);
    run = { standIn, workDir, project, email: `chat-${Date.now()}@example.test` };
  });
  return () => run!;
}

/** The account's granted folders as the computer runtime keeps them, written before start-up. */
export function grantBeforeStartUp(home: string, accountId: string, folder: string): void {
  const root = join(home, ".velmora", "computer-harness");
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "grants.json"), JSON.stringify({ roots: [], accountId: null, accounts: { [accountId]: [folder] } }));
}

export async function signIn(page: Page, run: Pick<Run, "standIn" | "email">): Promise<void> {
  await page.waitForSelector(".vm-landing", { timeout: 30_000 });
  await page.fill('input[type="email"]', run.email);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = await run.standIn.takeCode(run.email);
  await page.waitForSelector('input[autocomplete="one-time-code"]');
  await page.keyboard.type(code);
  await page.getByRole("button", { name: "Verify and sign in" }).click();
  await page.waitForSelector("#vm-shell-sidebar", { timeout: 20_000 });
}

/**
 * Starts the desktop of a chat run with the run's folder granted, signs in, waits for the
 * workspace to show that folder, and sends one message to Kova; answers the main window's page.
 */
export async function sendFirstMessage(desktop: ReturnType<typeof useDesktop>, run: Run, size: { width: number; height: number }, message: string): Promise<Page> {
  grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
  const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
  const page = started.page;
  await page.setViewportSize(size);
  await signIn(page, run);
  await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
  await expect.poll(() => page.locator(".paper-welcome").textContent(), { timeout: 20_000 }).toContain("1 authorized folder");
  const field = page.locator("textarea.composer-field");
  await field.fill(message);
  await field.press("Enter");
  return page;
}
