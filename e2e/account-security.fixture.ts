// The account security test page (e2e/fixtures/account-security) in Chromium through the
// shell, served as the main window by the service process against the cloud stand-in run as
// the development run starts it, for the browser tests of the password and two-step screens.
// The page exposes what it saw as `window.accountSecurity`; the tests reach the stand-in's
// account service directly to set an account up as the app's own screens would.
import { mkdirSync, readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { STAND_IN_PUBLISHABLE_KEY } from "../stand-ins/cloud/auth-service.js";
import { APP_PATH, useDesktop, useStandInCloud, type DesktopStartOptions, type StandInCloud } from "./desktop-run.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "account-security");
const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");

export type Json = Record<string, unknown>;

export interface AccountSecurityDesktop {
  cloud(): StandInCloud;
  /**
   * The test page on a fresh load, showing the landing page. The desktop starts with the first
   * test that asks for it, so that its waits poll inside a test rather than in a hook.
   */
  landing(): Promise<Page>;
  /** One JSON request to the stand-in's account service, with the publishable key or the given access token. */
  auth(method: string, path: string, body: unknown, token?: string): Promise<{ status: number; json: Json }>;
}

/** For one suite: its own cloud stand-in (named `name`) with the test page built against it, and the desktop over it. */
export function useAccountSecurityDesktop(name: string, options: Pick<DesktopStartOptions, "chooseSavePath"> = {}): AccountSecurityDesktop {
  const desktop = useDesktop();
  const cloud = useStandInCloud(name, undefined, 120_000, FIXTURE);

  let started: Promise<Page> | null = null;
  const desktopPage = (): Promise<Page> => {
    const { standIn, workDir } = cloud();
    return (started ??= desktop
      .start("1.0.0", undefined, {
        dist: join(workDir, "dist"),
        headless: true,
        appDataPath: workDir,
        userDataPath: join(workDir, "user-data"),
        trustedCertificates: [standIn.ca],
        ...options,
      })
      .then(async (run) => {
        await run.page.setViewportSize({ width: 1200, height: 800 });
        return run.page;
      }));
  };

  return {
    cloud,
    async landing() {
      const page = await desktopPage();
      await page.reload();
      await page.waitForSelector(".vm-landing");
      return page;
    },
    auth(method, path, body, token) {
      const { standIn } = cloud();
      const url = new URL(`${standIn.variables.VELMORA_ACCOUNT_ORIGIN}/auth/v1${path}`);
      const key = standIn.variables.VELMORA_PUBLISHABLE_KEY ?? STAND_IN_PUBLISHABLE_KEY;
      const headers = { apikey: key, Authorization: `Bearer ${token ?? key}`, "Content-Type": "application/json" };
      return new Promise((resolve, reject) => {
        const sent = request(url, { method, ca: standIn.ca, headers }, (response) => {
          let text = "";
          response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, json: text === "" ? {} : (JSON.parse(text) as Json) }));
        });
        sent.on("error", reject);
        sent.end(JSON.stringify(body));
      });
    },
  };
}

/** Reads what the test page recorded (its `window.accountSecurity`, of the suite's own shape). */
export function readPageState<State, T>(page: Page, read: (state: State) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.accountSecurity)`) as Promise<T>;
}

/** Has the test page sign in with a password and hold that session (first level, so never fresh for a step-up). */
export async function holdPasswordSession(page: Page, email: string, password: string): Promise<void> {
  await page.evaluate(
    ([address, typed]) => (window as unknown as { accountSecurity: { holdPasswordSession(email: string, password: string): Promise<void> } }).accountSecurity.holdPasswordSession(address!, typed!),
    [email, password],
  );
}

/** Saves a screenshot of the page under .tsbuild/screenshots and checks that it is a PNG. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
}
