// The Linux quit in Chromium, as the executable runs it: while the desktop runs, a second
// launch of the executable's entry (a real process) with a login callback ends at once and
// the running copy's main page takes the callback; closing the main window then quits
// through the Windows and Linux lifecycle (terminal release, then the local-work shutdown)
// and ends the process with 0.

import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME } from "../contract/url-schemes.js";
import type { TerminalService } from "../service/composition/members.js";
import { APP_PATH, runDesktopTests, useDesktop } from "./desktop-run.fixture.js";

describe.runIf(runDesktopTests)("the Linux quit in Chromium", () => {
  const desktop = useDesktop();
  const exits: number[] = [];
  const quitSteps: string[] = [];

  it("hands a second launch's callback to the running copy, and quits with 0 when its main window closes", async () => {
    // The terminal host and the local work, as far as the quit meets them.
    const terminal = {
      prepareWindowsQuit: async () => {
        quitSteps.push("terminal.prepareWindowsQuit");
        return true;
      },
      resume: () => void quitSteps.push("terminal.resume"),
    } as unknown as TerminalService;
    const { page } = await desktop.start("1.2.3", (code) => exits.push(code), {
      persistProfile: true,
      factories: {
        createDesktopTerminalService: () => terminal,
        createLocalWork: () => ({
          stopMacLocalServices: async () => undefined,
          resumeMacLocalServices: async () => undefined,
          shutdownLocalWork: async (leaveRemote) => void quitSteps.push(`shutdownLocalWork:${leaveRemote}`),
        }),
      },
    });
    await page.waitForFunction(() => "velmora" in globalThis);

    const callback = `${LINUX_OAUTH_SCHEME}://login-callback?code=second-launch&state=s2`;
    const started = Date.now();
    const second = spawn(process.execPath, ["--import", "tsx", "app/main.ts", callback], {
      cwd: APP_PATH,
      env: { ...process.env, VELMORA_DESKTOP_USER_HOME: desktop.home() },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let secondErr = "";
    second.stderr.on("data", (chunk: Buffer) => (secondErr += chunk.toString()));
    const secondCode = await new Promise<number | null>((done) => second.on("exit", (code) => done(code)));
    // Without a display the entry says so in one line; beside it only the hand-over is told.
    const lines = secondErr.split("\n").filter((line) => line !== "" && !line.startsWith("[velmora] headless:"));
    expect({ secondCode, lines }).toEqual({ secondCode: 0, lines: ["[velmora] Velmora is already running: this launch's command line went to the running copy"] });
    // It handed over and ended: no engine of its own was started.
    expect(Date.now() - started).toBeLessThan(15_000);
    const take = () => page.evaluate(() => (globalThis as unknown as { velmora: { invoke(c: string): Promise<unknown> } }).velmora.invoke("take_oauth_callback"));
    await expect.poll(take, { timeout: 10_000 }).toEqual({ ok: true, value: callback });
    expect(quitSteps).toEqual([]);

    // The user closes the main window: on Linux that is a quit.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(quitSteps).toEqual(["terminal.prepareWindowsQuit", "shutdownLocalWork:true"]);
  });
});
