// A guarded one-way channel in Chromium: only the main frame of the page it is for reaches
// its listener; an iframe of that page and a page outside the app scheme do not.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { registerPageListener } from "../service/ipc/page-channels.js";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";

const TEST_BRIDGE = fileURLToPath(new URL("./fixtures/test-bridge.js", import.meta.url));
const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const html = (body: string) => ({ status: 200, headers: [["Content-Type", "text/html"]] as [string, string][], body: new TextEncoder().encode(body) });

it("lets neither an iframe nor a page outside the app scheme reach a guarded one-way channel", async () => {
  const shell = createChromiumShell({ headless: true, userDataPath: userData, onExit: () => undefined, otherOrigins: () => html("<p>outside</p>") });
  try {
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    shell.protocol.handle("app", (request) => html(new URL(request.url).pathname === "/index.html" ? `<iframe src="child.html"></iframe>` : "<p>child</p>"));
    await shell.app.whenReady();
    const own = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
    await own.page.loadURL("app://velmora/index.html");
    const outside = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
    await outside.page.loadURL("https://example.com/index.html");
    const heard: unknown[] = [];
    // The outside page's window is the target too: only the address keeps it out.
    registerPageListener(shell.messaging, "terminal:page", { pageId: () => own.page.id, entryUrl: "app://velmora/index.html" }, (message) => heard.push(message));
    registerPageListener(shell.messaging, "terminal:page", { pageId: () => outside.page.id, entryUrl: "app://velmora/index.html" }, (message) => heard.push(message));

    const page = await shell.engine.pageOf(own.page);
    const child = page.frames().find((frame) => frame.parentFrame() !== null)!;
    const mapping = createSchemeMapping(() => ["app"]);
    expect(mapping.fromEngine(child.url())).toBe("app://velmora/child.html");
    await child.waitForFunction(() => "__testBridge" in globalThis);
    const send = (frame: typeof child, message: string) =>
      frame.evaluate((text) => (globalThis as unknown as { __testBridge: { send(c: string, m: unknown): void } }).__testBridge.send("terminal:page", text), message);
    await send(child, "from the iframe");
    await send((await shell.engine.pageOf(outside.page)).mainFrame(), "from outside the app scheme");
    await send(page.mainFrame(), "from the main frame");
    await expect.poll(() => heard.length).toBe(1);
    // Anything sent before the main frame's message has been delivered (or refused) by now.
    expect(heard).toEqual(["from the main frame"]);
  } finally {
    await shell.close();
  }
});
