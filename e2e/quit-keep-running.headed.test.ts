// Closing the Linux main window while a terminal task is hosted, on a real display: the
// terminal service asks whether to end the task. Closed by the window manager, Ctrl+W or
// Ctrl+F4, the window stays on the screen, page and all, while the question is open, and Cancel
// leaves it as it was. Where the engine's window went all the same, a second launch meanwhile (a
// real process of the executable's entry) finds no window and has one opened, and Cancel keeps
// the application running with its main window shown, rather than a service, a manager and a
// shell with no window.

import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { TerminalService } from "../service/composition/members.js";
import { createTerminalDialogs } from "../service/terminal/terminal-dialogs.js";
import { APP_PATH, runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { answerBox, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";
import { appWindows, closeAsWindowManager } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

/** Real keys on the display, to the window that has the X input focus. */
const keys = (...args: string[]): void => void execFileSync("xdotool", args);

/** What the user left in the page: the draft typed into its field, and whether it is still the same document. */
const leftInPage = (page: Page) =>
  page.evaluate(() => ({ draft: (document.getElementById("draft") as HTMLInputElement | null)?.value, sameDocument: (globalThis as { sameDocument?: boolean }).sameDocument === true }));

const onDisplay = runDesktopTests && ((display !== undefined && display !== "") || process.env.CI === "true");

/** One hosted task: the quit asks the terminal service's own question, and a kept task resumes. */
function hostingOneTask(quitSteps: string[]) {
  return (options: { readonly shell: { readonly dialogs: Parameters<typeof createTerminalDialogs>[0] } }) =>
    ({
      prepareWindowsQuit: () => createTerminalDialogs(options.shell.dialogs, () => "en").confirmQuit(1),
      resume: () => void quitSteps.push("terminal.resume"),
    }) as unknown as TerminalService;
}

describe.runIf(onDisplay)("the Linux quit question over the main window", () => {
  const desktop = useDesktop();

  it("asks while the main window stays on the screen, however the user closes it; Cancel leaves window and page as they were, leaving takes the window off at once", async () => {
    const quitSteps: string[] = [];
    let finishShutdown: () => void = () => undefined;
    const { page } = await desktop.start("1.2.3", undefined, {
      headless: false,
      factories: {
        createDesktopTerminalService: hostingOneTask(quitSteps),
        createLocalWork: () => ({
          stopMacLocalServices: async () => undefined,
          resumeMacLocalServices: async () => undefined,
          // The local work takes its time to stop, until the test lets it end.
          shutdownLocalWork: () => {
            quitSteps.push("shutdownLocalWork");
            return new Promise<void>((resolve) => (finishShutdown = resolve));
          },
        }),
      },
    });
    await page.waitForFunction(() => "velmora" in globalThis);
    await expect.poll(() => appWindows().length, { timeout: 10_000 }).toBe(1);
    const [main] = appWindows();
    // The user clicks into a field of the page and types a draft with the real mouse and keyboard, as they would before closing.
    await page.evaluate(() => {
      const field = Object.assign(document.createElement("input"), { id: "draft" });
      field.style.cssText = "position: fixed; left: 40px; top: 40px; width: 200px; height: 30px; z-index: 2147483647";
      document.body.append(field);
      (globalThis as { sameDocument?: boolean }).sameDocument = true;
    });
    // The page may still be moving the focus to its own first field: the user clicks again.
    await expect
      .poll(() => {
        keys("mousemove", "--window", main!.id, "100", "55", "click", "1");
        return page.evaluate(() => document.activeElement?.id);
      })
      .toBe("draft");
    keys("type", "--delay", "20", "draft");
    await expect.poll(() => leftInPage(page)).toEqual({ draft: "draft", sameDocument: true });

    const closes: [string, () => Promise<void>][] = [
      ["the window manager's close", () => closeAsWindowManager(main!.id)],
      ["Ctrl+W", async () => keys("key", "ctrl+w")],
      ["Ctrl+F4", async () => keys("key", "ctrl+F4")],
    ];
    for (const [index, [way, close]] of closes.entries()) {
      keys("windowfocus", "--sync", main!.id);
      await close();
      const box = await nextDialogPage(page.context(), MESSAGE_BOX_ADDRESS);
      await box.waitForFunction(() => document.querySelectorAll("#buttons button").length > 0);
      // The question comes over the same window, still mapped.
      expect(appWindows().map((window) => window.id), way).toContain(main!.id);
      if (SCREENSHOTS) execFileSync("import", ["-window", "root", join(SCREENSHOTS, `quit-question-${index}.png`)]);
      expect((await answerBox(box, { click: 0 })).buttons, way).toEqual(["Cancel", "End tasks and leave"]);
      await expect.poll(() => quitSteps.length, { timeout: 15_000 }).toBe(index + 1);
      expect(appWindows().map((window) => window.id), way).toContain(main!.id);
      expect(await leftInPage(page), way).toEqual({ draft: "draft", sameDocument: true });
    }
    expect(quitSteps).toEqual(["terminal.resume", "terminal.resume", "terminal.resume"]);

    // The user leaves: the window goes at once, not once the local work has stopped.
    await closeAsWindowManager(main!.id);
    await answerBox(await nextDialogPage(page.context(), MESSAGE_BOX_ADDRESS), { click: 1 });
    await expect.poll(() => quitSteps.at(-1), { timeout: 15_000 }).toBe("shutdownLocalWork");
    await expect.poll(() => appWindows().map((window) => window.id)).not.toContain(main!.id);
    finishShutdown();
  });
});

describe.runIf(onDisplay)("Cancel in the Linux quit question", () => {
  const desktop = useDesktop();

  it("shows a main window to a second launch while the question is open, and keeps it when the user keeps the task", async () => {
    const quitSteps: string[] = [];
    const { shell, page } = await desktop.start("1.2.3", undefined, {
      headless: false,
      factories: {
        createDesktopTerminalService: hostingOneTask(quitSteps),
        createLocalWork: () => ({
          stopMacLocalServices: async () => undefined,
          resumeMacLocalServices: async () => undefined,
          shutdownLocalWork: async () => void quitSteps.push("shutdownLocalWork"),
        }),
      },
    });
    await page.waitForFunction(() => "velmora" in globalThis);
    const context = page.context();

    // The user closes the engine's window, as its title bar's close button does.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);

    const box = await nextDialogPage(context, MESSAGE_BOX_ADDRESS);
    const main = () => shell.windows.all().find((window) => !window.isDestroyed() && window.isVisible());
    await expect.poll(() => main() === undefined, { timeout: 15_000 }).toBe(true);

    // Told that the running copy's window comes forward, the user starts the app again.
    const second = spawn(process.execPath, ["--import", "tsx", "app/main.ts"], { cwd: APP_PATH, env: { ...process.env, VELMORA_DESKTOP_USER_HOME: desktop.home() }, stdio: "ignore" });
    expect(await new Promise<number | null>((done) => second.on("exit", (code) => done(code)))).toBe(0);
    await expect.poll(() => main() !== undefined, { timeout: 15_000 }).toBe(true);

    const shown = await answerBox(box, { click: 0 });
    expect({ message: shown.message, buttons: shown.buttons }).toEqual({ message: "End 1 terminal task and leave?", buttons: ["Cancel", "End tasks and leave"] });

    await expect.poll(() => quitSteps, { timeout: 15_000 }).toEqual(["terminal.resume"]);
    await expect.poll(() => main() !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => main()!.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    // The page comes back as well, not only its window.
    const shownPage = await shell.engine.pageOf(main()!.page);
    await shownPage.waitForFunction(() => "velmora" in globalThis && (document.getElementById("root")?.childElementCount ?? 0) > 0, undefined, { timeout: 30_000 });
    if (SCREENSHOTS) execFileSync("import", ["-window", "root", join(SCREENSHOTS, "quit-kept-running.png")]);
  });
});
