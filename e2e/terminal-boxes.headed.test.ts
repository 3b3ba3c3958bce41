// The terminal's questions on a real display, as `npm start` shows them: the desktop runs with
// the real terminal service over the test's hosts and cloud (the service's own fakes), and its
// questions come up as message boxes of the shell. A disable asked from the main window shows
// its box as one more top-level window, titled by the box and centred over the main window;
// Escape and the box's window closed answer Cancel, and the confirming button pressed with
// Enter lets the disable go ahead. A quit while this computer hosts a task asks first and
// quits once the user confirms.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ACCOUNT, DEVICE, HOST_ID, terminalFakes, token } from "../service/terminal/terminal-service.fixture.js";
import { createDesktopTerminalService, type DesktopTerminalService } from "../service/terminal/terminal-service.js";
import { lastKey } from "./closing-page.js";
import { invokeFromMain, runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { MESSAGE_BOX_ADDRESS, nextDialogPage, readBox } from "./shell-dialogs.js";
import { expectCentredOver, mappedWindows, type MappedWindow } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const SCREENSHOTS = process.env.VELMORA_SCREENSHOT_DIR;

describe.runIf(runDesktopTests && ((display !== undefined && display !== "") || process.env.CI === "true"))("the terminal's questions on a display", () => {
  const desktop = useDesktop();
  const fakes = terminalFakes("linux");
  const exits: number[] = [];
  let service: DesktopTerminalService | null = null;
  let run: DesktopRun;

  const configure = () => service!.configure({ accountId: ACCOUNT, accessToken: token(ACCOUNT), deviceId: DEVICE });
  const disable = () => invokeFromMain(run, "terminal_local", { hostId: HOST_ID, action: "disable" });
  const nextBox = () => nextDialogPage(run.page.context(), MESSAGE_BOX_ADDRESS);

  it("shows the disable question as a window of its own over the main window; Escape and closing it cancel, the confirming button lets the disable go ahead", async () => {
    run = await desktop.start("1.0.0", (code) => exits.push(code), {
      headless: false,
      factories: {
        createDesktopTerminalService: (options) =>
          (service = createDesktopTerminalService({
            ...options,
            layout: { ...options.layout, env: { ...options.layout.env, VELMORA_SIDECAR_RUNTIME: fakes.runtimeRoot } },
            home: fakes.home,
            ...fakes.overrides,
          })),
      },
    });
    await run.page.waitForSelector(".vm-landing", { timeout: 30_000 });
    run.window.setBounds({ x: 200, y: 120, width: 1200, height: 800 });
    await configure();
    await expect.poll(() => fakes.hosts.length, { timeout: 15_000 }).toBe(1);
    const before = mappedWindows().length;

    // Escape answers Cancel.
    let answer = disable();
    let box = await nextBox();
    expect(await readBox(box)).toEqual({
      title: "Velmora",
      message: "Disable terminal access and end all terminal tasks?",
      detail: "",
      buttons: ["Cancel", "Disable and end tasks"],
    });
    let shown: MappedWindow | undefined;
    await expect.poll(() => (shown = mappedWindows().find((window) => window.title === "Velmora" && window.width === 440)), { timeout: 10_000 }).toBeTruthy();
    expect(mappedWindows()).toHaveLength(before + 1);
    expectCentredOver(shown!, run.window.getBounds());
    if (SCREENSHOTS) execFileSync("import", ["-window", "root", path.join(SCREENSHOTS, "terminal-disable-box.png")]);
    await lastKey(box.keyboard.press("Escape"));
    expect(await answer).toEqual({ ok: true, value: { cancelled: true } });
    expect(fakes.host().calls).not.toContain("request:stopAll");

    // The box's window closed answers Cancel too.
    answer = disable();
    box = await nextBox();
    await readBox(box);
    await box.close();
    expect(await answer).toEqual({ ok: true, value: { cancelled: true } });
    await expect.poll(() => mappedWindows().length, { timeout: 10_000 }).toBe(before);

    // Cancel is the default: the confirming button is one Tab away, and Enter presses it.
    answer = disable();
    box = await nextBox();
    await readBox(box);
    await box.keyboard.press("Tab");
    await lastKey(box.keyboard.press("Enter"));
    const submitted = () => fakes.requestsTo("POST", `remote-terminal/hosts/${HOST_ID}/disable`);
    await expect.poll(() => submitted().length, { timeout: 10_000 }).toBe(1);
    const { stopId } = submitted()[0]!.body as { stopId: string };
    fakes.routes.set(`GET remote-terminal/hosts/${HOST_ID}/stops/${stopId}`, { status: 200, body: { stop: { stopId, ptyId: null, status: "terminated", managerEpoch: "e" } } });
    expect(await answer).toEqual({ ok: true, value: { stopped: true, sessions: [], policy: { enabled: false } } });
    expect(fakes.hosts[0]!.calls).toContain("request:stopAll");
  }, 120_000);

  it("asks before a quit while this computer hosts a task, and quits once the user confirms", async () => {
    // Listing this computer's tasks starts its host again.
    fakes.prepareHost = (host) => void (host.tasks = [{ ptyId: "p1", name: "build", shell: "bash" }]);
    await expect(invokeFromMain(run, "terminal_local", { hostId: HOST_ID, action: "list" })).resolves.toMatchObject({ ok: true, value: { sessions: [{ ptyId: "p1" }] } });
    run.shell.app.quit();
    const box = await nextBox();
    expect(await readBox(box)).toMatchObject({ message: "End 1 terminal task and leave?", buttons: ["Cancel", "End tasks and leave"] });
    if (SCREENSHOTS) execFileSync("import", ["-window", "root", path.join(SCREENSHOTS, "terminal-quit-box.png")]);
    await box.click('#buttons button[data-response="1"]').catch(() => undefined);
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0]);
    expect(fakes.host().calls).toContain("stopAll");
  }, 60_000);
});
