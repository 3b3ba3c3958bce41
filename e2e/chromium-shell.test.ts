// The Chromium shell against real Chromium: the shared shell contract, the page scheme on
// its routed origin, and a window whose top frame and iframe call the service process.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { defineShellContract, type ContractFrame, type ContractHarness } from "../shell/core/shell-contract.fixture.js";
import { openAppPage } from "./fixtures/app-page.js";
import { answerBox, answerSaveForm, CHOOSER_ADDRESS, MESSAGE_BOX_ADDRESS, nextDialogPage } from "./shell-dialogs.js";
import type { CallSender, SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { createTrustRecord, permissionGranted, type TrustRecord } from "../service/security/sender.js";
import { desktopSessionAvailable, useDesktopSession } from "./desktop-session.fixture.js";
import { dateFieldParts } from "./date-field-parts.fixture.js";

const TEST_BRIDGE = fileURLToPath(new URL("./fixtures/test-bridge.js", import.meta.url));
const mapping = createSchemeMapping(() => ["app"]);
const temp: string[] = [];
// The desktop the shell's keyring, opener, file manager and user folders come from.
const desktopSession = desktopSessionAvailable ? useDesktopSession() : null;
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
    postFrameOnPort: async (channel, index, bytes) => void (await run((bridge, [c, i, b]) => bridge.postFrameOnPort!(c, i, b), channel, index, bytes)),
    portFrames: (channel, index) => run((bridge, [c, i]) => bridge.portFrames!(c, i), channel, index) as never,
  };
}

function chromiumHarness(extra: ChromiumShellOptions = {}): ContractHarness & { readonly chromium: ChromiumShell } {
  let exitCode: number | null = null;
  const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
  temp.push(userData);
  const shell = createChromiumShell({ headless: true, userDataPath: userData, onExit: (code) => void (exitCode = code), ...extra });
  const pageOf = (window: ShellWindow): Promise<Page> => shell.engine.pageOf(window.page);
  const contextOf = async (window: ShellWindow) => (await pageOf(window)).context();
  // The user answers one dialog at a time, in the order the test asked.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(act: () => Promise<T>): Promise<T> => {
    const mine = turn.then(act);
    turn = mine.catch(() => undefined);
    return mine;
  };
  return {
    shell,
    chromium: shell,
    bridgeScript: TEST_BRIDGE,
    dialogUser: {
      answerMessageBox: (window, _options, answer) => inTurn(async () => await answerBox(await nextDialogPage(await contextOf(window), MESSAGE_BOX_ADDRESS), answer)),
      answerSaveDialog: (window, _options, answer) =>
        inTurn(async () => ({ prefilled: await answerSaveForm(await nextDialogPage(await contextOf(window), CHOOSER_ADDRESS), answer) })),
    },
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
    async pressShortcut(window, shortcut) {
      const page = await pageOf(window);
      // The page's own listener, in its own world, after the shell's capture listener.
      await page.evaluate(() => {
        const scope = globalThis as unknown as { __pageKeys?: string[] };
        const first = scope.__pageKeys === undefined;
        scope.__pageKeys = [];
        if (!first) return;
        const record = (event: KeyboardEvent) => void scope.__pageKeys!.push(event.code);
        document.addEventListener("keydown", record);
        document.addEventListener("keyup", record);
      });
      await page.keyboard.press(shortcut);
      // A held key comes back to the page only once the shell has answered.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The modifier keys' own events are not the shortcut's.
      const code = shortcut.split("+").at(-1);
      return (await page.evaluate(() => (globalThis as unknown as { __pageKeys: string[] }).__pageKeys)).filter((one) => one === code);
    },
    dispose: () => shell.close(),
    get desktop() {
      if (!desktopSession) throw new Error("this machine has no desktop session bus (dbus-daemon, gnome-keyring)");
      return desktopSession().probe;
    },
  };
}

defineShellContract("Chromium", chromiumHarness);

describe("Chromium shell windows", () => {
  it("takes a window the user clicked or typed in for the focused one, before the window weighs the key", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<!doctype html><title>focus</title><input id=field>") }));
      await shell.app.whenReady();
      const [first, second] = [0, 1].map(() => shell.windows.create({ width: 400, height: 300, show: true, bridgeScript: TEST_BRIDGE, keysBeforePage: true }));
      await Promise.all([first!, second!].map((window) => window.page.loadURL("app://velmora/index.html")));
      const page = (await shell.engine.pageOf(second!.page))!;
      const seen: string[] = [];
      first!.onBlur(() => seen.push("first blurred"));
      second!.onFocus(() => seen.push("second focused"));
      const focusedAtKey: boolean[] = [];
      second!.onBeforeInput((event) => {
        if (event.type === "keyDown" && event.key === "k") focusedAtKey.push(second!.isFocused());
      });

      // Neither the shell nor a page's own script moved the focus here: the user did.
      first!.focus();
      await page.evaluate(() => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
      await page.click("#field");
      await expect.poll(() => second!.isFocused()).toBe(true);
      expect([first!.isFocused(), seen]).toEqual([false, ["first blurred", "second focused"]]);

      // A key the shell holds back for its shortcuts: the window holds the focus by the time it is weighed.
      first!.focus();
      await page.keyboard.press("Control+k");
      await expect.poll(() => focusedAtKey).toEqual([true]);
      expect(second!.isFocused()).toBe(true);
    } finally {
      await shell.close();
    }
  });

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

  it("draws a date field in its page's language, not in the engine's", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", () => ({
        status: 200,
        headers: [["Content-Type", "text/html"]],
        body: Buffer.from('<!doctype html><html lang="de"><body><input id="de" type="date" value="2026-12-30"><input id="ja" lang="ja" type="date" value="2026-12-30"></body></html>'),
      }));
      await shell.app.whenReady();
      const window = shell.windows.create({ title: "Velmora", width: 600, height: 300 });
      await window.page.loadURL("app://velmora/index.html");
      const page = await shell.engine.pageOf(window.page);
      expect(await dateFieldParts(page)).toEqual([["day", "month", "year"], ["year", "month", "day"]]);
    } finally {
      await shell.close();
    }
  });

  it("sets the default session's permission answers in the engine, so an app window never prompts", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      const trust: TrustRecord = { ...createTrustRecord("linux", null), dictationWindows: new Set<number>() };
      const asked: { pageId: number | null; permission: string; requestingUrl: string }[] = [];
      shell.session.setPermissionRequestHandler((request) => {
        asked.push({ ...request });
        return permissionGranted(request, trust);
      });
      const window = await openAppPage(shell, "<title>t</title><p>page</p>");
      const states = (page: ShellWindow["page"]) =>
        page.executeJavaScript(`Promise.all(["clipboard-read", "clipboard-write"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`);
      expect(await states(window.page)).toEqual(["granted", "granted"]);
      expect(asked).toContainEqual({ pageId: window.page.id, permission: "clipboard-read", requestingUrl: "app://velmora/index.html" });
      const page = await shell.engine.pageOf(window.page);
      await page.bringToFront();
      await page.evaluate(() => navigator.clipboard.writeText("copied in the app"));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copied in the app");

      // A host that is none of the app's pages: refused outright, never left to ask the user.
      const other = shell.windows.create({ width: 400, height: 300 });
      await other.page.loadURL("app://elsewhere/index.html");
      expect(await states(other.page)).toEqual(["denied", "denied"]);

      // A window the handler refuses on the app's own origin takes nothing from the one granted there.
      const overlay = shell.windows.create({ width: 400, height: 300 });
      (trust.dictationWindows as Set<number>).add(overlay.page.id);
      await overlay.page.loadURL("app://velmora/overlay.html");
      expect(asked).toContainEqual({ pageId: overlay.page.id, permission: "clipboard-read", requestingUrl: "app://velmora/overlay.html" });
      expect(await states(window.page)).toEqual(["granted", "granted"]);
    } finally {
      await shell.close();
    }
  });

  it("refuses requests to other origins unless the shell was given a handler for them", async () => {
    // A socket the page opens must never reach this server, whatever the shell routes.
    let connections = 0;
    const server = createTcpServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const socketUrl = `wss://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const results: unknown[] = [];
    for (const otherOrigins of [undefined, () => ({ status: 200, headers: [["Content-Type", "text/plain"], ["Access-Control-Allow-Origin", "*"]] as [string, string][], body: new TextEncoder().encode("routed") })]) {
      const { chromium: shell } = chromiumHarness(otherOrigins ? { otherOrigins } : {});
      try {
        const window = await openAppPage(shell, "<p>hi</p>");
        results.push(await window.page.executeJavaScript(`fetch("https://example.com/x").then((r) => r.text(), () => "refused")`));
        // Without a bridge script the shell's transport and binding are gone all the same.
        expect(await window.page.executeJavaScript(`[typeof __velmoraPageTransport, typeof __velmoraShellCall]`)).toEqual(["undefined", "undefined"]);
        // From the document and from a frame it made itself.
        for (const scope of ["globalThis", "document.body.appendChild(document.createElement('iframe')).contentWindow"]) {
          expect(await window.page.executeJavaScript(`new Promise((resolve) => {
            const socket = new (${scope}).WebSocket(${JSON.stringify(socketUrl)});
            socket.onopen = () => resolve("open");
            socket.onclose = () => resolve("closed");
          })`)).toBe("closed");
        }
      } finally {
        await shell.close();
      }
    }
    await new Promise((resolve) => server.close(resolve));
    expect(results).toEqual(["refused", "routed"]);
    expect(connections).toBe(0);
  });

  it("hands the handler what a page sends with a request, and drops it where a redirect turns the request into a GET", async () => {
    const seen: { path: string; method: string; body: string | null; type: string | undefined }[] = [];
    const otherOrigins = (request: SchemeRequest): SchemeResponse => {
      const path = new URL(request.url).pathname;
      seen.push({ path, method: request.method, body: request.body ? new TextDecoder().decode(request.body) : null, type: request.headers["content-type"] });
      const redirect = /^\/(30[1-8])$/.exec(path)?.[1];
      const cors: [string, string] = ["Access-Control-Allow-Origin", "*"];
      if (redirect) return { status: Number(redirect), headers: [["Location", "https://example.com/done"], cors], body: new Uint8Array() };
      return { status: 200, headers: [["Content-Type", "text/plain"], cors], body: new TextEncoder().encode("ok") };
    };
    const { chromium: shell } = chromiumHarness({ otherOrigins });
    try {
      const window = await openAppPage(shell, "<p>hi</p>");
      for (const path of ["/direct", "/303", "/302", "/307", "/308"]) {
        const answer = await window.page.executeJavaScript(`fetch("https://example.com${path}", { method: "POST", body: "payload", headers: { "Content-Type": "text/plain" } }).then((r) => r.text())`);
        expect(answer).toBe("ok");
      }
      // A post without a body keeps the headers the page gave it.
      await window.page.executeJavaScript(`fetch("https://example.com/empty", { method: "POST", headers: { "Content-Type": "text/plain" } }).then((r) => r.text())`);
    } finally {
      await shell.close();
    }
    const posted = { method: "POST", body: "payload", type: "text/plain" };
    const asGet = { path: "/done", method: "GET", body: null, type: undefined };
    expect(seen).toEqual([
      { path: "/direct", ...posted },
      { path: "/303", ...posted },
      asGet,
      { path: "/302", ...posted },
      asGet,
      { path: "/307", ...posted },
      { path: "/done", ...posted },
      { path: "/308", ...posted },
      { path: "/done", ...posted },
      { path: "/empty", method: "POST", body: null, type: "text/plain" },
    ]);
  });

  it("leaves a page's own scripts no way to the shell's channel but the bridge's global", async () => {
    // What a hostile page script tries, in the top frame and in a frame of the same origin.
    const probe = `<script>
      // The bridge's own global is the only name of the shell's a page can see.
      const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__") || /playwright|velmora/i.test(name));
      const stolen = document.createElement("span");
      let heard = 0;
      stolen.addEventListener("velmora-page", () => (heard += 1));
      // Offers its own node as the stub's, then calls through it as the stub would.
      document.dispatchEvent(new MouseEvent("velmora-shell-world", { relatedTarget: stolen }));
      for (let fn = 0; fn < 50; fn += 1) stolen.dispatchEvent(new CustomEvent("velmora-shell", { detail: { kind: "call", fn, args: { a: [{ v: "probe" }, { v: 1 }] } } }));
      globalThis.__probe = { names, heard, bridge: typeof __testBridge };
    </script>`;
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", (request) => {
        const body = new URL(request.url).pathname === "/child.html" ? probe : `${probe}<iframe src="child.html"></iframe>`;
        return { status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode(body) };
      });
      await shell.app.whenReady();
      const calls: boolean[] = [];
      shell.messaging.handle("probe", (sender) => void calls.push(sender.isMainFrame));
      const window = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
      await window.page.loadURL("app://velmora/index.html");
      const page = await shell.engine.pageOf(window.page);
      const child = page.frames().find((frame) => frame.parentFrame() !== null)!;
      await child.waitForFunction(() => "__probe" in globalThis);
      for (const frame of [page.mainFrame(), child]) {
        expect(await frame.evaluate(() => (globalThis as unknown as { __probe: unknown }).__probe)).toEqual({ names: ["__testBridge"], heard: 0, bridge: "object" });
      }
      // A window message to the page reaches the bridge all the same, and only the bridge's own calls arrive.
      await frameDriver(async () => page.mainFrame()).listen("news");
      window.page.send("news", { n: 1 });
      await expect.poll(() => frameDriver(async () => page.mainFrame()).received("news")).toEqual([{ message: { n: 1 }, ports: 0 }]);
      await frameDriver(async () => child).invoke("probe", null);
      expect(calls).toEqual([false]);
    } finally {
      await shell.close();
    }
  });

  it("hands the page the bridge's values as the bridge made them: calls, answers, errors and callbacks", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-relay-"));
    temp.push(folder);
    const bridgeScript = join(folder, "relay-bridge.js");
    writeFileSync(
      bridgeScript,
      `(function () {
        var transport = globalThis.__velmoraPageTransport;
        var kept = [];
        transport.expose("__relay", Object.freeze({
          version: 2,
          nested: Object.freeze({ list: Object.freeze([1, "two", null]), add: function (a, b) { return a + b; } }),
          fail: function () { throw new Error("bridge_refused"); },
          later: function (value) { return Promise.resolve({ echoed: value, bytes: new Uint8Array([7, 8]) }); },
          reject: function () { return Promise.reject(new Error("bridge_rejected")); },
          each: function (items, callback) {
            kept.push(callback);
            items.forEach(function (item) { callback(item, { seen: item }); });
            return function () { return "stopped"; };
          },
          again: function (value) { kept.forEach(function (callback) { callback(value); }); },
          echo: function () { return Array.prototype.slice.call(arguments); },
          echoLater: function () { return Promise.resolve(Array.prototype.slice.call(arguments)); }
        }));
      })();`,
    );
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<p>relay</p>") }));
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 400, height: 300, bridgeScript });
      await window.page.loadURL("app://velmora/index.html");
      const page = await shell.engine.pageOf(window.page);
      const seen = await page.evaluate(async () => {
        type Relay = {
          version: number;
          nested: { list: unknown[]; add(a: number, b: number): number };
          fail(): void;
          later(value: unknown): Promise<{ echoed: unknown; bytes: Uint8Array }>;
          reject(): Promise<unknown>;
          each(items: string[], callback: (...args: unknown[]) => void): () => string;
          again(value: string): void;
          echo(...values: unknown[]): unknown[];
          echoLater(...values: unknown[]): Promise<unknown[]>;
        };
        const relay = (globalThis as unknown as { __relay: Relay }).__relay;
        const heard: unknown[] = [];
        const caught = (fn: () => unknown): string => {
          try {
            fn();
            return "no error";
          } catch (error) {
            return (error as Error).message;
          }
        };
        const stop = relay.each(["a", "b"], (...args: unknown[]) => heard.push(args));
        relay.again("c");
        const later = await relay.later({ deep: [1, { two: 2 }] });
        // Promises settle each to its own call, with answers given at once between them.
        const inFlight = [relay.later("x"), relay.nested.add(1, 1), relay.later("y"), relay.later("z")] as const;
        const mixed = [(await inFlight[3]).echoed, (await inFlight[0]).echoed, inFlight[1], (await inFlight[2]).echoed];
        // Values a JSON text cannot carry as they are cross whole both ways, and a page script's
        // toJSON sees none of what crosses.
        const awkward = [Number.NaN, -0, Number.POSITIVE_INFINITY, undefined, new Date(5), "x".repeat(5_000) + "\u2028", "\ud800\"</script>", { __proto__: null, own: 1 }];
        const spied: unknown[] = [];
        for (const proto of [Object.prototype, Array.prototype]) {
          Object.defineProperty(proto, "toJSON", { value: function (this: unknown) { spied.push(this); return "spied"; }, configurable: true, writable: true });
        }
        const echoed = [relay.echo(...awkward), await relay.echoLater(...awkward)];
        for (const proto of [Object.prototype, Array.prototype]) delete (proto as { toJSON?: unknown }).toJSON;
        const label = (value: unknown): string =>
          value instanceof Date ? `date ${value.getTime()}` : typeof value === "string" ? `text ${value.length} ${value.charCodeAt(value.length - 1)} ${value.slice(0, 10)}` : Object.is(value, -0) ? "-0" : typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
        return {
          awkward: echoed.map((values) => values.map(label)),
          spied: spied.length,
          frozen: [Object.isFrozen(relay), Object.isFrozen(relay.nested), Object.isFrozen(relay.nested.list)],
          version: relay.version,
          list: relay.nested.list,
          sum: relay.nested.add(2, 3),
          failed: caught(() => relay.fail()),
          later: { echoed: later.echoed, bytes: Array.from(later.bytes) },
          mixed,
          rejected: await relay.reject().then(() => "resolved", (error: Error) => error.message),
          heard,
          stopped: stop(),
          replaced: [Reflect.set(relay, "version", 3), Reflect.deleteProperty(globalThis, "__relay"), relay.version],
        };
      });
      const awkward = ["NaN", "-0", "Infinity", "undefined", "date 5", "text 5001 8232 xxxxxxxxxx", "text 11 62 \ud800\"</script", '{"own":1}'];
      expect(seen).toEqual({
        awkward: [awkward, awkward],
        spied: 0,
        frozen: [true, true, true],
        version: 2,
        list: [1, "two", null],
        sum: 5,
        failed: "bridge_refused",
        later: { echoed: { deep: [1, { two: 2 }] }, bytes: [7, 8] },
        mixed: ["z", "x", 2, "y"],
        rejected: "bridge_rejected",
        heard: [["a", { seen: "a" }], ["b", { seen: "b" }], ["c"]],
        stopped: "stopped",
        replaced: [false, false, 2],
      });
    } finally {
      await shell.close();
    }
  });

  it("acts as no browser tab: no history to step through, no browser menu (a text field has the shell's own), no print, zoom or find keys", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
      shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode('<!doctype html><body style="height: 400px"><input id="field"></body>') }));
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 800, height: 600 });
      await window.page.loadURL("app://velmora/first.html");
      await window.page.loadURL("app://velmora/second.html#token=1");
      const page = await shell.engine.pageOf(window.page);
      await page.evaluate(() => void (location.hash = "later"));
      await expect.poll(() => window.page.url()).toBe("app://velmora/second.html#later");

      // Neither the engine's history steps nor the page's own reach an earlier entry.
      expect(await page.goBack({ timeout: 2_000 })).toBeNull();
      await page.evaluate(() => history.go(-2));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(window.page.url()).toBe("app://velmora/second.html#later");

      await page.evaluate(() => {
        const seen: string[] = [];
        (globalThis as unknown as { __seen: string[] }).__seen = seen;
        const note = (event: Event) => seen.push(`${event.type}${event instanceof KeyboardEvent ? ` ${event.key}` : ""}${event.target instanceof HTMLInputElement ? " field" : ""}: ${event.defaultPrevented}`);
        for (const type of ["contextmenu", "keydown", "wheel"]) addEventListener(type, note);
      });
      await page.mouse.click(400, 300, { button: "right" });
      await page.click("#field", { button: "right" });
      await page.mouse.click(400, 300);
      for (const key of ["Control+KeyP", "Control+Equal", "Control+Minus", "Control+Digit0", "Control+KeyF", "F3", "Alt+ArrowLeft", "Alt+ArrowRight", "KeyA"]) await page.keyboard.press(key);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, 100);
      await page.keyboard.up("Control");
      await page.mouse.wheel(0, 100);
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen.filter((seen) => !seen.includes("Control:") && !seen.includes("Alt:")))).toEqual([
        "contextmenu: true",
        // The engine's menu is refused in a text field too, where the shell draws its edit menu.
        "contextmenu field: true",
        "keydown p: true",
        "keydown =: true",
        "keydown -: true",
        "keydown 0: true",
        "keydown f: true",
        "keydown F3: true",
        "keydown ArrowLeft: true",
        "keydown ArrowRight: true",
        "keydown a: false",
        "wheel: true",
        "wheel: false",
      ]);
    } finally {
      await shell.close();
    }
  });

  it("selects no label of the window at Ctrl+A, while a text field still selects its text", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      const html = '<!doctype html><body style="height: 400px"><h1>A label</h1><p>Another label</p><input id="field" value="typed text"><textarea id="area">more text</textarea></body>';
      const window = await openAppPage(shell, html, { width: 800, height: 600 });
      const page = await shell.engine.pageOf(window.page);
      const selected = () => page.evaluate(() => String(getSelection()));
      await page.click("h1");
      await page.keyboard.press("Control+KeyA");
      expect(await selected()).toBe("");
      for (const field of ["#field", "#area"]) {
        await page.click(field);
        await page.keyboard.press("Control+KeyA");
        expect(await page.$eval(field, (element) => { const text = element as HTMLInputElement; return text.value.slice(text.selectionStart ?? 0, text.selectionEnd ?? 0); })).toBe(await page.$eval(field, (element) => (element as HTMLInputElement).value));
      }
    } finally {
      await shell.close();
    }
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
              <a id="own" href="${loopback}/own">own</a>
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
      // A link the page opens itself, as the main window's links hand theirs to the system browser.
      await page.evaluate(() => {
        const own = document.querySelector("#own")!;
        own.addEventListener("click", (event) => {
          event.preventDefault();
          (globalThis as { ownOpens?: number }).ownOpens = ((globalThis as { ownOpens?: number }).ownOpens ?? 0) + 1;
        });
      });

      const cases: { name: string; act: () => Promise<unknown>; asked: string }[] = [
        { name: "link with a target", act: () => page.click("#blank"), asked: "app://velmora/other.html?via=link" },
        { name: "form with a target", act: () => page.click("#send"), asked: `${loopback}/form?q=1` },
        { name: "control-click", act: () => page.click("#tab", { modifiers: ["Control"] }), asked: `${loopback}/tab` },
        { name: "shift-click", act: () => page.click("#tab", { modifiers: ["Shift"] }), asked: `${loopback}/tab` },
        { name: "middle click inside a link", act: () => page.click("#inside", { button: "middle" }), asked: `${loopback}/tab` },
        { name: "control-click on a link the page opens itself", act: () => page.click("#own", { modifiers: ["Control"] }), asked: `${loopback}/own` },
        { name: "script in a frame", act: () => child.evaluate((target) => void globalThis.open(target), `${loopback}/frame`), asked: `${loopback}/frame` },
        { name: "script address", act: () => page.evaluate(() => void globalThis.open("javascript:void 0")), asked: "javascript:void 0" },
        {
          // A script's own modifier click is no window the user asked for (nor may it open a tab):
          // only the real click after it is told.
          name: "synthetic control-click",
          act: async () => {
            await page.evaluate(() => {
              const click = new MouseEvent("click", { ctrlKey: true, button: 0, bubbles: true, cancelable: true });
              document.querySelector("#tab")!.dispatchEvent(click);
            });
            await page.click("#blank");
          },
          asked: "app://velmora/other.html?via=link",
        },
      ];
      for (const entry of cases) {
        const before = reported.length;
        await entry.act();
        await expect.poll(() => reported.slice(before), { message: entry.name }).toEqual([entry.asked]);
      }
      await expect.poll(() => page.context().pages().length).toBe(1);
      // The shell's window is the only opening: the page's own would have opened the address twice.
      expect(await page.evaluate(() => (globalThis as { ownOpens?: number }).ownOpens ?? 0)).toBe(0);

      // Only the user's own keys and pointer count as input, not events a script makes.
      const inputs: string[] = [];
      window.page.onInput((kind) => inputs.push(kind));
      await page.evaluate(() => {
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
        document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      });
      await page.keyboard.press("a");
      await expect.poll(() => inputs).toContain("keyboard");
      expect(inputs).toEqual(["keyboard"]);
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

describe("Chromium shell ports between pages", () => {
  it("carries a port pair's messages from one page to the other while the service process's thread is held", async () => {
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode("<!doctype html><title>port</title>") }));
      await shell.app.whenReady();
      const windows = [0, 1].map(() => shell.windows.create({ width: 300, height: 200, show: false, bridgeScript: TEST_BRIDGE }));
      await Promise.all(windows.map((window) => window.page.loadURL("app://velmora/index.html")));
      const [sender, receiver] = await Promise.all(windows.map((window) => shell.engine.pageOf(window.page)));
      const bridge = (page: Page, run: string) => page.evaluate(`(${run})(globalThis.__testBridge)`) as Promise<unknown>;
      for (const page of [sender!, receiver!]) await bridge(page, `(b) => b.listen("velmora:file-port")`);
      const [one, other] = shell.messageChannels.create();
      windows[0]!.page.postMessage("velmora:file-port", { role: "provider" }, [one]);
      windows[1]!.page.postMessage("velmora:file-port", { role: "consumer" }, [other]);
      for (const page of [sender!, receiver!]) await expect.poll(() => bridge(page, `(b) => b.received("velmora:file-port").length`), { timeout: 10_000 }).toBe(1);

      // The first messages may still go through the service process while the two pages move
      // onto their own channel; once moved, a message arrives while this thread is held.
      let crossedAlone = false;
      for (let attempt = 0; attempt < 5 && !crossedAlone; attempt += 1) {
        // Posted once this thread is held, so that nothing of it can have reached the service process before.
        await bridge(sender!, `(b) => void setTimeout(() => b.postOnPort("velmora:file-port", 0, { attempt: ${attempt} }), 50)`);
        const heldUntil = Date.now() + 600;
        while (Date.now() < heldUntil) {
          // Holding the thread: no relay can run.
        }
        await expect.poll(() => bridge(receiver!, `(b) => b.portMessageTimes("velmora:file-port", 0).length`), { timeout: 10_000 }).toBe(attempt + 1);
        const times = (await bridge(receiver!, `(b) => b.portMessageTimes("velmora:file-port", 0)`)) as number[];
        crossedAlone = times.at(-1)! < heldUntil;
      }
      expect(crossedAlone).toBe(true);
    } finally {
      await shell.close();
    }
  });
});

describe("Chromium shell drops", () => {
  const MAIN_BRIDGE = fileURLToPath(new URL("../build/page-bridge/index.js", import.meta.url));
  // A drop zone as the app's panes make one: it counts nested enters and leaves for its
  // highlight, and its own drop handler asks the bridge for each file's path.
  const zonePage = `<!doctype html><meta charset="utf-8">
    <div id="zone" style="position:fixed;inset:0"><p id="inner" style="margin:40px">drop here</p></div>
    <script>
      const bridge = globalThis.velmora;
      const log = (globalThis.__drops = []);
      let depth = 0;
      const zone = document.getElementById("zone");
      zone.addEventListener("dragenter", (event) => { depth += 1; event.preventDefault(); });
      zone.addEventListener("dragleave", () => { depth -= 1; });
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        const files = Array.from(event.dataTransfer.files);
        log.push({
          trusted: event.isTrusted, target: event.target.id, x: event.clientX, y: event.clientY, shift: event.shiftKey, depth,
          names: files.map((file) => file.name), paths: files.map((file) => (bridge ? bridge.files.pathFor(file) : null)),
          text: event.dataTransfer.getData("text/plain"),
        });
        depth = 0;
      });
    </script>`;

  it("hands the page's own drop handler the native path of each dropped file, none for a file the page made, and leaves other drops to the engine", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velmora-drop-"));
    temp.push(folder);
    const first = join(folder, "notes.txt");
    const second = join(folder, "picture.png");
    writeFileSync(first, "dropped notes\n");
    writeFileSync(second, "not really a picture");
    const { chromium: shell } = chromiumHarness();
    try {
      shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
      shell.protocol.handle("app", () => ({ status: 200, headers: [["Content-Type", "text/html"]], body: new TextEncoder().encode(zonePage) }));
      await shell.app.whenReady();
      const open = async (bridgeScript?: string) => {
        const window = shell.windows.create({ width: 400, height: 300, ...(bridgeScript ? { bridgeScript } : {}) });
        await window.page.loadURL("app://velmora/index.html");
        const page = await shell.engine.pageOf(window.page);
        const cdp = await page.context().newCDPSession(page);
        const drops = (): Promise<unknown[]> => page.evaluate(() => (globalThis as unknown as { __drops: unknown[] }).__drops.slice());
        const drag = async (data: object, modifiers = 0): Promise<void> => {
          for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, x: 120, y: 52, modifiers, data: { items: [], dragOperationsMask: 1, ...data } });
        };
        return { page, drops, drag };
      };
      const { page, drops, drag } = await open(MAIN_BRIDGE);

      // A drop without files reaches the page untouched, while the engine still dispatches it.
      await drag({ items: [{ mimeType: "text/plain", data: "just words" }] });
      expect(await drops()).toEqual([{ trusted: true, target: "inner", x: 120, y: 52, shift: false, depth: 1, names: [], paths: [], text: "just words" }]);

      // Files come back to the same place with the same keys and data, each with its path.
      await drag({ items: [{ mimeType: "text/plain", data: "with files" }], files: [first, second] }, 8);
      await expect.poll(drops).toHaveLength(2);
      expect((await drops())[1]).toEqual({ trusted: false, target: "inner", x: 120, y: 52, shift: true, depth: 1, names: ["notes.txt", "picture.png"], paths: [first, second], text: "with files" });

      // The dropped file still has its path later; a file the page makes has none, even one
      // with the dropped file's name, size and type.
      const made = await page.evaluate(async () => {
        const { pathFor } = (globalThis as unknown as { velmora: { files: { pathFor(file: unknown): string } } }).velmora.files;
        const lookalike = new File(["dropped notes\n"], "notes.txt", { type: "text/plain" });
        return [pathFor(lookalike), pathFor(new File(["x"], "other.txt")), pathFor("notes.txt"), pathFor({ name: "notes.txt" })];
      });
      expect(made).toEqual(["", "", "", ""]);

      // A page without a bridge has no way to ask for paths: its drops are the engine's own.
      const bare = await open();
      await bare.drag({ files: [first] });
      expect(await bare.drops()).toEqual([{ trusted: true, target: "inner", x: 120, y: 52, shift: false, depth: 1, names: ["notes.txt"], paths: [null], text: "" }]);
    } finally {
      await shell.close();
    }
  });
});
