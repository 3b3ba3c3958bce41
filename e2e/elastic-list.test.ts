// The elastic transcript list in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/elastic) whose bridge reports "darwin". Wheel events are synthetic and
// carry no momentum flag, so only the rate-based recognition of inertia runs.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "elastic");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

/** The page's scroll position record, as the page answers it. */
type ScrollPosition = { pinned: true } | { pinned: false; scrollTop: number; anchorRowId?: string; anchorOffset?: number };

interface ElasticPage {
  platform(): string;
  build(count: number): void;
  attached(): boolean;
  transformed(): number;
  maxOffset(): number;
  wheel(deltas: number[], gapMs?: number, momentum?: boolean | null): Promise<{ top: number; bottom: number; last: number }>;
  settle(limitMs?: number): Promise<number>;
  scrollBy(steps: number[]): Promise<number>;
  scrollThenWheel(steps: number[], deltas: number[]): Promise<{ top: number; bottom: number; last: number }>;
  scrollTo(top: number): void;
  scrollTop(): number;
  suppress(): void;
  nudgeLast(): void;
  measure(): ScrollPosition;
  restore(position: ScrollPosition): number;
  rowTop(id: string): number;
  growRows(ids: string[], height: number): void;
}

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-elastic-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);


afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(rows: number, reducedMotion = false): Promise<Page> {
  const window = shell.windows.create({ title: "elastic", width: 700, height: 720, show: false, bridgeScript: join(FIXTURE, "darwin-bridge.js") });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await page.emulateMedia({ reducedMotion: reducedMotion ? "reduce" : "no-preference" });
  await window.page.loadURL("app://velmora/index.html");
  await page.waitForFunction(() => "elasticPage" in globalThis);
  await call(page, "build", rows);
  return page;
}

function call<K extends keyof ElasticPage>(page: Page, name: K, ...args: Parameters<ElasticPage[K]>): Promise<Awaited<ReturnType<ElasticPage[K]>>> {
  return page.evaluate(([method, params]) => {
    const target = (globalThis as unknown as { elasticPage: Record<string, (...a: unknown[]) => unknown> }).elasticPage;
    return target[method as string]!(...(params as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<ElasticPage[K]>>>;
}

/** A push as a trackpad sends it: one event a frame, speeding up. */
const PUSH = [6, 10, 16, 22, 28, 34, 40, 46, 52, 58];
/** An inertial tail: one event a frame, slowing down. */
const TAIL = [40, 34, 29, 25, 21, 18, 15, 13, 11, 9, 8, 7, 6, 5, 4, 3, 3, 2, 2, 1];

describe("the elastic list in Chromium with the bridge reporting darwin", () => {
  it("stretches at both ends, springs back, and leaves no transform at rest", async () => {
    const page = await openPage(40);
    expect(await call(page, "platform")).toBe("darwin");
    expect(await call(page, "attached")).toBe(true);

    const top = await call(page, "wheel", PUSH.map((d) => -d), 0);
    expect(top.top).toBeGreaterThan(8);
    expect(top.top).toBeLessThan(68);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);
    expect(await call(page, "transformed")).toBe(0);

    await call(page, "scrollTo", 1_000_000);
    await page.waitForTimeout(200);
    const bottom = await call(page, "wheel", PUSH, 0);
    expect(bottom.bottom).toBeLessThan(-8);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);
    expect(await call(page, "transformed")).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, "elastic-list.png") });
  });

  it("does not overscroll a gesture that reached the end by scrolling, but does after a pause", async () => {
    const page = await openPage(40);
    await call(page, "scrollTo", 300);
    await page.waitForTimeout(200);
    // Scroll to the top and push on at once: the same gesture reached the end by scrolling,
    // so the rows only trail the scroll and come to rest while the wheel keeps pushing.
    const blocked = await call(page, "scrollThenWheel", [-100, -100, -100], Array.from({ length: 24 }, () => -40));
    expect(blocked.last).toBe(0);
    expect(await call(page, "transformed")).toBe(0);
    await page.waitForTimeout(150);
    const fresh = await call(page, "wheel", PUSH.map((d) => -d), 0);
    expect(fresh.top).toBeGreaterThan(8);
  });

  it("moves rows on a scroll, but not for a jump after suppressNextScroll", async () => {
    const page = await openPage(80);
    await call(page, "scrollTo", 600);
    await page.waitForTimeout(200);
    expect(await call(page, "scrollBy", [80, 80, 80])).toBeGreaterThan(1);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);

    await call(page, "suppress");
    expect(await call(page, "scrollBy", [1500])).toBe(0);
    expect(await call(page, "transformed")).toBe(0);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);
  });

  it("recognises an inertial tail by its rate and lets go of the stretch", async () => {
    const page = await openPage(40);
    const result = await call(page, "wheel", [...PUSH, ...TAIL].map((d) => -d), 0);
    expect(result.top).toBeGreaterThan(8);
    expect(result.last).toBeLessThan(result.top / 2);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);
  });

  it("with the platform's momentum flag, stretches on pushes and lets go on inertial events", async () => {
    const page = await openPage(40);
    const pushed = await call(page, "wheel", PUSH.map((d) => -d), 16, false);
    expect(pushed.top).toBeGreaterThan(8);
    const inertial = await call(page, "wheel", [-40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40, -40], 16, true);
    expect(inertial.last).toBe(0);
  });

  it("writes no transform under reduced motion", async () => {
    const page = await openPage(40, true);
    expect((await call(page, "wheel", PUSH.map((d) => -d), 0)).top).toBe(0);
    await call(page, "scrollTo", 400);
    expect(await call(page, "scrollBy", [80, 80, 80])).toBe(0);
    await call(page, "nudgeLast");
    expect(await call(page, "transformed")).toBe(0);
  });

  it("restores an anchored position after rows above it grew", async () => {
    const page = await openPage(60);
    await call(page, "scrollTo", 1234);
    await page.waitForTimeout(100);
    const position = await call(page, "measure");
    expect(position).toMatchObject({ pinned: false, scrollTop: 1234, anchorRowId: "row-18" });
    const before = await call(page, "rowTop", "row-18");
    await call(page, "growRows", ["row-2", "row-5", "row-11"], 200);
    const restored = await call(page, "restore", position);
    expect(restored).toBeCloseTo(1234 + 3 * 140, 0);
    await call(page, "scrollTo", restored);
    expect(await call(page, "rowTop", "row-18")).toBeCloseTo(before, 0);

    await call(page, "scrollTo", 1_000_000);
    expect(await call(page, "settle")).toBeGreaterThanOrEqual(0);
    expect(await call(page, "measure")).toEqual({ pinned: true });
    expect(await call(page, "restore", { pinned: false, scrollTop: 1_000_000 })).toBe(await call(page, "scrollTop"));
  });
});
