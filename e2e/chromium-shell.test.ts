// The Chromium shell against real Chromium: the shared shell contract, the page scheme on
// its routed origin, and a window whose top frame and iframe call the service process.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { defineShellContract, type ContractFrame, type ContractHarness } from "../shell/core/shell-contract.fixture.js";
import type { CallSender, ShellWindow } from "../shell/shell.js";

const TEST_BRIDGE = fileURLToPath(new URL("./fixtures/test-bridge.js", import.meta.url));
const mapping = createSchemeMapping(() => ["app"]);
const temp: string[] = [];
afterAll(() => {
  for (const folder of temp) rmSync(folder, { recursive: true, force: true });
});

function frameDriver(frame: () => Promise<Frame>): ContractFrame {
  const run = async <T>(fn: (bridge: Record<string, (...args: unknown[]) => unknown>, args: unknown[]) => T, ...args: unknown[]): Promise<Awaited<T>> => {
    const target = await frame();
    return (await target.evaluate(
      ([source, values]) => new Function("bridge", "args", `return (${source})(bridge, args);`)((globalThis as unknown as { __testBridge: unknown }).__testBridge, values),
      [fn.toString(), args] as const,
    )) as Awaited<T>;
  };
  return {
    invoke: (channel, args) => run((bridge, [c, a]) => bridge.invoke!(c, a), channel, args),
    send: async (channel, message) => void (await run((bridge, [c, m]) => bridge.send!(c, m), channel, message)),
    listen: async (channel) => void (await run((bridge, [c]) => bridge.listen!(c), channel)),
    received: (channel) => run((bridge, [c]) => bridge.received!(c), channel) as never,
    postOnPort: async (channel, index, message) => void (await run((bridge, [c, i, m]) => bridge.postOnPort!(c, i, m), channel, index, message)),
    portMessages: (channel, index) => run((bridge, [c, i]) => bridge.portMessages!(c, i), channel, index) as never,
  };
}

function chromiumHarness(extra: ChromiumShellOptions = {}): ContractHarness & { readonly chromium: ChromiumShell } {
  let exitCode: number | null = null;
  const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
  temp.push(userData);
  const shell = createChromiumShell({ headless: true, userDataPath: userData, onExit: (code) => void (exitCode = code), ...extra });
  const pageOf = (window: ShellWindow): Promise<Page> => shell.engine.pageOf(window.page);
  return {
    shell,
    chromium: shell,
    bridgeScript: TEST_BRIDGE,
    exitCode: () => exitCode,
    top: (window) => frameDriver(async () => (await pageOf(window)).mainFrame()),
    async child(window, url) {
      const page = await pageOf(window);
      const engineUrl = mapping.toEngine(url);
      const before = new Set(page.frames());
      await page.mainFrame().evaluate((src) => {
        const frame = document.createElement("iframe");
        frame.src = src;
        document.body.append(frame);
      }, engineUrl);
      let found: Frame | undefined;
      for (let i = 0; i < 500 && !found; i += 1) {
        found = page.frames().find((frame) => !before.has(frame) && frame.url() === engineUrl);
        if (!found) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (!found) throw new Error(`no frame for ${url}`);
      await found.waitForFunction(() => "__testBridge" in globalThis);
      const frame = found;
      return frameDriver(async () => frame);
    },
    async navigateFromPage(window, url) {
      const page = await pageOf(window);
      const settled = Promise.race([
        page.waitForEvent("framenavigated", { predicate: (frame) => frame === page.mainFrame() }),
        page.waitForEvent("requestfailed", { predicate: (request) => request.isNavigationRequest() }),
      ]);
      await page.mainFrame().evaluate((target) => void (location.href = target), mapping.toEngine(url));
      await settled;
    },
    async openWindowFromPage(window, url) {
      const page = await pageOf(window);
      const popup = page.waitForEvent("popup");
      await page.mainFrame().evaluate((target) => void globalThis.open(target), mapping.toEngine(url));
      const opened = await popup;
      if (!opened.isClosed()) await opened.waitForEvent("close");
    },
    async crash(window) {
      const page = await pageOf(window);
      const cdp = await page.context().newCDPSession(page);
      const gone = page.waitForEvent("crash");
      void cdp.send("Page.crash").catch(() => undefined);
      await gone;
    },
    async pressKey(window) {
      const page = await pageOf(window);
      await page.keyboard.press("a");
    },
    dispose: () => shell.close(),
  };
}

defineShellContract("Chromium", chromiumHarness);

describe("Chromium shell windows", () => {
  it("shows the placeholder page from the app scheme and tells calls from the top frame and an iframe apart", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-pages-"));
    temp.push(folder);
    writeFileSync(
      join(folder, "index.html"),
      `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title><link rel="stylesheet" href="style.css"><script src="probe.js"></script></head>
       <body><h1>Velmora</h1><p>placeholder main window</p><iframe src="child.html" width="300" height="120"></iframe></body></html>`,
    );
    writeFileSync(join(folder, "style.css"), "body { font-family: sans-serif; background: #20314f; color: #fff; } iframe { background: #fff; }");
    writeFileSync(join(folder, "probe.js"), "window.__pageSaw = { bridge: typeof __testBridge, transport: typeof __velmoraPageTransport, binding: typeof __velmoraShellCall };");
    writeFileSync(join(folder, "child.html"), "<!doctype html><meta charset=utf-8><p style='color:#20314f'>child frame</p>");

    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      // A bare file server: the product's own handler sends a policy that forbids frames.
      shell.protocol.handle("app", (request) => {
        const name = new URL(request.url).pathname.slice(1);
        const type = { html: "text/html", css: "text/css", js: "text/javascript" }[name.split(".").pop() ?? ""] ?? "application/octet-stream";
        return { status: 200, headers: [["Content-Type", type]], body: readFileSync(join(folder, name)) };
      });
      await shell.app.whenReady();
      const calls: { page: number; frameUrl: string | undefined; isMainFrame: boolean }[] = [];
      shell.messaging.handle("velmora:cmd:app_version", (sender: CallSender) => {
        calls.push({ page: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame });
        return "0.1.0";
      });
      const window = shell.windows.create({ title: "Velmora", width: 900, height: 640, bridgeScript: TEST_BRIDGE });
      await window.page.loadURL("app://velmora/index.html");
      const page = await shell.engine.pageOf(window.page);
      const child = page.frames().find((frame) => frame.parentFrame() !== null)!;
      await child.waitForFunction(() => "__testBridge" in globalThis);

      const call = (frame: typeof child) => frame.evaluate(() => (globalThis as unknown as { __testBridge: { invoke(c: string, a: unknown): Promise<unknown> } }).__testBridge.invoke("velmora:cmd:app_version", {}));
      expect(await call(page.mainFrame())).toBe("0.1.0");
      expect(await call(child)).toBe("0.1.0");
      expect(calls).toEqual([
        { page: window.page.id, frameUrl: "app://velmora/index.html", isMainFrame: true },
        { page: window.page.id, frameUrl: "app://velmora/child.html", isMainFrame: false },
      ]);
      // The bridge ran before the page's own script, which sees neither the transport nor the binding.
      expect(await page.evaluate(() => (globalThis as unknown as { __pageSaw: unknown }).__pageSaw)).toEqual({ bridge: "object", transport: "undefined", binding: "undefined" });
      expect(await page.evaluate(() => isSecureContext)).toBe(true);

      const shot = join(folder, "main-window.png");
      await page.screenshot({ path: shot });
      const png = readFileSync(shot);
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(png.readUInt32BE(16)).toBe(900);
      expect(png.readUInt32BE(20)).toBe(640);
      // Set to keep a copy of the screenshot for a look.
      if (process.env.VELMORA_KEEP_SCREENSHOT) writeFileSync(process.env.VELMORA_KEEP_SCREENSHOT, png);
    } finally {
      await shell.close();
    }
  });

  it("refuses requests to other origins unless the shell was given a handler for them", async () => {
    const results: unknown[] = [];
    for (const otherOrigins of [undefined, () => ({ status: 200, headers: [["Content-Type", "text/plain"], ["Access-Control-Allow-Origin", "*"]] as [string, string][], body: new TextEncoder().encode("routed") })]) {
      const { chromium: shell } = chromiumHarness(otherOrigins ? { otherOrigins } : {});
      try {
        shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
        shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<p>hi</p>") }));
        await shell.app.whenReady();
        const window = shell.windows.create({ width: 400, height: 300 });
        await window.page.loadURL("app://velmora/index.html");
        results.push(await window.page.executeJavaScript(`fetch("https://example.com/x").then((r) => r.text(), () => "refused")`));
        // Without a bridge script the shell's transport and binding are gone all the same.
        expect(await window.page.executeJavaScript(`[typeof __velmoraPageTransport, typeof __velmoraShellCall]`)).toEqual(["undefined", "undefined"]);
      } finally {
        await shell.close();
      }
    }
    expect(results).toEqual(["refused", "routed"]);
  });

  it("refuses the new windows of links, forms, modifier clicks and frames without loading them", async () => {
    // Anything of a refused window that slipped past the shell's routing would arrive here.
    const leaked: string[] = [];
    const server = createServer((request, response) => {
      leaked.push(request.url ?? "");
      response.end("leaked");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { chromium: shell } = chromiumHarness();
    try {
      const served: string[] = [];
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", (request) => {
        served.push(request.url);
        const body = new URL(request.url).pathname === "/child.html"
          ? "<!doctype html><p>child</p>"
          : `<!doctype html><body>
              <a id="blank" target="_blank" href="other.html?via=link">blank</a>
              <a id="tab" href="${loopback}/tab"><span id="inside">tab</span></a>
              <form id="form" target="_blank" action="${loopback}/form"><input name="q" value="1"><button id="send">send</button></form>
              <iframe src="child.html"></iframe></body>`;
        return { status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode(body) };
      });
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 800, height: 600 });
      await window.page.loadURL("app://velmora/index.html");
      const reported: string[] = [];
      window.page.onWindowOpen((url) => reported.push(url));
      const page = await shell.engine.pageOf(window.page);
      const child = page.frames().find((frame) => frame.parentFrame() !== null)!;

      const cases: { name: string; act: () => Promise<unknown>; asked: string }[] = [
        { name: "link with a target", act: () => page.click("#blank"), asked: "app://velmora/other.html?via=link" },
        { name: "form with a target", act: () => page.click("#send"), asked: `${loopback}/form?q=1` },
        { name: "control-click", act: () => page.click("#tab", { modifiers: ["Control"] }), asked: `${loopback}/tab` },
        { name: "shift-click", act: () => page.click("#tab", { modifiers: ["Shift"] }), asked: `${loopback}/tab` },
        { name: "middle click inside a link", act: () => page.click("#inside", { button: "middle" }), asked: `${loopback}/tab` },
        { name: "script in a frame", act: () => child.evaluate((target) => void globalThis.open(target), `${loopback}/frame`), asked: `${loopback}/frame` },
        { name: "script address", act: () => page.evaluate(() => void globalThis.open("javascript:void 0")), asked: "javascript:void 0" },
      ];
      for (const entry of cases) {
        const before = reported.length;
        await entry.act();
        await expect.poll(() => reported.slice(before), { message: entry.name }).toEqual([entry.asked]);
      }
      await expect.poll(() => page.context().pages().length).toBe(1);
      expect(window.page.url()).toBe("app://velmora/index.html");
      expect(shell.windows.all()).toEqual([window]);
      expect(served).toEqual(["app://velmora/index.html", "app://velmora/child.html"]);
      expect(leaked).toEqual([]);
    } finally {
      await shell.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
