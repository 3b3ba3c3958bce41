// Commands from real pages: the main page bridge runs in Chromium windows of the shell,
// the registry answers behind the sender guard, and streams reach the page in order.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { SchemeRequest, SchemeResponse, ShellWindow } from "../shell/shell.js";
import { unimplementedTable } from "../service/ipc/handler-table.js";
import type { HandlerTable } from "../service/ipc/handlers.js";
import { registerCommands } from "../service/ipc/registry.js";
import { createSenderGuard, createTrustRecord, type TrustRecord } from "../service/security/sender.js";

const OUTSIDE = "https://outside.velmora.test/";

const encoder = new TextEncoder();
const html = (body: string): SchemeResponse => ({
  status: 200,
  headers: [["content-type", "text/html; charset=utf-8"]],
  body: encoder.encode(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`),
});

const PAGES: Record<string, string> = {
  "/index.html": `<h1>main</h1><iframe src="frame.html"></iframe>`,
  "/frame.html": `<p>frame</p>`,
};

function servePage(request: SchemeRequest): SchemeResponse {
  const url = new URL(request.url);
  const page = url.host === "velmora" ? PAGES[url.pathname] : undefined;
  return page === undefined ? { status: 404, headers: [], body: new Uint8Array() } : html(page);
}

let shell: ChromiumShell;
let bridgeDir: string;
let trust: TrustRecord;
let window: ShellWindow;
const handled: string[] = [];

const STREAM_FRAMES = 5;

function table(): HandlerTable {
  return {
    ...unimplementedTable(),
    app_version: () => {
      handled.push("app_version");
      return "9.8.7";
    },
    agent_activity_watch: (args, context) => {
      handled.push("agent_activity_watch");
      const stream = context.stream(args.events);
      // Frames go out before the command's own answer and after it; the page sees them in order.
      stream.send({ n: 1 });
      queueMicrotask(() => {
        for (let n = 2; n <= STREAM_FRAMES; n += 1) stream.send({ n });
        stream.end();
        stream.send({ n: "after the end" });
      });
      return { watching: true };
    },
  };
}

async function browserPage(): Promise<Page> {
  return shell.engine.pageOf(window.page);
}

async function childFrame(page: Page): Promise<Frame> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const child = page.mainFrame().childFrames()[0];
    if (child && child.url().endsWith("/frame.html")) {
      await child.waitForLoadState("load");
      return child;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the iframe never loaded");
}

beforeAll(async () => {
  bridgeDir = mkdtempSync(join(tmpdir(), "velmora-bridges-"));
  const built = spawnSync(process.execPath, ["scripts/build-bridges.mjs", bridgeDir], { encoding: "utf8" });
  if (built.status !== 0) throw new Error(`building the bridges failed: ${built.stderr}`);

  shell = createChromiumShell({
    headless: true,
    isPackaged: false,
    otherOrigins: (request) => (request.url.startsWith(OUTSIDE) ? html("<h1>outside</h1>") : null),
  });
  shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  await shell.app.whenReady();
  shell.protocol.handle("app", servePage);

  trust = createTrustRecord(shell.app.platform, null);
  registerCommands(shell.messaging, table(), createSenderGuard(() => trust));

  window = shell.windows.create({
    width: 800,
    height: 600,
    show: false,
    bridgeScript: join(bridgeDir, "index.js"),
    windowArguments: ["--velmora-oauth-target=linux", "--velmora-system-locales=de-CH,en"],
  });
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
});

afterAll(async () => {
  await shell?.close();
  if (bridgeDir) rmSync(bridgeDir, { recursive: true, force: true });
});

describe("the main page bridge in Chromium", () => {
  it("gives the page a frozen bridge and no transport", async () => {
    const page = await browserPage();
    const facts = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.velmora as { oauthTarget: string; systemLocales: string[]; version: number };
      return {
        frozen: Object.isFrozen(bridge),
        oauthTarget: bridge.oauthTarget,
        systemLocales: bridge.systemLocales,
        version: bridge.version,
        transportLeft: Object.getOwnPropertyNames(scope).filter((name) => name.startsWith("__velmora")),
      };
    });
    expect(facts).toEqual({ frozen: true, oauthTarget: "linux", systemLocales: ["de-CH", "en"], version: 1, transportLeft: [] });
  });

  it("answers a command of the main window's page", async () => {
    const page = await browserPage();
    const before = handled.length;
    const answers = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { system: { appVersion(): Promise<unknown> }; invoke(c: string): Promise<unknown> } }).velmora;
      return [await bridge.system.appVersion(), await bridge.invoke("app_version"), await bridge.invoke("toString"), await bridge.invoke("tray_update")];
    });
    expect(answers).toEqual([
      { ok: true, value: "9.8.7" },
      { ok: true, value: "9.8.7" },
      { ok: false, error: "native_command_unknown" },
      { ok: false, error: "native_command_unimplemented" },
    ]);
    expect(handled.slice(before)).toEqual(["app_version", "app_version"]);
  });

  it("refuses the same command from an iframe of that page before any handler runs", async () => {
    const frame = await childFrame(await browserPage());
    const before = handled.length;
    const answer = await frame.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { system: { appVersion(): Promise<unknown> } } }).velmora;
      return bridge.system.appVersion();
    });
    expect(answer).toEqual({ ok: false, error: "local_ui_required" });
    expect(handled.length).toBe(before);
  });

  it("delivers a stream's frames in order, then its end frame, and nothing after", async () => {
    const page = await browserPage();
    const { answer, frames, id } = await page.evaluate(async (count) => {
      const bridge = (
        globalThis as unknown as {
          velmora: {
            onStream(id: string, handler: (frame: unknown) => void): () => void;
            agents: { watchActivity(args: unknown): Promise<unknown> };
          };
        }
      ).velmora;
      const id = `s-${crypto.randomUUID()}`;
      const frames: unknown[] = [];
      const ended = new Promise<void>((resolve) =>
        bridge.onStream(id, (frame) => {
          frames.push(frame);
          if ((frame as { end?: boolean }).end) resolve();
        }),
      );
      const answer = await bridge.agents.watchActivity({ events: { __velmoraStream: id } });
      await ended;
      // Give a late frame the chance to arrive, were one ever sent.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { answer, frames, id, count };
    }, STREAM_FRAMES);
    expect(answer).toEqual({ ok: true, value: { watching: true } });
    expect(frames).toEqual([...Array.from({ length: STREAM_FRAMES }, (_, i) => ({ id, message: { n: i + 1 } })), { id, end: true }]);
  });

  // Last: it takes the main window away from the app's pages.
  it("refuses the main window's page once it shows a page outside the app scheme", async () => {
    await window.page.loadURL(OUTSIDE);
    const page = await browserPage();
    const before = handled.length;
    const answer = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { system: { appVersion(): Promise<unknown> } } }).velmora;
      return bridge.system.appVersion();
    });
    expect(answer).toEqual({ ok: false, error: "local_ui_required" });
    expect(handled.length).toBe(before);
  });
});
