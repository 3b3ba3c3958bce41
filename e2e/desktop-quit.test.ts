// The Linux quit in Chromium, as the executable runs it: while the desktop runs, a second
// launch of the executable's entry (a real process) with a login callback ends at once and
// the running copy's main page takes the callback; closing the main window then quits
// through the Windows and Linux lifecycle (terminal release, then the local-work shutdown)
// and ends the process with 0.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LINUX_OAUTH_SCHEME } from "../contract/url-schemes.js";
import type { TerminalService } from "../service/composition/members.js";
import { startVelmora } from "../service/desktop-main.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";

const appPath = resolve(import.meta.dirname, "..");
const built = existsSync(join(appPath, "dist", "index.html")) && existsSync(join(appPath, "build", "page-bridge", "index.js"));

describe.runIf(built || process.env.CI === "true")("the Linux quit in Chromium", () => {
  let home: string;
  let shell: ChromiumShell | null = null;
  const exits: number[] = [];
  const quitSteps: string[] = [];
  const previousHome = process.env.VELMORA_DESKTOP_USER_HOME;

  afterAll(async () => {
    await shell?.close();
    if (previousHome === undefined) delete process.env.VELMORA_DESKTOP_USER_HOME;
    else process.env.VELMORA_DESKTOP_USER_HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  it("hands a second launch's callback to the running copy, and quits with 0 when its main window closes", async () => {
    home = mkdtempSync(join(tmpdir(), "velmora-home-"));
    process.env.VELMORA_DESKTOP_USER_HOME = home;
    // The terminal host and the local work, as far as the quit meets them.
    const terminal = {
      prepareWindowsQuit: async () => {
        quitSteps.push("terminal.prepareWindowsQuit");
        return true;
      },
      resume: () => void quitSteps.push("terminal.resume"),
    } as unknown as TerminalService;
    startVelmora({
      createShell: () => (shell = createChromiumShell({ name: "Velmora", version: "1.2.3", persistProfile: true, onExit: (code) => exits.push(code) })),
      appPath,
      packaged: false,
      version: "1.2.3",
      argv: [process.execPath, join(appPath, "app", "main.ts")],
      factories: {
        createDesktopTerminalService: () => terminal,
        createLocalWork: () => ({
          stopMacLocalServices: async () => undefined,
          resumeMacLocalServices: async () => undefined,
          shutdownLocalWork: async (leaveRemote) => void quitSteps.push(`shutdownLocalWork:${leaveRemote}`),
        }),
      },
    });
    await expect.poll(() => shell?.windows.all()[0]?.page.url(), { timeout: 30_000 }).toBe("app://velmora/index.html");
    const window = shell!.windows.all()[0]!;
    const page = await shell!.engine.pageOf(window.page);
    await page.waitForFunction(() => "velmora" in globalThis);

    const callback = `${LINUX_OAUTH_SCHEME}://login-callback?code=second-launch&state=s2`;
    const started = Date.now();
    const second = spawn(process.execPath, ["--import", "tsx", "app/main.ts", callback], {
      cwd: appPath,
      env: { ...process.env, VELMORA_DESKTOP_USER_HOME: home },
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
