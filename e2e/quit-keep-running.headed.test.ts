// Closing the Linux main window while a terminal task is hosted, on a real display: the
// terminal service asks whether to end the task; a second launch meanwhile (a real process of
// the executable's entry) finds no window and has one opened, and Cancel keeps the application
// running with its main window shown, rather than a service, a manager and a shell with no window.

import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TerminalService } from "../service/composition/members.js";
import { createTerminalDialogs } from "../service/terminal/terminal-dialogs.js";
import { APP_PATH, runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { answerBox, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";

const display = process.env.DISPLAY;
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

describe.runIf(runDesktopTests && ((display !== undefined && display !== "") || process.env.CI === "true"))("Cancel in the Linux quit question", () => {
  const desktop = useDesktop();

  it("shows a main window to a second launch while the question is open, and keeps it when the user keeps the task", async () => {
    const quitSteps: string[] = [];
    const { shell, page } = await desktop.start("1.2.3", undefined, {
      headless: false,
      factories: {
        // One hosted task: the quit asks the terminal service's own question.
        createDesktopTerminalService: (options) =>
          ({
            prepareWindowsQuit: () => createTerminalDialogs(options.shell.dialogs, () => "en").confirmQuit(1),
            resume: () => void quitSteps.push("terminal.resume"),
          }) as unknown as TerminalService,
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
