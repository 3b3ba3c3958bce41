// The delegated task card, the observe block and the candidates block in Chromium through
// the shell, on a test page built for this test (e2e/fixtures/link-cards) whose link cloud
// client reaches the cloud stand-in on loopback: the card's long poll runs only while it is
// on screen in a visible, focused window and reads at once when it is back; a question and
// an approval are answered and a request added; screenshots of a live task, a question and
// an observed computer with its machine panel open.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { createComputerLinkCloud, type ComputerLinkCloud } from "../stand-ins/cloud/computer-link-routes.js";
import { startRouteServer, type RouteServer } from "../stand-ins/cloud/route-server.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "link-cards");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const LINK_TASK_ID = "lt_0123456789abcdef";
const TASK_PATH = `/api/v1/computer-link/tasks/${LINK_TASK_ID}`;
const STUDIO = { deviceId: "mac-studio", name: "Mac Studio", platform: "macos" };

const started = Date.now() - 95_000;
const liveCard = (fields: Record<string, unknown> = {}) => ({
  revision: 3,
  observedAt: Date.now(),
  startedAt: started,
  phase: "editing",
  title: "Fix the flaky upload test and run the suite",
  step: { tool: "bash", summary: "npm test -- upload" },
  plan: { done: 1, total: 3, items: [{ text: "Read the upload test", status: "completed" }, { text: "Fix the race", status: "in_progress" }, { text: "Run the suite", status: "pending" }] },
  changes: { files: 2, add: 18, del: 5 },
  counts: { commands: 3, reads: 6, edits: 2 },
  recentSteps: [
    { tool: "read", summary: "src/upload.test.ts", count: 3, at: Date.now() - 40_000 },
    { tool: "edit", summary: "src/upload.ts", count: 1, at: Date.now() - 20_000 },
  ],
  ...fields,
});
const task = (fields: Record<string, unknown> = {}, card: Record<string, unknown> = {}) => ({
  linkTaskId: LINK_TASK_ID,
  status: "working",
  source: { deviceId: "this-computer", name: "Laptop" },
  target: { ...STUDIO, remoteHostId: null, access: "full" },
  revision: 7,
  milestone: 2,
  milestones: [
    { seq: 1, at: started, kind: "delivered" },
    { seq: 2, at: started + 30_000, kind: "plan_item", text: "Read the upload test" },
  ],
  createdAt: started - 2000,
  updatedAt: Date.now(),
  deliveredAt: started,
  canQueueWhenOnline: false,
  card: liveCard(card),
  ...fields,
});
const machine = {
  cpuPercent: 78,
  cpuCount: 10,
  memory: { usedBytes: 21e9, totalBytes: 32e9 },
  disk: { freeBytes: 180e9, totalBytes: 1000e9 },
  uptimeSeconds: 3 * 86_400,
  idleSeconds: 420,
  frontmostApp: "Xcode",
  processes: [
    { name: "swift-frontend", cpuPercent: 61.2, memoryBytes: 1.4e9 },
    { name: "node", cpuPercent: 9.6, memoryBytes: 3.1e8 },
    { name: "Velmora", cpuPercent: 2.2, memoryBytes: 2.4e8 },
  ],
  verdict: { level: "busy", activity: "xcode_build", pressure: null },
};
const OBSERVATION = {
  v: 1,
  status: "ok",
  computer: STUDIO,
  observedAt: Date.now() - 70_000,
  agents: [
    { kind: "velmora", state: "running", title: "Release notes", plan: { done: 2, total: 4 }, step: "write" },
    { kind: "cli", engine: "claude", state: "working", project: "web", title: "Refactor the router" },
  ],
  machine,
  velmoraAgent: { state: "online" },
};
const CANDIDATES = { error: null, candidates: [{ deviceId: "mac-studio", name: "Mac Studio", online: true }, { deviceId: "build-box", name: "Build box", online: false }], computer: "", text: null, op: "delegate" };

let shell: ChromiumShell;
let workDir: string;
let server: RouteServer;
let cloud: ComputerLinkCloud;
let page: Page;
const windows: ShellWindow[] = [];
const inFlight = new Map<number, AbortController>();

const taskReads = (): string[] => cloud.requests.filter((entry) => entry.method === "GET" && entry.target.startsWith(TASK_PATH)).map((entry) => entry.target.slice(TASK_PATH.length));
const posts = (suffix: string) => cloud.requests.filter((entry) => entry.method === "POST" && entry.target.endsWith(suffix));

async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits for a plain read (the first of a loop) after `from` reads, then for its long poll. */
async function readsAtOnce(from: number): Promise<void> {
  await until(() => taskReads().slice(from).includes(""));
  await until(() => cloud.holding() === 1);
}

const setHidden = (hidden: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

/** The window's focus as the page reads it, with the event a real focus change sends. */
const setFocused = (focused: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, "hasFocus", { configurable: true, value: () => value });
    window.dispatchEvent(new Event(value ? "focus" : "blur"));
  }, focused);

const shoot = (name: string, selector: string) => page.locator(selector).first().screenshot({ path: join(SCREENSHOTS, name), animations: "disabled" });

beforeAll(async () => {
  cloud = createComputerLinkCloud({ computers: [{ ...STUDIO, online: true }], localName: "Laptop" });
  cloud.putTask(task());
  server = await startRouteServer(cloud.routes);
  workDir = mkdtempSync(join(tmpdir(), "velmora-link-cards-"));
  shell = await servedFixturePage(FIXTURE, workDir);
  const shellWindow = shell.windows.create({ title: "link cards", width: 680, height: 760, show: false });
  windows.push(shellWindow);
  page = await shell.engine.pageOf(shellWindow.page);
  await page.exposeFunction("cloudFetch", async (id: number, url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    const control = new AbortController();
    inFlight.set(id, control);
    try {
      const response = await fetch(server.origin + new URL(url).pathname + new URL(url).search, { ...init, signal: control.signal });
      return { status: response.status, text: await response.text() };
    } catch {
      return { status: 599, text: "" };
    } finally {
      inFlight.delete(id);
    }
  });
  await page.exposeFunction("cloudAbort", (id: number) => inFlight.get(id)?.abort());
  await shellWindow.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 680, height: 760 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await setFocused(true);
  await page.evaluate((scene) => (globalThis as unknown as { linkPage: { start(scene: unknown): void } }).linkPage.start(scene), { task: task(), request: "Fix the flaky upload test", observation: OBSERVATION, candidates: CANDIDATES });
  await page.waitForSelector(".vm-link-card[data-link-task-id]");
}, 120_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await server?.close();
});

describe("the delegated task card over the cloud stand-in", () => {
  it("long-polls only while on screen in a visible, focused window, and reads at once when back", async () => {
    await readsAtOnce(0);
    expect(taskReads().slice(0, 2)).toEqual(["", "?afterRevision=7&waitMs=25000"]);
    await until(async () => (await page.locator(".vm-link-clock").textContent())?.startsWith("Running 1:") === true);
    await shoot("link-task-live.png", ".vm-link-card[data-link-task-id]");

    let from = taskReads().length;
    await page.evaluate(() => window.scrollTo(0, 2000));
    await until(() => cloud.holding() === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taskReads().length).toBe(from);
    await page.evaluate(() => window.scrollTo(0, 0));
    await readsAtOnce(from);

    from = taskReads().length;
    await setFocused(false);
    await until(() => cloud.holding() === 0);
    await setFocused(true);
    await readsAtOnce(from);

    from = taskReads().length;
    await setHidden(true);
    await until(() => cloud.holding() === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(taskReads().length).toBe(from);
    await setHidden(false);
    await readsAtOnce(from);
  });

  it("answers the target's question here and shows the handled text", async () => {
    const question = { kind: "question", interactionId: "iq1", kernelEpoch: "k1", text: "Keep the retry or remove it?", answerable: true };
    cloud.putTask(task({ status: "needs_human", interaction: { interactionId: "iq1", kind: "question", state: "pending" } }, { needsHuman: question }));
    const field = page.getByLabel("Keep the retry or remove it?");
    await field.waitFor();
    await shoot("link-task-question.png", ".vm-link-card[data-link-task-id]");
    await field.fill("Remove it; fix the race instead");
    await page.getByRole("button", { name: "Submit answer" }).click();
    await until(() => posts("/computer/interact").length === 1);
    expect(JSON.parse(posts("/computer/interact")[0]!.body)).toMatchObject({ linkTaskId: LINK_TASK_ID, interactionId: "iq1" });
    await page.locator(".vm-link-card [data-part='handled']").waitFor();
    expect(await page.locator(".vm-link-card [data-part='handled']").textContent()).toBe("Answered · on \u2068Laptop\u2069");
    expect(await page.locator(".vm-link-card input").count()).toBe(0);
  });

  it("allows an approval once", async () => {
    const approval = { kind: "approval", interactionId: "ia1", kernelEpoch: "k1", toolName: "bash", reason: "rm -rf node_modules/.cache" };
    cloud.putTask(task({ status: "needs_human", interaction: { interactionId: "ia1", kind: "approval", state: "pending" } }, { needsHuman: approval }));
    await page.getByRole("button", { name: "Allow once" }).click();
    await until(() => posts("/computer/interact").length === 2);
    expect(JSON.parse(posts("/computer/interact")[1]!.body)).toMatchObject({ interactionId: "ia1", response: { type: "approval", decision: "allowed-once" } });
    await page.getByText("Allowed once · on \u2068Laptop\u2069").waitFor();
  });

  it("adds a request with the keyboard alone", async () => {
    // The stand-in queues an added request while the target waits on a person.
    cloud.putTask(task({ status: "needs_human" }, { needsHuman: { kind: "approval", interactionId: "ia2", kernelEpoch: "k1", toolName: "bash" } }));
    await page.locator(".vm-link-card[data-status='needs_human']").waitFor();
    await page.getByRole("button", { name: "Add request" }).focus();
    await page.keyboard.press("Enter");
    const field = page.getByPlaceholder("What else should it do?");
    await field.waitFor();
    await page.keyboard.type("Also update the changelog");
    await page.keyboard.press("Enter");
    await until(() => posts("/append").length === 1);
    expect(JSON.parse(posts("/append")[0]!.body)).toMatchObject({ text: "Also update the changelog" });
    await page.getByText("Added; \u2068Mac Studio\u2069 queued it.").waitFor();
  });
});

describe("the observe and candidates blocks", () => {
  it("opens the machine panel, and refreshes the stale observation through the stand-in", async () => {
    const block = page.locator("[data-observe-id]");
    await block.scrollIntoViewIfNeeded();
    expect(await block.textContent()).toContain("Online · Old data");
    await block.getByRole("button", { name: /Computer status/ }).click();
    await block.locator("tbody tr").first().waitFor();
    expect(await block.locator("tbody tr td:first-child").allTextContents()).toEqual(["swift-frontend", "node", "Velmora"]);
    await page.waitForTimeout(600);
    await shoot("link-observe-machine.png", "[data-observe-id]");
    await block.getByRole("button", { name: "Refresh" }).click();
    await until(() => posts("/computer-link/observe").length === 1);
    await until(async () => !(await block.textContent())!.includes("Old data"));
    expect(await block.getByRole("button", { name: "Refresh" }).count()).toBe(0);
  });

  it("sends the picked computer as a follow-up prompt", async () => {
    await page.locator("[data-block='candidates']").getByRole("button", { name: "Run when online" }).click();
    await page.getByText("Chose \u2068Build box\u2069").waitFor();
    expect(await page.evaluate(() => (globalThis as unknown as { sentPrompts: string[] }).sentPrompts)).toEqual(["Run on Build box when it's online"]);
  });
});
