// Full screen on a display without a window manager, where the window covers its screen
// itself: every pixel of the screen shows the page, up to the last column and row, and the
// window comes back to its place after.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { parseRootWindow, windowManagerRuns } from "../shell/chromium/x-screen.js";
import { screenPicture } from "./x-screen.fixture.js";

const display = process.env.DISPLAY;
const PAGE = [12, 160, 90] as const;

describe.runIf((display !== undefined && display !== "") || process.env.CI === "true")("full screen on a display without a window manager", () => {
  let shell: ChromiumShell | undefined;
  const folder = mkdtempSync(join(tmpdir(), "velmora-full-screen-"));

  afterAll(async () => {
    await shell?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("covers the whole screen, its last column and row too, and comes back", async () => {
    expect(await windowManagerRuns()).toBe(false);
    const screen = parseRootWindow(execFileSync("xwininfo", ["-root"], { encoding: "utf8" }))!;
    shell = createChromiumShell({ headless: false, name: "Velmora", onExit: () => undefined });
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    const html = `<!doctype html><title>Full</title><body style="margin:0;background:rgb(${PAGE.join(",")})"></body>`;
    shell.protocol.handle("app", () => ({ status: 200, headers: [["content-type", "text/html"]], body: new TextEncoder().encode(html) }));
    await shell.app.whenReady();
    const window = shell.windows.create({ width: 700, height: 500, fullscreenable: true });
    await window.page.loadURL("app://velmora/index.html");
    window.setBounds({ x: 200, y: 100, width: 700, height: 500 });
    await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toEqual({ x: 200, y: 100, width: 700, height: 500 });

    window.setFullScreen(true);
    await expect.poll(() => window.isFullScreen(), { timeout: 10_000 }).toBe(true);
    const colourAt = (x: number, y: number): number[] => {
      const picture = screenPicture(join(folder, "screen.png"));
      const at = (picture.width * y + x) * 4;
      return [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
    };
    const corners = (): number[][] => [colourAt(0, 0), colourAt(screen.width - 1, 0), colourAt(0, screen.height - 1), colourAt(screen.width - 1, screen.height - 1)];
    await expect.poll(corners, { timeout: 10_000 }).toEqual([[...PAGE], [...PAGE], [...PAGE], [...PAGE]]);

    window.setFullScreen(false);
    await expect.poll(() => window.getBounds(), { timeout: 10_000 }).toEqual({ x: 200, y: 100, width: 700, height: 500 });
    expect(window.isFullScreen()).toBe(false);
  });
});
