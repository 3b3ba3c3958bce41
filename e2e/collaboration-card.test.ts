// The collaboration card and its topology in Chromium through the shell, on a test page built
// for this test (e2e/fixtures/collaboration-card): layers, edge paths measured from the laid-out
// node boxes and measured again only when needed, node widths, sideways scrolling, keyboard
// use, and screenshots of a tree, a cluster and an offline collaboration.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "collaboration-card");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-collaboration-card-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(async () => closeFixturePage(shell, workDir, windows));

async function openScene(query: string): Promise<Page> {
  const window = shell.windows.create({ title: "collaboration card", width: 600, height: 700, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?scene=${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 600, height: 700 });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForSelector(".vm-topology");
  return page;
}

interface Layout {
  readonly layers: string[][];
  readonly widths: Record<string, number>;
}

/** Node ids grouped by the top of their box, top to bottom. */
const layout = (page: Page): Promise<Layout> =>
  page.$$eval(".vm-collab-node", (nodes) => {
    const rows = new Map<number, { left: number; id: string }[]>();
    const widths: Record<string, number> = {};
    for (const node of nodes as HTMLElement[]) {
      const box = node.getBoundingClientRect();
      const top = Math.round(box.top);
      rows.set(top, [...(rows.get(top) ?? []), { left: box.left, id: node.dataset.nodeId! }]);
      widths[node.dataset.nodeId!] = box.width;
    }
    const layers = [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row.sort((a, b) => a.left - b.left).map((entry) => entry.id));
    return { layers, widths };
  });

interface DrawnEdge {
  readonly key: string;
  readonly d: number[];
  readonly expected: number[];
  readonly stroke: string;
  readonly targetBorder: string;
  readonly dash: string;
  readonly opacity: string;
}

/** Each path's numbers beside the curve the laid-out boxes call for. */
const drawnEdges = (page: Page): Promise<DrawnEdge[]> =>
  page.$$eval(".vm-topology__edges path", (paths) => {
    const canvas = document.querySelector(".vm-topology__canvas")!.getBoundingClientRect();
    const node = (id: string) => document.querySelector<HTMLElement>(`.vm-collab-node[data-node-id="${id}"]`)!;
    return (paths as SVGPathElement[]).map((path) => {
      const from = node(path.dataset.from!).getBoundingClientRect();
      const target = node(path.dataset.to!);
      const to = target.getBoundingClientRect();
      const sx = from.left + from.width / 2 - canvas.left;
      const sy = from.bottom - canvas.top;
      const ex = to.left + to.width / 2 - canvas.left;
      const ey = to.top - canvas.top;
      const style = getComputedStyle(path);
      return {
        key: `${path.dataset.from}>${path.dataset.to}:${path.dataset.kind}`,
        d: (path.getAttribute("d")!.match(/-?\d+(\.\d+)?/g) ?? []).map(Number),
        expected: [sx, sy, sx, (sy + ey) / 2, ex, (sy + ey) / 2, ex, ey],
        stroke: style.stroke,
        targetBorder: getComputedStyle(target.querySelector(".vm-collab-node__main")!).borderTopColor,
        dash: style.strokeDasharray,
        opacity: style.opacity,
      };
    });
  });

function expectOnBoxes(edges: readonly DrawnEdge[]): void {
  for (const drawn of edges) {
    expect(drawn.d).toHaveLength(8);
    drawn.d.forEach((value, index) => expect(Math.abs(value - drawn.expected[index]!), `${drawn.key} #${index}`).toBeLessThanOrEqual(0.1));
  }
}

const measures = (page: Page) => page.evaluate(() => (window as unknown as { cardPage: { measures: number } }).cardPage.measures);
const call = (page: Page, script: string) => page.evaluate(`window.cardPage.${script}`);
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const log = (page: Page) => page.evaluate(() => (window as unknown as { cardPage: { log: string[] } }).cardPage.log.slice());

describe("the topology in Chromium", () => {
  it("lays a tree out in layers and draws each edge from the boxes in the target's tone and stroke", async () => {
    const page = await openScene("tree");
    expect((await layout(page)).layers).toEqual([["root"], ["a", "b", "w"], ["c", "d"], ["m"]]);
    const edges = await drawnEdges(page);
    expect(edges.map((drawn) => drawn.key).sort()).toEqual(["a>c:depends_on", "b>d:retry", "c>m:merge", "root>a:spawn", "root>b:spawn", "root>w:spawn", "w>m:merge"]);
    expectOnBoxes(edges);
    const byKey = new Map(edges.map((drawn) => [drawn.key, drawn]));
    // A completed target: continuous in the success colour, as its border.
    expect(byKey.get("root>a:spawn")!.stroke).toBe(byKey.get("root>a:spawn")!.targetBorder);
    expect(byKey.get("root>a:spawn")!.dash).toBe("none");
    // A retry to a waiting (dashed) target, and a spawn to a running workflow.
    expect(byKey.get("b>d:retry")!.dash).toBe("4px, 3px");
    expect(byKey.get("b>d:retry")!.stroke).toBe(byKey.get("b>d:retry")!.targetBorder);
    expect(byKey.get("root>w:spawn")!.dash).toBe("none");
    expect(byKey.get("a>c:depends_on")!.opacity).toBe("0.5");
    const layer = await page.$eval(".vm-topology__edges", (svg) => ({ events: getComputedStyle(svg).pointerEvents, hidden: svg.getAttribute("aria-hidden") }));
    expect(layer).toEqual({ events: "none", hidden: "true" });
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-card-tree.png") });
  });

  it("gives a cycle one layer", async () => {
    const page = await openScene("cycle");
    expect((await layout(page)).layers).toEqual([["root"], ["a"], ["b", "c", "d"]]);
    expectOnBoxes(await drawnEdges(page));
  });

  it("measures again only when the signature or a box size changes", async () => {
    const page = await openScene("tree");
    await frames(page);
    const start = await measures(page);
    expect(start).toBeGreaterThan(0);

    // An equal graph and a clock tick that keeps every width: nothing is measured.
    await call(page, "sameGraph()");
    await call(page, `setNow(${Date.UTC(2026, 11, 27, 4, 1, 6)})`);
    await frames(page);
    expect(await measures(page)).toBe(start);

    // A time text that grows widens its node: measured again, still on the boxes.
    await call(page, `setNow(${Date.UTC(2026, 11, 27, 6, 5, 6)})`);
    await frames(page);
    const grown = await measures(page);
    expect(grown).toBeGreaterThan(start);
    expectOnBoxes(await drawnEdges(page));

    // A new title changes the signature.
    await call(page, 'rename("a", "Review")');
    await frames(page);
    expect(await measures(page)).toBeGreaterThan(grown);
    expectOnBoxes(await drawnEdges(page));
  });

  it("holds node widths and scrolls sideways inside the card", async () => {
    const page = await openScene("wide");
    const { layers, widths } = await layout(page);
    expect(layers[1]).toHaveLength(7);
    expect(widths.w0).toBe(96);
    expect(widths.w1).toBe(196);
    const title = await page.$eval('[data-node-id="w1"] .vm-collab-node__title', (element) => ({ cut: element.scrollWidth > element.clientWidth, tooltip: element.getAttribute("title") }));
    expect(title).toEqual({ cut: true, tooltip: "Summarise every module of the repository in one page" });
    const frame = await page.$eval(".vm-topology", (element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
    expect(frame.scroll).toBeGreaterThan(frame.client);
    await page.$eval(".vm-topology", (element) => element.scrollTo({ left: 10_000 }));
    await frames(page);
    expectOnBoxes(await drawnEdges(page));
    const cardWidth = await page.$eval(".vm-collab-card", (element) => element.getBoundingClientRect().width);
    expect(cardWidth).toBe(496);
  });

  it("keeps drawer nodes to 176 px, lets the root take its natural width and wraps layers", async () => {
    const page = await openScene("wide&full");
    const { layers, widths } = await layout(page);
    expect(widths.w1).toBe(176);
    expect(widths.root).toBeGreaterThanOrEqual(96);
    expect(layers.length).toBeGreaterThan(3);
    expect(await page.$eval(".vm-topology", (element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expectOnBoxes(await drawnEdges(page));
  });
});

describe("the drawer's time lanes", () => {
  const bars = (page: Page) =>
    page.$$eval(".vm-gantt__track", (tracks) =>
      tracks.flatMap((track) => {
        const box = track.getBoundingClientRect();
        const lane = (track.closest("[data-node-id]") as HTMLElement).dataset.nodeId!;
        return [...track.querySelectorAll<HTMLElement>(".vm-gantt__bar")].map((bar) => {
          const own = bar.getBoundingClientRect();
          return { lane, kind: bar.dataset.kind!, width: own.width, inside: own.left >= box.left - 0.5 && own.right <= box.right + 0.5 };
        });
      }),
    );

  it("grows a waiting bar with the clock and keeps every bar at least 3 px inside its track", async () => {
    const page = await openScene("tree&drawer");
    await page.getByRole("button", { name: "Time lanes" }).click();
    // The clock is set by hand, a second apart, from the fixture graphs' start.
    const setNow = (elapsed: number) =>
      page.evaluate((value) => {
        const card = (window as unknown as { cardPage: { t0: number; setNow(now: number): void } }).cardPage;
        card.setNow(card.t0 + value);
      }, elapsed);
    await setNow(80_000);
    const waiting = async () => (await bars(page)).find((bar) => bar.lane === "d" && bar.kind === "waiting")!.width;
    const before = await waiting();
    await setNow(81_000);
    expect(await waiting()).toBeGreaterThan(before);
    const drawn = await bars(page);
    expect(drawn.map((bar) => `${bar.lane}:${bar.kind}`)).toEqual(["c:running", "d:running", "d:waiting"]);
    expect(drawn.filter((bar) => bar.width < 3 || !bar.inside)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-card-drawer-gantt.png") });
  });
});

describe("keyboard use of the card", () => {
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-node-id]")?.getAttribute("data-node-id") ?? document.activeElement?.className ?? "");
  const sessionShown = (page: Page, id: string) => page.$eval(`[data-node-id="${id}"] .vm-collab-node__session`, (button) => getComputedStyle(button).display !== "none");

  it("toggles from the header, selects with Enter and Space and shows the session button while focus is inside a node", async () => {
    const page = await openScene("offline");
    const header = ".vm-collab-card__header";
    await page.keyboard.press("Tab");
    expect(await focused(page)).toContain("vm-collab-card__header");
    expect(await page.getAttribute(header, "aria-expanded")).toBe("true");
    await page.keyboard.press("Enter");
    expect(await page.getAttribute(header, "aria-expanded")).toBe("false");
    expect(await page.$(".vm-topology")).toBeNull();
    await page.keyboard.press(" ");
    expect(await page.getAttribute(header, "aria-expanded")).toBe("true");

    // Root, then a: its session button appears with focus and is next in the Tab order.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("root");
    expect(await sessionShown(page, "a")).toBe(false);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("a");
    expect(await sessionShown(page, "a")).toBe(true);
    await page.keyboard.press("Enter");
    expect(await page.getAttribute('[data-node-id="a"] .vm-collab-node__main', "aria-pressed")).toBe("true");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Open session for \u2068Refactor storage\u2069");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("b");
    await page.keyboard.press(" ");
    expect(await page.getAttribute('[data-node-id="b"] .vm-collab-node__main', "aria-pressed")).toBe("true");
    // a is no longer selected nor focused, but its session stays open, so its button stays.
    expect(await sessionShown(page, "a")).toBe(true);
    expect(await log(page)).toEqual(["select:a", "session:a", "select:b"]);
    const ring = await page.$eval('[data-node-id="b"] .vm-collab-node__main', (button) => getComputedStyle(button).outlineStyle);
    expect(ring).toBe("solid");
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-card-offline.png") });
  });

  it("opens the drawer from the cluster's full-width button", async () => {
    const page = await openScene("cluster");
    const shown = await page.$$eval(".vm-collab-node", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.nodeId));
    expect(shown).toEqual(["n2", "n4"]);
    await page.focus(".vm-topology__more");
    await page.keyboard.press("Enter");
    expect(await log(page)).toEqual(["drawer"]);
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-card-cluster.png") });
  });
});
