// The toolbar's "Computer tasks" popover in Chromium through the shell layer: a test page
// (e2e/fixtures/observed-tasks) with the real observation hook, whose requests go the real
// way (page bridge, "native_http_request", the shell's network session) to the loopback
// cloud stand-in. The popover shows the stand-in's tasks and dispatches, and a pin takes
// effect; both tabs are photographed. The toolbar keeps its buttons in place at the narrowest
// width in the longer languages.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSession } from "../contract/desktop-session.js";
import type { TrustRecord } from "../service/security/sender.js";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { startCloudStandIn, type CloudStandIn } from "../stand-ins/cloud/cloud-stand-in.js";
import { createObservedTaskCloud, type ObservedTaskCloud } from "../stand-ins/cloud/observed-task-routes.js";
import { buildAppBridges, closeFixturePage, servedCloudFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "observed-tasks");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const DEVICE_ID = `computer-${"c".repeat(32)}`;
const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "refresh-ada", accountIdentifier: "acct-ada", email: "ada@example.com", expiresAt: Date.now() + 3_600_000 };

let stand: CloudStandIn;
let tasks: ObservedTaskCloud;
let shell: ChromiumShell;
let workDir: string;
let trust: TrustRecord;
const windows: ShellWindow[] = [];

const DISPATCH = {
  dispatchId: "d-1",
  engine: "codex",
  reason: "Resumed Codex: the session already holds the build scripts.",
  status: "completed",
  action: "resume_hot",
  selectedSessionId: "codex-build-7",
  selectedSessionTitle: "Fix the flaky build",
  computerName: "Studio",
  estimatedTokens: 4000,
  actualTokens: 4400,
  estimateRelativeError: 0.1,
  candidates: [
    { sessionId: "codex-build-7", engine: "codex", sessionTitle: "Fix the flaky build", cacheState: "hot", estimatedTokens: 4000, freshEstimatedTokens: 10_000, selected: true },
    { sessionId: "claude-review-2", engine: "cc", cacheState: "cold", estimatedTokens: 9000, freshEstimatedTokens: 8000, skipReason: "another repository" },
    { sessionId: "cursor-docs-4", engine: "cursor", sessionTitle: "Update the API docs", cacheState: "cold", estimatedTokens: 7000, freshEstimatedTokens: 9000, skipReason: "cache cold" },
  ],
  costComparison: { cacheHitProbability: 0.82, resumeHot: { estimatedTokens: 4000 }, resumeCold: { estimatedTokens: 9000 }, openNew: { estimatedTokens: 10_000 } },
};

function publishFixtures(): void {
  tasks.publishTask(DEVICE_ID, {
    taskId: "t-build",
    engine: "codex",
    sessionId: "codex-build-7",
    sessionTitle: "Fix the flaky build",
    execution: "running",
    freshness: "recent",
    live: { lastActivity: { kind: "tool.bash", at: Date.now(), excerpt: "npm test -- --run", truncated: false } },
    latestObservedAction: { toolName: "bash" },
  });
  tasks.publishTask(DEVICE_ID, {
    taskId: "t-review",
    engine: "cc",
    sessionId: "claude-review-2",
    sessionTitle: "Review the release notes",
    execution: "waiting",
    display: { status: "waiting" },
    blocker: { kind: "waiting_for_input", lastCapturedRequest: { text: "Publish the notes to the changelog?", truncated: false } },
    freshness: "recent",
  });
  tasks.publishTask(DEVICE_ID, {
    taskId: "t-docs",
    engine: "cursor",
    sessionId: "cursor-docs-4",
    sessionTitle: "Update the API docs",
    execution: "completed",
    freshness: "stale",
    latestPublicReply: { excerpt: { text: "The reference pages now list the new endpoints.", truncated: true } },
  });
  tasks.publishDispatch(DEVICE_ID, { ...DISPATCH, candidates: DISPATCH.candidates.slice(0, 2), createdAt: Date.now() });
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-observed-tasks-"));
  stand = await startCloudStandIn();
  tasks = createObservedTaskCloud();
  stand.mount(tasks.routes);
  publishFixtures();

  buildAppBridges(workDir);

  ({ shell, trust } = await servedCloudFixturePage(FIXTURE, workDir, stand));
}, 180_000);

afterAll(async () => {
  await closeFixturePage(shell, workDir, windows);
  await stand?.close();
});

async function openWindow(): Promise<Page> {
  const window = shell.windows.create({ title: "observed tasks", width: 800, height: 760, show: false, bridgeScript: join(workDir, "bridge", "index.js") });
  windows.push(window);
  trust.mainWebContentsId = window.page.id;
  await window.page.loadURL("app://velmora/index.html");
  return shell.engine.pageOf(window.page);
}

const taskOrder = (page: Page) => page.locator("[data-task-id]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-task-id")));

describe("the observed-tasks popover in Chromium", () => {
  it("shows the stand-in's tasks and dispatches, and a pin takes effect", async () => {
    const page = await openWindow();
    await page.evaluate(([session, deviceId]) => (window as unknown as { startTasks(s: unknown, d: string): void }).startTasks(session, deviceId as string), [SESSION, DEVICE_ID] as const);

    const trigger = page.locator(".observed-trigger");
    await trigger.click();
    expect(await trigger.getAttribute("aria-expanded")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close computer tasks");
    await expect.poll(() => taskOrder(page), { timeout: 15_000 }).toEqual(["t-review", "t-build", "t-docs"]);
    expect(await page.locator("[data-task-id='t-review'] .observed-card__blocker strong").textContent()).toBe("Handle in original chat");
    expect(await page.locator("[role='tab']").allTextContents()).toEqual(["Tasks3", "Dispatches1"]);
    await page.screenshot({ path: join(SCREENSHOTS, "observed-tasks-tasks.png") });

    await page.locator("[data-task-id='t-docs'] button[aria-label='Pin']").click();
    await expect.poll(() => taskOrder(page), { timeout: 15_000 }).toEqual(["t-docs", "t-review", "t-build"]);
    expect(await page.locator("[data-task-id='t-docs'] button[aria-label='Unpin']").getAttribute("aria-pressed")).toBe("true");

    await page.locator("[role='tab']", { hasText: "Dispatches" }).click();
    const card = page.locator(".dispatch-card--panel[data-dispatch-id='d-1']");
    expect(await card.locator(".dispatch-card__title").textContent()).toBe("Fix the flaky build");
    expect(await card.locator("[data-figure='saved']").textContent()).toBe("-6.0K-60%");
    await card.locator(".dispatch-card__disclosure").click();
    expect(await card.locator(".dispatch-candidate__use").count()).toBe(0);
    expect(await card.locator(".dispatch-candidate__verdict").allTextContents()).toEqual(["Costlier"]);
    await page.screenshot({ path: join(SCREENSHOTS, "observed-tasks-dispatches.png") });

    await page.keyboard.press("Escape");
    expect(await page.locator("[role='dialog']").count()).toBe(0);
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
  }, 60_000);

  it("sends one override from the inline card, then shows the candidate as requested", async () => {
    const page = await openWindow();
    await page.evaluate((record) => (window as unknown as { startCard(r: unknown): void }).startCard(record), { ...DISPATCH, createdAt: Date.now() });
    await page.locator(".dispatch-card__disclosure").click();
    const use = page.locator(".dispatch-candidate__use");
    expect(await use.allTextContents()).toEqual(["Use this", "Use this"]);
    await use.nth(1).dblclick();
    expect(await use.allTextContents()).toEqual(["Use this", "Sending…"]);
    await page.screenshot({ path: join(SCREENSHOTS, "dispatch-card-inline.png") });
    await expect.poll(() => page.locator(".dispatch-pill--requested").count()).toBe(1);
    expect(await use.count()).toBe(1);
    expect(await use.isDisabled()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { sentPrompts: string[] }).sentPrompts)).toEqual([
      'Please use the Cursor session "Update the API docs" (sessionId: cursor-docs-4) for this task instead.',
    ]);
  });
});

describe("the workspace toolbar in the longer languages", () => {
  // The conversation's width in the main window at its narrowest with the sidebar open.
  it.each([
    ["de", 300],
    ["ru", 300],
    ["fr", 300],
    ["ja", 300],
  ])("keeps every button inside the toolbar, none over another, and a few letters of the title and folder in %s at %i px", async (language, width) => {
    const page = await openWindow();
    await page.evaluate(([session, deviceId, layout]) => (window as unknown as { startTasks(s: unknown, d: string, l: unknown): void }).startTasks(session, deviceId as string, layout), [SESSION, DEVICE_ID, { width, language, folder: "velmora-desktop" }] as const);
    await page.waitForSelector(".workspace-toolbar__more");
    const layout = await page.locator(".workspace-toolbar").evaluate((toolbar) => {
      const bar = toolbar.getBoundingClientRect();
      const parts = [...toolbar.querySelectorAll("button, h1")].filter((element) => element.closest(".observed-popover, .workspace-toolbar__menu") === null);
      return {
        right: bar.right,
        parts: parts.map((element) => {
          const box = element.getBoundingClientRect();
          const cut = element.scrollWidth > element.clientWidth || [...element.querySelectorAll("span")].some((span) => span.scrollWidth > span.clientWidth);
          const ellipsis = [element, ...element.querySelectorAll("span")].some((inner) => getComputedStyle(inner).textOverflow === "ellipsis");
          return { text: element.textContent ?? "", left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width, cut, ellipsis };
        }),
      };
    });
    // The title and the folder's name keep a few letters each; the toggles give way beside them.
    const title = layout.parts.find((part) => part.text === "Release checklist")!;
    expect(title.width).toBeGreaterThanOrEqual(36);
    const folder = await page.locator('[data-chip="folder"] .workspace-chip__text').evaluate((text) => ({ width: text.getBoundingClientRect().width, ellipsis: getComputedStyle(text).textOverflow }));
    expect(folder.width).toBeGreaterThanOrEqual(12);
    expect(folder.ellipsis).toBe("ellipsis");
    for (const [index, part] of layout.parts.entries()) {
      expect(part.right, part.text).toBeLessThanOrEqual(layout.right);
      if (part.cut) expect(part.ellipsis, part.text).toBe(true);
      for (const other of layout.parts.slice(index + 1)) {
        const overlap = Math.min(part.right, other.right) - Math.max(part.left, other.left) > 0.5 && Math.min(part.bottom, other.bottom) - Math.max(part.top, other.top) > 0.5;
        expect(overlap, `${part.text} / ${other.text}`).toBe(false);
      }
    }
    await page.locator(".workspace-toolbar").screenshot({ path: join(SCREENSHOTS, `workspace-toolbar-${language}-${width}.png`) });
  });
});
