// What other computers do here, in the signed-in workspace of a run started the way
// `npm start` starts it: the banner over a session that "Mac Studio" delegated here stops its
// task (the runtime refuses the first stop, which the banner shows and retries), and the
// activity log that the tray's command opens shows the runtime's days, opens a row from the
// keyboard and is cleared after its confirmation.
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { emitToMain } from "../service/emit-to-main.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { delegateNightlyBuild, keepScriptVariables } from "./inbound-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

const TASK = "lt_e2einboundtask00001";
keepScriptVariables();

describe.runIf(runDesktopTests)("inbound work and the activity log", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("stops a delegated task from its banner, retrying a refused stop, and reads and clears the activity log", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    delegateNightlyBuild(TASK, run.project, "Run the nightly build and report failures");
    process.env.VELMORA_STAND_IN_FAULTS = JSON.stringify([{ method: "POST", path: "/computer-link/stop", effect: { kind: "fail", status: 503, errorCode: "runtime_busy" } }]);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, run);
    await page.waitForSelector("section.computer-workspace", { timeout: 30_000 });

    // The banner over the delegated session: a refused stop is shown and retried.
    await page.locator("[data-session-id]", { hasText: "Nightly build" }).first().click({ timeout: 30_000 });
    const banner = page.locator(".paper-inbound-origin");
    await expect.poll(() => banner.getByRole("button").textContent(), { timeout: 20_000 }).toBe("Stop");
    expect(await banner.locator(".paper-inbound-origin__text").textContent()).toBe("Delegated by \u2068Mac Studio\u2069");
    await shot(page, "inbound", "banner-linux-en");
    await banner.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => banner.getByRole("alert").textContent(), { timeout: 20_000 }).toBe("Couldn't stop; the task may still be running. You can retry.");
    await shot(page, "inbound", "banner-stop-failed-linux-en");
    await banner.getByRole("button", { name: "Retry stop" }).click();
    await expect.poll(() => banner.locator(".paper-inbound-origin__text").textContent(), { timeout: 20_000 }).toBe("Delegated by \u2068Mac Studio\u2069 · Stopped");
    expect(await banner.getByRole("button").count()).toBe(0);

    // The tray's "Activity…" pushes this command; the log takes the devices page's place.
    emitToMain(started.window, "app-command", { kind: "openActivityLog" });
    const log = page.locator(".vm-activity-log");
    await expect.poll(() => log.locator(".vm-activity-day__title").allTextContents(), { timeout: 20_000 }).toEqual(["Today", "Yesterday"]);
    // The button is named after this computer, as its identity names it (the host's name here).
    expect(await log.locator(".vm-activity-log__back").textContent()).toBe(hostname());
    expect(await log.locator(".vm-activity-log__lead").textContent()).toBe("What other computers did on this computer. Kept only on this computer, for 30 days.");
    const today = log.locator(".vm-activity-day").first();
    expect(await today.locator(".vm-activity-row__summary").allTextContents()).toEqual([
      "Peer-to-peer connection ended · 30 min · received 2.3 MB · closed after idling",
      "Opened a terminal · 12 min",
      "Read 2 files",
      "Ran 2 commands",
      "Peer-to-peer connection opened · Direct",
    ]);
    const commands = today.locator(".vm-activity-row__head", { hasText: "Ran 2 commands" });
    await commands.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => commands.getAttribute("aria-expanded")).toBe("true");
    expect(await today.locator("pre").textContent()).toContain("npm test   exit 1 · 48 s · output 93.8 KB");
    await shot(page, "activity-log", "loaded-linux-en");

    await log.getByRole("button", { name: "Clear Log" }).click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.locator(".vm-dialog__lead").textContent()).toBe("Clear the whole activity log on this computer? Connection times and traffic totals on the server aren't affected.");
    await dialog.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => log.locator(".vm-activity-log__note").textContent(), { timeout: 20_000 }).toBe("No other computer has used this computer yet.");
    expect(await log.getByRole("button", { name: "Clear Log" }).count()).toBe(0);
  }, 240_000);
});
