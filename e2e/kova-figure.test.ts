// The agent figure's two chunks as the page build emits them, loaded into Chromium through
// the shell: every mood at every size in both modes, the sprite's timing on a controlled
// clock, hand-made faces, and reduced motion.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, serveAppAsset } from "../service/window/app-scheme.js";
import { createChromiumShell, type ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { buildPagesAgainst } from "./desktop-run.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const SHEET = "app://velmora/figure-sheet.html";
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");
const MOODS = ["idle", "listen", "think", "send", "wait", "happy", "wow", "wink", "sleep", "oops", "ask", "dispatch", "work", "connecting", "offline"];

// The members of the two globals these tests reach from inside the page.
interface FigureHandle {
  readonly el: HTMLElement;
  readonly state: string;
  readonly geo: { readonly W: number };
  arrive(mood: string): void;
  destroy(): void;
  detach(): void;
}
interface FigureGlobals {
  KovaSprite: {
    mount(host: HTMLElement, options?: Record<string, unknown>): FigureHandle;
    attach(host: HTMLElement): FigureHandle;
    attachAll(): FigureHandle[];
  };
  KovaIP: {
    BG: Record<"dark" | "light", string>;
    look(colorway: string, mode: string): unknown;
    cells(size: string, palette: unknown, background: string, options: unknown): { full: unknown[]; over: unknown[] };
    paths(rects: unknown[]): string;
  };
}

let shell: ChromiumShell;
let workDir: string;
let dist: string;
let chunks: { data: string; sprite: string };
const windows: ShellWindow[] = [];

function findChunk(prefix: string): string {
  const found = readdirSync(join(dist, "assets")).filter((name) => new RegExp(`^${prefix}-[\\w-]+\\.js$`).test(name));
  if (found.length !== 1) throw new Error(`expected one ${prefix} chunk, found ${found.join(", ") || "none"}`);
  return `assets/${found[0]}`;
}

/** A blank page of the app's own scheme, served under the app's policy like every page. */
function writeSheet(): void {
  writeFileSync(
    join(dist, "figure-sheet.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>figure</title>
<style>body{margin:0;font:10px sans-serif}.row{display:flex;gap:6px;padding:4px;align-items:flex-end}.cell{padding:6px}</style></head><body></body></html>`,
  );
}

/** Opens the sheet and loads both chunks in order, as the figure's loader does. */
async function openSheet(options: { reducedMotion?: boolean } = {}): Promise<Page> {
  const window = shell.windows.create({ title: "figure", width: 1000, height: 800, show: false });
  windows.push(window);
  await window.page.loadURL(SHEET);
  const page = await shell.engine.pageOf(window.page);
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  for (const chunk of [chunks.data, chunks.sprite]) await page.addScriptTag({ url: `./${chunk}`, type: "module" });
  return page;
}

/** Puts the page on a paused clock; timers then run only when the test advances it. */
async function pauseClock(page: Page): Promise<void> {
  const start = Date.parse("2026-01-01T00:00:00Z");
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-figure-"));
  dist = join(workDir, "dist");
  buildPagesAgainst({}, dist);
  chunks = { data: findChunk("kova-ip-data"), sprite: findChunk("kova-sprite") };
  writeSheet();
  shell = createChromiumShell({ headless: true, isPackaged: false });
  shell.protocol.registerPrivilegedScheme(APP_SCHEME, APP_SCHEME_PRIVILEGES);
  await shell.app.whenReady();
  shell.protocol.handle(APP_SCHEME, (request) => serveAppAsset(dist, request.url));
}, 120_000);

afterAll(async () => {
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await shell?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("the figure chunks in the page build", () => {
  it("are two self-contained chunks that nothing imports statically", () => {
    for (const chunk of [chunks.data, chunks.sprite]) expect(readFileSync(join(dist, chunk), "utf8")).not.toMatch(/\bimport\b|\bexport\b/);
    const staticImport = /(?:\bfrom\s*|\bimport\s*)["'`][^"'`]*kova-(?:ip-data|sprite)-/;
    const others = readdirSync(dist, { recursive: true, encoding: "utf8" }).filter((name) => /\.(js|html)$/.test(name) && !name.includes("kova-"));
    expect(others.length).toBeGreaterThan(0);
    for (const name of others) {
      const text = readFileSync(join(dist, name), "utf8");
      expect(text, name).not.toMatch(staticImport);
      if (name.endsWith(".html")) expect(text, name).not.toContain("kova-");
    }
  });

  it("are imported by no product source except through types", () => {
    const pages = join(ROOT, "pages");
    const offenders: string[] = [];
    for (const name of readdirSync(pages, { recursive: true, encoding: "utf8" })) {
      if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
      const file = join(pages, name);
      if (/workspace[\\/]figure[\\/]kova-/.test(name)) continue;
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(/^\s*import\s+(?!type\b)[^;]*?["']([^"']*kova-[^"']*)["']/gm)) offenders.push(`${relative(ROOT, file)}: ${match[1]}`);
    }
    expect(offenders).toEqual([]);
  });
});

describe("the figure in Chromium", () => {
  it("refuses to install the sprite before the drawing data", async () => {
    const window = shell.windows.create({ title: "figure", width: 400, height: 300, show: false });
    windows.push(window);
    await window.page.loadURL(SHEET);
    const page = await shell.engine.pageOf(window.page);
    const failure = page.waitForEvent("pageerror");
    await page.addScriptTag({ url: `./${chunks.sprite}`, type: "module" });
    expect((await failure).message).toBe("kova-sprite needs kova-ip-data loaded first");
    expect(await page.evaluate(() => typeof (globalThis as { KovaSprite?: unknown }).KovaSprite)).toBe("undefined");
  });

  it("draws each of the fifteen moods at every size in both modes", async () => {
    const page = await openSheet();
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const mode of ["dark", "light"] as const) {
      const facts = await page.evaluate(
        ([moods, look]) => {
          const sprite = (globalThis as unknown as FigureGlobals).KovaSprite;
          document.body.replaceChildren();
          document.body.style.background = (globalThis as unknown as FigureGlobals).KovaIP.BG[look];
          const sizes = ["L", "M", "S", "XS"] as const;
          const hosts: { size: string; width: string; height: string; paths: number; emblemPaths: number; layers: string[] }[] = [];
          for (const mood of moods) {
            const row = Object.assign(document.createElement("div"), { className: "row" });
            document.body.append(row);
            for (const size of sizes) {
              const cell = Object.assign(document.createElement("div"), { className: "cell" });
              const host = document.createElement("span");
              cell.append(host);
              row.append(cell);
              const handle = sprite.mount(host, { size, mode: look, state: mood, scale: 4 });
              hosts.push({
                size,
                width: host.style.width,
                height: host.style.height,
                paths: host.querySelectorAll(".kvpx-b path").length,
                emblemPaths: host.querySelectorAll(".kvpx-emblem path").length,
                layers: [...host.children].map((child) => child.className),
              });
              if (handle.state !== mood) throw new Error(`${mood} did not mount`);
            }
          }
          // Still pictures: every loop and effect at its start.
          for (const animation of document.getAnimations()) {
            animation.pause();
            animation.currentTime = 0;
          }
          return { hosts, sheets: document.querySelectorAll("style#kvpx-css").length };
        },
        [MOODS, mode] as const,
      );
      expect(facts.sheets).toBe(1);
      expect(facts.hosts).toHaveLength(60);
      const frames: Record<string, [number, number]> = { L: [24, 29], M: [18, 21], S: [14, 17], XS: [12, 13] };
      for (const host of facts.hosts) {
        const [fw, fh] = frames[host.size]!;
        expect(host).toMatchObject({ width: `${fw * 4}px`, height: `${fh * 4}px`, layers: ["kvpx-pop", "kvpx-fx"] });
        expect(host.paths).toBeGreaterThan(2);
        expect(host.emblemPaths).toBeGreaterThan(0);
      }
      const shot = join(SCREENSHOTS, `kova-figure-${mode}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");
    }
  });
});

describe("the figure on a controlled clock", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openSheet();
    await pauseClock(page);
    // Every effect image a figure starts, with the (controlled) time it appeared.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { effectTimes: (host: Element) => number[]; arrivals: number };
      const times = new WeakMap<Element, number[]>();
      new MutationObserver((records) => {
        for (const record of records) {
          const host = (record.target as Element).closest(".kvpx");
          if (!host || !(record.target as Element).classList.contains("kvpx-fx")) continue;
          for (let i = 0; i < record.addedNodes.length; i += 1) times.set(host, [...(times.get(host) ?? []), performance.now()]);
        }
      }).observe(document.body, { childList: true, subtree: true });
      scope.effectTimes = (host) => times.get(host) ?? [];
      // Counts the arrival reactions of the emblem frame (560 ms, the only such animation there).
      scope.arrivals = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        if (this.classList.contains("kvpx-emblem-frame") && typeof options === "object" && options.duration === 560 && Array.isArray(frames) && frames.length === 4 && String(frames[1]?.transform).includes("12%")) scope.arrivals += 1;
        return animate.call(this, frames, options);
      };
    });
  });

  async function mount(state: string): Promise<void> {
    await page.evaluate((mood) => {
      document.body.replaceChildren();
      const host = document.createElement("span");
      host.id = "figure";
      document.body.append(host);
      const scope = globalThis as unknown as { figure: FigureHandle; started: number };
      scope.started = performance.now();
      scope.figure = (globalThis as unknown as FigureGlobals).KovaSprite.mount(host, { state: mood });
    }, state);
  }

  const effects = () =>
    page.evaluate(() => {
      const scope = globalThis as unknown as { effectTimes: (host: Element) => number[]; started: number };
      return scope.effectTimes(document.getElementById("figure")!).map((time) => time - scope.started);
    });
  const mood = () => page.evaluate(() => (globalThis as unknown as { figure: { state: string } }).figure.state);
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(([name, values]) => (globalThis as unknown as { figure: Record<string, (...a: unknown[]) => void> }).figure[name as string]!(...(values as unknown[])), [method, args] as const);

  it("starts the next pass of a sync mood with a new cycle of its body loop", async () => {
    // "ask" ends 20 ms before its 2600 ms cycle does: close enough to start again at once.
    await mount("ask");
    await page.clock.runFor(2600);
    expect(await effects()).toEqual([0, 2580]);
    // "send" held up for 700 ms at its first wait: the pass ends at 2170 ms, so the next one
    // waits for the body loop's cycle at 3400 ms and shows its arrow 230 ms later.
    await mount("send");
    await page.clock.fastForward(700);
    await page.clock.runFor(3000);
    expect(await effects()).toEqual([700, 3630]);
    await call("destroy");
  });

  it("shows one arrival for two calls within 620 ms and ends in the second mood", async () => {
    await mount("idle");
    const before = await page.evaluate(() => (globalThis as unknown as { arrivals: number }).arrivals);
    await call("arrive", "happy");
    const paused = await page.evaluate(() => [...document.querySelector(".kvpx-rig")!.getAnimations()].map((animation) => animation.playState));
    expect(paused).toEqual(["paused"]);
    await page.clock.runFor(300);
    await call("arrive", "wow");
    await page.clock.runFor(319);
    expect(await mood()).toBe("idle");
    await page.clock.runFor(1);
    expect(await mood()).toBe("wow");
    expect(await page.evaluate(() => (globalThis as unknown as { arrivals: number }).arrivals)).toBe(before + 1);
    await call("destroy");
  });

  it("returns from a reaction to the mood it interrupted, also after a second reaction", async () => {
    await mount("work");
    await call("react", "happy", 1600);
    expect(await mood()).toBe("happy");
    await page.clock.runFor(1599);
    expect(await mood()).toBe("happy");
    await page.clock.runFor(1);
    expect(await mood()).toBe("work");

    await call("react", "happy", 1600);
    await page.clock.runFor(800);
    await call("react", "wow", 1600);
    await page.clock.runFor(800);
    expect(await mood()).toBe("wow");
    await page.clock.runFor(800);
    expect(await mood()).toBe("work");
    await call("destroy");
  });

  it("attaches figures to hand-made faces by their width and follows their gaze variables", async () => {
    const placed = await page.evaluate(() => {
      document.body.replaceChildren();
      const sprite = (globalThis as unknown as FigureGlobals).KovaSprite;
      const results: { width: string; columns: number; live: boolean; aspect: string }[] = [];
      for (const width of ["100px", "60px", "30px", ""]) {
        const host = document.createElement("div");
        host.className = "kvn-face kv-px";
        if (width) host.style.width = width;
        else host.style.display = "none";
        host.dataset.mood = "work";
        document.body.append(host);
      }
      const handles = sprite.attachAll();
      for (const handle of handles) {
        const host = handle.el.parentElement!;
        results.push({ width: handle.el.style.width, columns: handle.geo.W, live: host.classList.contains("kv-px-live"), aspect: host.style.aspectRatio });
      }
      const again = sprite.attach(handles[0]!.el.parentElement!);
      return { results, same: again === handles[0], moods: handles.map((handle) => handle.state) };
    });
    expect(placed.results).toEqual([
      { width: "96px", columns: 20, live: true, aspect: "24 / 29" },
      { width: "54px", columns: 14, live: true, aspect: "18 / 21" },
      { width: "28px", columns: 10, live: true, aspect: "14 / 17" },
      { width: "120px", columns: 20, live: true, aspect: "24 / 29" },
    ]);
    expect(placed.same).toBe(true);
    expect(placed.moods).toEqual(["work", "work", "work", "work"]);

    // The drawn body of the first face, and what it would be with the eyes shifted by (dx, 0).
    const bodyMatches = (dx: number) =>
      page.evaluate((shift) => {
        const ip = (globalThis as unknown as FigureGlobals).KovaIP;
        const host = document.querySelector(".kvn-face")!;
        const eyes = { l: "open", r: "open", dx: 0, dy: 0, dxl: shift, dyl: 0, dxr: shift, dyr: 0 };
        const drawn = ip.cells("L", ip.look("C1", "dark"), ip.BG.dark, { eyes });
        const expected = document.createElementNS("http://www.w3.org/2000/svg", "svg");
        expected.innerHTML = ip.paths(drawn.full) + ip.paths(drawn.over);
        return host.querySelector(".kvpx-b")!.innerHTML === expected.innerHTML;
      }, dx);
    await page.evaluate(() => {
      const host = document.querySelector<HTMLElement>(".kvn-face")!;
      host.dataset.mood = "idle";
    });
    expect(await page.evaluate(() => (globalThis as unknown as { KovaSprite: { attach(el: Element): { state: string } } }).KovaSprite.attach(document.querySelector(".kvn-face")!).state)).toBe("idle");
    await page.evaluate(() => document.querySelector<HTMLElement>(".kvn-face")!.style.setProperty("--gx", "0.3"));
    expect(await bodyMatches(0)).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>(".kvn-face")!.style.setProperty("--gx", "0.4"));
    expect(await bodyMatches(1)).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>(".kvn-face")!.style.setProperty("--gxl", "-1"));
    expect(await bodyMatches(1)).toBe(false);

    const detached = await page.evaluate(() => {
      const host = document.querySelector<HTMLElement>(".kvn-face")!;
      const handle = (globalThis as unknown as { KovaSprite: { attach(el: Element): { detach(): void } } }).KovaSprite.attach(host);
      handle.detach();
      return { mounts: host.querySelectorAll(".kvpx-mount").length, live: host.classList.contains("kv-px-live"), aspect: host.style.aspectRatio };
    });
    expect(detached).toEqual({ mounts: 0, live: false, aspect: "" });
  });
});

describe("the figure under reduced motion", () => {
  it("runs no loops and no effects, while scripts still change the eyes", async () => {
    const page = await openSheet({ reducedMotion: true });
    await pauseClock(page);
    await page.evaluate((moods) => {
      const scope = globalThis as unknown as { redraws: number; figures: { arrive(m: string): void; state: string }[] };
      scope.redraws = 0;
      new MutationObserver((records) => {
        scope.redraws += records.filter((record) => (record.target as Element).classList?.contains("kvpx-b")).length;
      }).observe(document.body, { childList: true, subtree: true });
      scope.figures = moods.map((mood) => {
        const host = document.createElement("span");
        document.body.append(host);
        return (globalThis as unknown as FigureGlobals).KovaSprite.mount(host, { state: mood, size: "M" });
      });
    }, MOODS);
    const redrawsAtMount = await page.evaluate(() => (globalThis as unknown as { redraws: number }).redraws);
    await page.clock.runFor(6000);
    const facts = await page.evaluate(() => {
      const scope = globalThis as unknown as { redraws: number; figures: { arrive(m: string): void; state: string }[] };
      const first = scope.figures[0]!;
      first.arrive("happy");
      return {
        animations: document.getAnimations().length,
        effects: [...document.querySelectorAll(".kvpx-fx")].reduce((sum, layer) => sum + layer.childElementCount, 0),
        redraws: scope.redraws,
        arrived: first.state,
        dimmed: (document.querySelectorAll(".kvpx-pop")[14] as HTMLElement).style.opacity,
      };
    });
    expect(facts).toMatchObject({ animations: 0, effects: 0, arrived: "happy", dimmed: "0.42" });
    expect(facts.redraws).toBeGreaterThan(redrawsAtMount + 15);
  });
});
