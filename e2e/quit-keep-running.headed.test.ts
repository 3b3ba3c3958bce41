// Closing the Linux main window while a terminal task is hosted, on a real display: the
// terminal service asks whether to end the task, and Cancel keeps the application running
// with its main window shown, rather than a service, a manager and a shell with no window.

import { describe, expect, it } from "vitest";
import type { TerminalService } from "../service/composition/members.js";
import { createTerminalDialogs } from "../service/terminal/terminal-dialogs.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { answerBox, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";

const display = process.env.DISPLAY;

describe.runIf(runDesktopTests && ((display !== undefined && display !== "") || process.env.CI === "true"))("Cancel in the Linux quit question", () => {
  const desktop = useDesktop();

  it("keeps the main window shown when the user keeps the hosted terminal task", async () => {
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

    const shown = await answerBox(await nextDialogPage(context, MESSAGE_BOX_ADDRESS), { click: 0 });
    expect({ message: shown.message, buttons: shown.buttons }).toEqual({ message: "End 1 terminal task and leave?", buttons: ["Cancel", "End tasks and leave"] });

    await expect.poll(() => quitSteps, { timeout: 15_000 }).toEqual(["terminal.resume"]);
    const main = () => shell.windows.all().find((window) => !window.isDestroyed() && window.isVisible());
    await expect.poll(() => main() !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => main()!.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
  });
});
