// A stop that overtakes a slow read, in a run started the way `npm start` starts it: the
// runtime answers one poll of the inbound work late, with the task it still ran when the poll
// asked. The banner's stop and the read after it come back first; the late answer must not
// show the stopped task as running again.
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { delegateNightlyBuild, keepScriptVariables } from "./inbound-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, signIn, useChatRun } from "./workspace-run.fixture.js";

const TASK = "lt_e2elateanswertask01";
const INBOUND = { method: "GET", path: "/computer-link/inbound" };
/** How long the second read of the inbound work is held after it was answered. */
const LATE_MS = 4_000;
keepScriptVariables();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(runDesktopTests)("a late answer of the inbound work", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("keeps a task stopped while an answer about it from before the stop arrives", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    delegateNightlyBuild(TASK, run.project, "Run the nightly build");
    // The first read is answered at once (a wait of 0 uses it up), the second one late.
    process.env.VELMORA_STAND_IN_FAULTS = JSON.stringify([
      { ...INBOUND, effect: { kind: "delay", ms: 0 } },
      { ...INBOUND, effect: { kind: "late", ms: LATE_MS } },
    ]);
    const { page } = await desktop.start("1.0.0", undefined, { dist: `${run.workDir}/dist`, trustedCertificates: [run.standIn.ca], headless });
    await signIn(page, run);
    await page.waitForSelector("section.computer-workspace", { timeout: 30_000 });
    await page.locator("[data-session-id]", { hasText: "Nightly build" }).first().click({ timeout: 30_000 });
    const banner = page.locator(".paper-inbound-origin");
    await expect.poll(() => banner.getByRole("button").textContent(), { timeout: 20_000 }).toBe("Stop");

    // Every title the banner shows from here on, in order.
    await page.evaluate(() => {
      const titles: string[] = [];
      Reflect.set(window, "__bannerTitles", titles);
      const note = () => {
        const text = document.querySelector(".paper-inbound-origin__text")?.textContent ?? "";
        if (titles.at(-1) !== text) titles.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The poll after the first read (2 s later) is now waiting for its late answer.
    await sleep(2_500);
    await banner.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => banner.locator(".paper-inbound-origin__text").textContent(), { timeout: 20_000 }).toBe("Delegated by \u2068Mac Studio\u2069 · Stopped");
    await sleep(LATE_MS + 2_000);

    const titles = await page.evaluate(() => Reflect.get(window, "__bannerTitles") as string[]);
    const stopped = titles.indexOf("Delegated by \u2068Mac Studio\u2069 · Stopped");
    expect(stopped).toBeGreaterThanOrEqual(0);
    expect(titles.slice(stopped)).toEqual(["Delegated by \u2068Mac Studio\u2069 · Stopped"]);
    expect(await banner.getByRole("button").count()).toBe(0);
  }, 240_000);
});
