// How a test's automation library joins the shell's pipe to the engine. The library connects only
// to a WebSocket address, so it is given one on a Unix socket in a folder that only this
// user can enter, under a path of 128 random bits, for exactly one connection: the socket
// is gone as soon as the library is connected. No port is ever opened, and nothing but the
// connection the shell expects can reach the engine through it.
//
// The shell itself never needs the library: tests and benchmarks register this link
// (automation.setup.ts), and the shell makes it the first time one asks for the library's
// page of a shell page.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import type { AutomationPages } from "../shell/chromium/automation-pages.js";
import type { ProtocolConnection } from "../shell/chromium/protocol-connection.js";

/** Connects the automation library to the engine behind `connection`. */
export async function connectAutomation(connection: ProtocolConnection): Promise<Browser> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-link-"));
  const socketPath = join(folder, "engine.sock");
  const token = randomBytes(16).toString("hex");
  const server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  let joined = false;
  const stopListening = (): void => {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  };

  server.on("upgrade", (request, socket, head) => {
    if (joined || request.url !== `/${token}`) {
      socket.destroy();
      return;
    }
    joined = true;
    stopListening();
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const link = connection.joinClient({
        send: (text) => {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close: () => ws.close(),
      });
      ws.on("message", (data) => link.fromClient(data.toString()));
      ws.on("close", () => link.left());
      ws.on("error", () => undefined);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    return await chromium.connectOverCDP(`ws+unix:${socketPath}:/${token}`, { timeout: 30_000 });
  } finally {
    if (!joined) stopListening();
  }
}

// How long a page the shell holds may take to show up among the library's (after an engine
// restart on a busy machine too).
const PAGE_WAIT_MS = 30_000;

/** The automation library's pages of the engine behind `connection`, linked the first time one is asked for. */
export function automationPages(connection: ProtocolConnection): AutomationPages {
  let linked: Promise<Browser> | null = null;
  const targets = new WeakMap<Page, Promise<string>>();
  const known = new Map<string, Page>();
  const targetOf = (page: Page): Promise<string> => {
    let id = targets.get(page);
    if (!id) {
      id = page
        .context()
        .newCDPSession(page)
        .then(async (session) => {
          const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
          void session.detach().catch(() => undefined);
          return targetInfo.targetId;
        });
      targets.set(page, id);
    }
    return id;
  };
  const find = async (browser: Browser, targetId: string): Promise<Page | undefined> => {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      if (page.isClosed()) continue;
      if ((await targetOf(page).catch(() => "")) === targetId) return page;
    }
    return undefined;
  };
  return {
    async pageOf(targetId, viewport) {
      const browser = await (linked ??= connectAutomation(connection));
      const deadline = Date.now() + PAGE_WAIT_MS;
      for (;;) {
        const page = await find(browser, targetId);
        if (page) {
          known.set(targetId, page);
          if (viewport && page.viewportSize() === null) await page.setViewportSize(viewport);
          return page;
        }
        if (Date.now() > deadline) throw new Error("the automation library has no such page");
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    viewportChanged(targetId, viewport) {
      if (!linked) return;
      const browser = linked;
      // A page the library was not asked for yet (found among its pages by a test) is looked up first.
      void (async () => {
        const deadline = Date.now() + PAGE_WAIT_MS;
        let page = known.get(targetId);
        while (!page && Date.now() < deadline) {
          page = await find(await browser, targetId);
          if (!page) await new Promise((resolve) => setTimeout(resolve, 25));
        }
        if (!page || page.isClosed()) return;
        known.set(targetId, page);
        await page.setViewportSize(viewport);
      })().catch(() => undefined);
    },
  };
}
