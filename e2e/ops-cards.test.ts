// Command and copy cards in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/ops-cards) with a long list of cards whose ops client reaches the runtime
// stand-in on loopback: only cards on screen ask the runtime, a card scrolled back resumes
// from its cursor, a hidden page asks nothing, and screenshots of a live command and copies.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { linkAsked, scriptLink } from "../stand-ins/computer-runtime/link-routes.js";
import { loopbackTransport } from "../stand-ins/computer-runtime/loopback-relay.js";
import { RuntimeModel } from "../stand-ins/computer-runtime/runtime-model.js";
import { startRuntimeServer, type RuntimeServer } from "../stand-ins/computer-runtime/server.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "ops-cards");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const TOKEN = "ops-cards-token";
const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const MIB = 1_048_576;
const ENDED = Array.from({ length: 30 }, (_, index) => `op-end-${index}`);

const command = (operationId: string, fields: Record<string, unknown>) => ({ operationId, computer: STUDIO, kind: "exec", updatedAt: 1, ...fields });
const copy = (transferId: string, fields: Record<string, unknown>) => ({ transferId, computer: STUDIO, updatedAt: 1, ...fields });

const LIVE = command("op-live", { label: "npm run build -- --watch", status: "running", path: "tailnet" });
const FAR = command("op-far", { label: "tail -f /var/log/system.log", status: "running" });
const UPLOAD = copy("tr-live", { direction: "upload", localPath: "/home/me/site.tar.gz", remotePath: "/Users/me/site.tar.gz", size: 8 * MIB, bytesDone: 2 * MIB, status: "sending_chunks", path: "lan" });
const DOWNLOAD = copy("tr-done", {
  direction: "download",
  localPath: "/home/me/report.pdf",
  remotePath: "/Users/me/Documents/report.pdf",
  size: 734_003,
  bytesDone: 734_003,
  status: "succeeded",
  sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
  path: "turn",
});
const endedCommand = (id: string, index: number) => command(id, { label: `ls -la /srv/${index}`, status: index % 5 === 4 ? "failed" : "succeeded", exitCode: index % 5 === 4 ? 2 : 0 });

/** The page's list: the live command and copy first, the ended commands, the far live command, the finished copy. */
const CARDS = [
  { kind: "operation", operation: LIVE },
  { kind: "transfer", transfer: UPLOAD },
  ...ENDED.map((id, index) => ({ kind: "operation", operation: endedCommand(id, index) })),
  { kind: "operation", operation: FAR },
  { kind: "transfer", transfer: DOWNLOAD },
].map((fields) => JSON.stringify({ computerOps: 1, result: "", ...fields }));

const SCRIPT = {
  operations: [
    { record: LIVE, output: [{ stream: "stdout", text: "vite v6 building for production...\n✓ 214 modules transformed.\n" }, { stream: "stderr", text: "(!) Some chunks are larger than 500 kB\n" }], growth: { everyMs: 500, text: "rebuilt in 41ms, chunk" } },
    { record: FAR, growth: { everyMs: 300, text: "kernel: tick" } },
    ...ENDED.map((id, index) => ({ record: endedCommand(id, index), output: [{ stream: "stdout", text: `total ${index}\ndrwxr-xr-x  5 me staff 160 .\n` }] })),
  ],
  transfers: [
    { record: UPLOAD, bytesPerSecond: 96 * 1024 },
    { record: DOWNLOAD },
  ],
};

let shell: ChromiumShell;
let workDir: string;
let server: RuntimeServer;
let page: Page;
const windows: ShellWindow[] = [];
const model = new RuntimeModel();

interface Asked {
  readonly operationId: string;
  readonly after?: number;
  readonly waitSeconds?: number;
}
const asked = (from = 0): Asked[] => linkAsked(model).slice(from).map((entry) => entry.body as Asked);
const idsAsked = (from = 0): Set<string> => new Set(asked(from).map((body) => body.operationId));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ids of the cards that intersect the viewport now. */
const cardsOnScreen = (): Promise<string[]> =>
  page.$$eval(".vm-ops-card", (cards) =>
    (cards as HTMLElement[]).filter((card) => {
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    }).map((card) => card.dataset.operationId!),
  );

const setHidden = (hidden: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

beforeAll(async () => {
  scriptLink(model, SCRIPT);
  server = await startRuntimeServer(model, { token: TOKEN, port: 0 });
  const transport = loopbackTransport({ port: server.port! }, TOKEN);
  workDir = mkdtempSync(join(tmpdir(), "velmora-ops-cards-"));
  shell = await servedFixturePage(FIXTURE, workDir);
  const shellWindow = shell.windows.create({ title: "ops cards", width: 600, height: 700, show: false });
  windows.push(shellWindow);
  page = await shell.engine.pageOf(shellWindow.page);
  await page.exposeFunction("opsCall", (request: unknown) => transport({ accountId: "acct-1", sourceDeviceId: "dev-here", path: "/computer-ops", method: "POST", body: request }));
  await shellWindow.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 600, height: 700 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate((results) => (globalThis as unknown as { opsPage: { start(results: string[]): void } }).opsPage.start(results), CARDS);
  await page.waitForSelector(".vm-ops-card");
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await server?.close();
});

describe("command and copy cards over the runtime stand-in", () => {
  it("asks only about cards on screen, and reads each ended command once", async () => {
    await page.waitForFunction(() => document.querySelector('[data-operation-id="op-live"] .vm-ops-output__line') !== null);
    await pause(1500);
    const onScreen = new Set(await cardsOnScreen());
    expect(onScreen.has("op-live") && onScreen.has("tr-live")).toBe(true);
    const seen = idsAsked();
    for (const id of onScreen) expect(seen.has(id)).toBe(true);
    // Cards filling out as their output arrives push some of the first ones away; none of
    // those further down the list was ever on screen.
    const farDown = [...ENDED.slice(12), "op-far", "tr-done"];
    expect(farDown.filter((id) => seen.has(id))).toEqual([]);
    const endedOnScreen = ENDED.filter((id) => onScreen.has(id));
    expect(endedOnScreen.length).toBeGreaterThan(0);
    for (const id of endedOnScreen) expect(asked().filter((body) => body.operationId === id && body.after === 0)).toHaveLength(1);
    const ended = page.locator('[data-operation-id="op-end-0"]');
    expect(await ended.locator(".vm-ops-output__line").allTextContents()).toEqual(["total 0", "drwxr-xr-x  5 me staff 160 ."]);
    expect(await ended.locator(".vm-ops-pill").textContent()).toBe("Exit code 0");
  });

  it("shows the live command and the copies (screenshots)", async () => {
    const live = page.locator('[data-operation-id="op-live"]');
    expect(await live.locator(".vm-ops-card__title").textContent()).toBe("Running on \u2068Mac Studio\u2069");
    expect(await live.locator(".vm-ops-pill").textContent()).toBe("Running");
    expect(await live.locator(".vm-ops-path").textContent()).toBe("Tailscale");
    expect(await live.locator('.vm-ops-output__line[data-stream="stderr"]').count()).toBe(1);
    const box = live.locator(".vm-ops-output");
    expect(await box.evaluate((element) => Math.abs(element.scrollHeight - element.clientHeight - element.scrollTop) <= 1)).toBe(true);
    await live.screenshot({ path: join(SCREENSHOTS, "ops-command-live.png") });

    const upload = page.locator('[data-operation-id="tr-live"]');
    expect(await upload.locator(".vm-ops-card__title").textContent()).toBe("Copy to \u2068Mac Studio\u2069");
    expect(await upload.locator(".vm-ops-card__progress-text").textContent()).toMatch(/^↑ \d+\.\d \/ 8\.0 MB · 96\.0 KB\/s · Direct$/);
    expect(await upload.locator(".vm-ops-pill").textContent()).toMatch(/^\d+%$/);
    await upload.screenshot({ path: join(SCREENSHOTS, "ops-copy-live.png") });

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const download = page.locator('[data-operation-id="tr-done"]');
    expect(await download.locator(".vm-ops-card__hash").textContent()).toBe("SHA-256 9f86…08");
    expect(await download.locator(".vm-ops-path").textContent()).toBe("Via relay · limited speed");
    await download.screenshot({ path: join(SCREENSHOTS, "ops-copy-done.png") });
  });

  it("stops following a card scrolled away, and resumes it from its cursor when it comes back", async () => {
    const liveCalls = () => asked().filter((body) => body.operationId === "op-live");
    const before = liveCalls();
    const lastAfter = Math.max(...before.map((body) => body.after ?? 0));
    expect(lastAfter).toBeGreaterThan(0);

    // Cards above still filling out push the bottom further down, so the scroll is kept at it.
    await page.waitForFunction(() => {
      window.scrollTo(0, document.body.scrollHeight);
      return document.querySelector('[data-operation-id="op-far"] .vm-ops-output__line') !== null;
    });
    const away = liveCalls().length;
    await pause(1500);
    expect(liveCalls().length).toBe(away);
    const onScreen = new Set(await cardsOnScreen());
    const endedThere = ENDED.filter((id) => onScreen.has(id));
    const mark = linkAsked(model).length;

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForFunction((count) => document.querySelectorAll('[data-operation-id="op-live"] .vm-ops-output__line').length > count, await page.locator('[data-operation-id="op-live"] .vm-ops-output__line').count());
    const resumed = asked(mark).filter((body) => body.operationId === "op-live");
    expect(resumed[0]).toMatchObject({ waitSeconds: 5 });
    expect(resumed[0]!.after).toBeGreaterThanOrEqual(lastAfter);
    // The ended commands at the bottom were read while there, and are not read again.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await pause(800);
    expect(asked(mark).filter((body) => endedThere.includes(body.operationId))).toEqual([]);
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it("asks nothing while the page is hidden, and follows again when it is shown", async () => {
    await pause(600);
    await setHidden(true);
    // A long poll under way when the page hid may still be answered; nothing new starts.
    await pause(300);
    const mark = linkAsked(model).length;
    await pause(2500);
    expect(asked(mark)).toEqual([]);
    await setHidden(false);
    // Shown again, the cards start following at once; a busy machine may take a moment to show it.
    await expect.poll(() => idsAsked(mark).has("op-live")).toBe(true);
    await expect.poll(() => idsAsked(mark).has("tr-live")).toBe(true);
  });

  it("stops the live command through the runtime", async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    const live = page.locator('[data-operation-id="op-live"]');
    await live.locator(".vm-ops-stop").click();
    await page.waitForFunction(() => document.querySelector('[data-operation-id="op-live"] .vm-ops-pill')?.textContent === "Stopped · you stopped it");
    expect(await live.locator(".vm-ops-stop").count()).toBe(0);
    expect(asked().some((body) => (body as { op?: string }).op === "cancel" && body.operationId === "op-live")).toBe(true);
  });
});
