// A terminal window on a display: the test page in a 1000 by 720 window titled with the
// host's name, and a picture of the screen when VELMORA_SCREENSHOT_DIR names a folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalLinkCallbacks } from "../service/terminal/terminal-attempts.js";
import { createTerminalWindow, type TerminalWindow } from "../service/terminal/terminal-window.js";
import { CONTEXT } from "../shared/remote-terminal/frames.fixture.js";
import { CHANNELS } from "../shared/remote-terminal/index.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { layOutTerminalTestPage } from "../stand-ins/terminal-page/test-page.js";

const display = process.env.DISPLAY;
const screenshots = process.env.VELMORA_SCREENSHOT_DIR;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("a terminal window on a display", () => {
  let base = "";
  let shell: ChromiumShell;
  let terminal: TerminalWindow;
  let link: TerminalLinkCallbacks | null = null;

  beforeAll(async () => {
    base = mkdtempSync(path.join(tmpdir(), "terminal-window-headed-"));
    shell = createChromiumShell({ headless: false, isPackaged: false });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    await shell.app.whenReady();
    terminal = await createTerminalWindow({
      shell,
      cloud: {
        current: () => true,
        create: async () => ({ context: CONTEXT, ticket: "ticket", signalToken: "t".repeat(43), iceServers: [] }),
        detach: async () => undefined,
        request: () => new Promise(() => undefined),
      },
      hostId: CONTEXT.hostId,
      hostName: "Build box",
      assets: layOutTerminalTestPage(path.join(base, "page")),
      bridgeScript: path.resolve("build/page-bridge/terminal.js"),
      locale: () => "en",
      reportClose: () => undefined,
      executable: "/nonexistent",
      createLink: (_session, callbacks) => {
        link = callbacks;
        return { send: async () => undefined, prompt: async () => undefined, close: async () => undefined };
      },
      ended: () => undefined,
    });
  }, 60_000);

  afterAll(async () => {
    terminal?.close();
    await shell?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("shows the test page at 1000 by 720 and what arrives from the host", async () => {
    await expect.poll(() => link !== null, { timeout: 20_000 }).toBe(true);
    link!.onReady(CONTEXT);
    link!.onFrame(CHANNELS.output, new Uint8Array([1, 2, 3]));
    await expect
      .poll(() => terminal.window.page.executeJavaScript("document.getElementById('log').textContent"), { timeout: 10_000 })
      .toBe(`received ${CHANNELS.output}`);
    expect(terminal.window.getBounds()).toMatchObject({ width: 1000, height: 720 });
    const tree = execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" });
    // The engine's window takes the window's size; its title bar shows the window's own title.
    expect(tree).toMatch(/"\u2068Build box\u2069 · Terminal".*\s1000x720\+/);
    // An app window without browser chrome, still answered by its session alone.
    expect(await terminal.window.page.executeJavaScript("fetch('app://velmora/index.html').then(() => 'reached', () => 'blocked')")).toBe("blocked");
    if (screenshots) execFileSync("import", ["-window", "root", path.join(screenshots, "terminal-window.png")]);
  }, 60_000);
});
