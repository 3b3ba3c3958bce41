// The command channel across a navigation: calls made as a page leaves and as the next one
// starts are each judged against the address of the document that made them, and the new
// document's first message from the service process reaches it. An answer of tens of
// megabytes arrives whole, and the channel goes on answering after it.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { createChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { CallSender } from "../shell/shell.js";

const TEST_BRIDGE = fileURLToPath(new URL("./fixtures/test-bridge.js", import.meta.url));
const userData = mkdtempSync(join(tmpdir(), "velmora-user-data-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const html = (body: string) => ({ status: 200, headers: [["Content-Type", "text/html"]] as [string, string][], body: new TextEncoder().encode(body) });

// The first page keeps calls in flight and leaves at once; the next calls as its first script runs.
const PAGES: Record<string, string> = {
  "/first.html": `<script>
    for (let i = 0; i < 50; i += 1) __testBridge.invoke("where", { from: "first" }).catch(() => undefined);
    location.href = "second.html";
  </script>`,
  "/second.html": `<script>
    __testBridge.listen("hello");
    window.firstAnswer = __testBridge.invoke("where", { from: "second" });
  </script>`,
};

it("judges a call made right after a navigation against the new address, and delivers the new page's first message", async () => {
  const shell = createChromiumShell({ headless: true, userDataPath: userData, onExit: () => undefined });
  try {
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    shell.protocol.handle("app", (request) => html(PAGES[new URL(request.url).pathname] ?? "<p>none</p>"));
    await shell.app.whenReady();
    const seen: { from: unknown; frameUrl: string | undefined }[] = [];
    shell.messaging.handle("where", (sender: CallSender, args: unknown) => {
      const from = (args as { from?: unknown } | null)?.from;
      seen.push({ from, frameUrl: sender.frameUrl });
      // The reply of the second page's first call comes after a message the page must receive.
      if (from === "second") sender.page.send("hello", "first message");
      return sender.frameUrl ?? null;
    });
    const window = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
    await window.page.loadURL("app://velmora/first.html");

    const page = await shell.engine.pageOf(window.page);
    await page.waitForFunction(() => location.pathname === "/second.html" && "firstAnswer" in globalThis);
    expect(await page.evaluate(() => (globalThis as unknown as { firstAnswer: Promise<unknown> }).firstAnswer)).toBe("app://velmora/second.html");
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __testBridge: { received(c: string): unknown[] } }).__testBridge.received("hello")))
      .toEqual([{ message: "first message", ports: 0 }]);
    // No call of the first page was taken for one of the second, nor the other way round.
    expect(seen.filter((call) => call.from === "second").map((call) => call.frameUrl)).toEqual(["app://velmora/second.html"]);
    for (const call of seen.filter((entry) => entry.from === "first")) expect([undefined, "app://velmora/first.html"]).toContain(call.frameUrl);
  } finally {
    await shell.close();
  }
});

it("answers a call with tens of megabytes of quoted text whole, and the page's next call after it", async () => {
  const shell = createChromiumShell({ headless: true, userDataPath: userData, onExit: () => undefined });
  try {
    shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: true });
    shell.protocol.handle("app", () => html("<p>export</p>"));
    await shell.app.whenReady();
    // A records export of tens of thousands of rows is of this kind: every cell quoted, text of every script.
    const csv = '"r",'.repeat(8_000_000) + '"Grüße, ""Zitat"" 日本語 😀"\r\n';
    shell.messaging.handle("export", () => ({ csv }));
    shell.messaging.handle("next", () => "answered");
    const window = shell.windows.create({ width: 400, height: 300, bridgeScript: TEST_BRIDGE });
    await window.page.loadURL("app://velmora/index.html");
    const page = await shell.engine.pageOf(window.page);
    const got = await page.evaluate(async () => {
      const { __testBridge } = globalThis as unknown as { __testBridge: { invoke(channel: string, args: unknown): Promise<{ csv: string }> } };
      const { csv } = await __testBridge.invoke("export", null);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(csv)));
      return { length: csv.length, digest: [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join(""), next: await __testBridge.invoke("next", null) };
    });
    expect(got).toEqual({ length: csv.length, digest: createHash("sha256").update(csv).digest("hex"), next: "answered" });
  } finally {
    await shell.close();
  }
}, 120_000);
