// The landing page in Chromium through the shell, mounted on a test page (e2e/fixtures/sign-in)
// that the service process serves as its main window, with its own command table, against the
// cloud stand-in run as the development run starts it. The shell's opener records the
// addresses the page opens, and the test plays the browser: it follows the authorisation
// address to the stand-in and hands the login callback to the running application the way a
// second launch does.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME } from "../contract/url-schemes.js";
import { startVelmora } from "../service/desktop-main.js";
import { serveAppAsset } from "../service/window/app-scheme.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { createSingleInstance } from "../shell/chromium/single-instance.js";
import { APP_PATH, runDesktopTests, startCloudStandInProcess, type CloudStandInProcess } from "./desktop-run.fixture.js";
import { buildFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "sign-in");
const SCREENSHOTS = join(APP_PATH, ".tsbuild", "screenshots");

interface HandedOver {
  readonly email: string;
  readonly accessToken: string;
}

/** The browser's visit of an address: the stand-in's answer and where it sends the browser. */
function visit(url: string, ca: string): Promise<{ status: number; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, location: response.headers.location });
    }).on("error", reject);
  });
}

/** Waits for a value that is not falsy (hooks may not poll with `expect`). */
async function until<T>(read: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out waiting for the desktop");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(runDesktopTests)("the landing page in Chromium against the cloud stand-in", () => {
  let standIn: CloudStandInProcess;
  let shell: ChromiumShell | null = null;
  let workDir: string;
  let userData: string;
  let page: Page;
  const opened: string[] = [];
  const savedEnv = new Map<string, string | undefined>();

  const setEnv = (name: string, value: string): void => {
    if (!savedEnv.has(name)) savedEnv.set(name, process.env[name]);
    process.env[name] = value;
  };

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-sign-in-"));
    userData = join(workDir, "user-data");
    standIn = await startCloudStandInProcess();
    buildFixturePage(FIXTURE, join(workDir, "dist"), { ...process.env, ...standIn.variables });

    // The service process reads the cloud's origins and pins from its environment.
    for (const [name, value] of Object.entries(standIn.variables)) setEnv(name, value);
    setEnv("VELMORA_DESKTOP_USER_HOME", join(workDir, "home"));
    mkdirSync(join(workDir, "home"), { recursive: true });
    startVelmora({
      createShell: () =>
        (shell = createChromiumShell({
          name: "Velmora",
          version: "1.0.0",
          headless: true,
          appDataPath: workDir,
          userDataPath: userData,
          trustedCertificates: [standIn.ca],
          openExternal: async (url) => void opened.push(url),
          onExit: () => undefined,
        })),
      appPath: APP_PATH,
      packaged: false,
      version: "1.0.0",
      argv: [process.execPath, join(APP_PATH, "app", "main.ts")],
      serveAppAsset: (_distRoot, requestUrl) => serveAppAsset(join(workDir, "dist"), requestUrl),
    });
    const window = await until(() => shell?.windows.all()[0]);
    await until(() => window.page.url() === "app://velmora/index.html");
    page = await shell!.engine.pageOf(window.page);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForSelector(".vm-landing", { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await shell?.close();
    for (const [name, value] of savedEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    standIn?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === document.body) return "none";
      return active instanceof HTMLInputElement ? `input:${active.autocomplete || active.type}` : `${active.tagName.toLowerCase()}:${active.textContent?.trim() ?? ""}`;
    });
  const handedOver = () => page.evaluate(() => (window as unknown as { landing: { sessions: HandedOver[] } }).landing.sessions.map((session) => session.email));

  /** Shots wide and narrow, light and dark; answers their files. */
  async function screenshots(name: string): Promise<string[]> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const files: string[] = [];
    for (const theme of ["light", "dark"] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
      for (const [label, width] of [["wide", 1200], ["narrow", 600]] as const) {
        await page.setViewportSize({ width, height: 800 });
        const file = join(SCREENSHOTS, `${name}-${label}-${theme}.png`);
        await page.screenshot({ path: file, fullPage: true });
        expect(readFileSync(file).subarray(1, 4).toString("latin1")).toBe("PNG");
        files.push(file);
      }
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await page.setViewportSize({ width: 1200, height: 800 });
    return files;
  }

  it("signs a new address in with the one-time code the stand-in printed; focus follows each view and Escape goes back", async () => {
    const email = `new-${Date.now()}@example.test`;
    await expect.poll(focused).toBe("input:email");
    expect(await page.textContent(".vm-landing h1")).toContain("Your agents keep working.");
    await screenshots("landing");

    await page.fill('input[type="email"]', email);
    await page.getByRole("button", { name: "Send code" }).click();
    await expect.poll(focused).toBe("input:one-time-code");
    expect(await standIn.takeCode(email)).toMatch(/^\d{6}$/);
    await screenshots("landing-code");

    // Escape goes back to the address, which keeps what was typed.
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe("input:email");
    expect(await page.inputValue('input[type="email"]')).toBe(email);
    await page.getByRole("button", { name: "Send code" }).click();
    await expect.poll(focused).toBe("input:one-time-code");
    expect(await standIn.takeCode(email)).toMatch(/^\d{6}$/);

    // The browser view has no input: the heading takes the focus; Escape returns to the form.
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe("input:email");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(focused).toMatch(/^h2:/);
    await expect.poll(() => opened.length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(focused).toBe("input:email");

    // The privacy policy opens in the user's browser.
    await page.getByRole("link", { name: "Privacy policy" }).click();
    await expect.poll(() => opened.at(-1)).toBe(`${standIn.variables.VELMORA_WEB_ORIGIN}/privacy`);
    expect(await page.locator(".vm-landing__footer [role=alert]").count()).toBe(0);

    await page.getByRole("button", { name: "Send code" }).click();
    await expect.poll(focused).toBe("input:one-time-code");
    const code = await standIn.takeCode(email);
    // A wrong code is named as such, not as a sign-in that could not finish.
    await page.keyboard.type(`${(Number(code[0]) + 1) % 10}${code.slice(1)}`);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".vm-landing [role=alert]").first().textContent()).toBe("That code is wrong or has expired. Check the newest e-mail, or send a new code.");
    // The refused code is cleared and its field keeps the focus, so the right one is simply typed.
    await expect.poll(focused).toBe("input:one-time-code");
    expect(await page.inputValue('input[autocomplete="one-time-code"]')).toBe("");
    await screenshots("landing-code-wrong");
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
    await expect.poll(handedOver, { timeout: 15_000 }).toEqual([email]);
  });

  it("completes a browser sign-in whose login callback a second launch hands to the running application", async () => {
    await page.reload();
    await page.waitForSelector(".vm-landing");
    const before = opened.length;
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(() => opened.length).toBe(before + 1);
    // The web site's login page, which sends the browser on to the account service.
    const loginPage = new URL(opened.at(-1)!);
    expect(loginPage.pathname).toBe("/login");
    expect(loginPage.searchParams.get("app")).toBe("linux");
    const authorization = new URL(loginPage.searchParams.get("oauth_url") ?? "");
    expect(`${authorization.origin}${authorization.pathname}`).toBe(`${standIn.variables.VELMORA_ACCOUNT_ORIGIN}/auth/v1/authorize`);

    // The browser: the stand-in's consent sends it back to the app's callback address.
    const hint = `browser-${Date.now()}@example.test`;
    authorization.searchParams.set("login_hint", hint);
    const consent = await visit(authorization.href, standIn.ca);
    expect(consent.status).toBe(302);
    const webCallback = new URL(consent.location!);
    expect(`${webCallback.origin}${webCallback.pathname}`).toBe(`${loginPage.origin}/auth/callback`);
    expect(webCallback.searchParams.get("app")).toBe("linux");
    expect(webCallback.searchParams.get("state")).toBe(authorization.searchParams.get("state"));
    // The web site's callback page hands the answer to the app's login-callback scheme.
    const callback = new URL(`${LINUX_OAUTH_SCHEME}://login-callback`);
    for (const key of ["code", "state"]) callback.searchParams.set(key, webCallback.searchParams.get(key) ?? "");
    expect(await handedOver()).toEqual([]);

    // The operating system starts the app again with the callback; that launch finds this one
    // running and leaves its command line with it.
    const secondLaunch = createSingleInstance({ pid: process.pid + 1_000_000, argv: () => [process.execPath, callback.href], cwd: () => workDir, onSecondInstance: () => undefined });
    const handedTo = secondLaunch.request(shell!.app.userDataPath());
    if (handedTo) secondLaunch.release();
    expect(handedTo).toBe(false);
    await expect.poll(handedOver, { timeout: 15_000 }).toEqual([hint]);
  });
});
