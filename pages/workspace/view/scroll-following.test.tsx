// Transcript following in the workspace view, over a laid-out stand-in: rows are 100 px tall
// and the scroller shows 400 px, so the tests move through real scroll tops.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaperRow } from "../transcript/transcript-types.js";
import { click, mountView, settle, userRow, assistantRow, type ViewHarness } from "./workspace-view.fixture.js";
import { clearScrollCache, readCachedScroll, rememberCachedScroll } from "./scroll-cache.js";
import { growthKeepsFollowing } from "./scroll-rules.js";

const ROW_PX = 100;
const VIEW_PX = 400;
const setPlatform = (platform: string) => ((globalThis as { velmora?: object }).velmora = { platform });

/** Lays out every `.paper-message` of the scroller as a 100 px row and the scroller around them. */
function laidOut(view: ViewHarness, extraPx = 0) {
  const scroller = view.scroller()!;
  const rows = () => Array.from(scroller.querySelectorAll<HTMLElement>(".paper-message"));
  Object.defineProperty(scroller, "clientHeight", { configurable: true, get: () => VIEW_PX });
  Object.defineProperty(scroller, "scrollHeight", { configurable: true, get: () => rows().length * ROW_PX + extraPx });
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: VIEW_PX, height: VIEW_PX }) as DOMRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const index = rows().indexOf(this);
    if (index < 0) return { top: 0, bottom: 0, height: 0, width: 0 } as DOMRect;
    const top = index * ROW_PX - scroller.scrollTop;
    return { top, bottom: top + ROW_PX, height: ROW_PX, width: 600 } as DOMRect;
  });
  const userScroll = (top: number) => {
    scroller.scrollTop = top;
    act(() => void scroller.dispatchEvent(new Event("scroll")));
  };
  return { scroller, userScroll, bottom: () => scroller.scrollHeight - VIEW_PX };
}

function rowsOf(count: number, from = 0): PaperRow[] {
  return Array.from({ length: count }, (_, index) => (index % 2 === 0 ? userRow(`r${from + index}`, `q${from + index}`) : assistantRow(`r${from + index}`, `a${from + index}`)));
}

const scrollToLatest = (view: ViewHarness) => view.container.querySelector<HTMLButtonElement>('button[aria-label="Scroll to bottom"]');

beforeEach(() => {
  setPlatform("linux");
  clearScrollCache();
});
afterEach(() => {
  delete (globalThis as { velmora?: object }).velmora;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("following the bottom", () => {
  it("keeps the bottom while following; a reader 100 px up stays put and gets the scroll-to-latest button", () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view);
    view.update({ rows: rowsOf(11) });
    expect(list.scroller.scrollTop).toBe(1100);
    list.userScroll(list.bottom() - 150);
    const kept = list.scroller.scrollTop;
    view.update({ rows: rowsOf(12) });
    expect(list.scroller.scrollTop).toBe(kept);
    expect(scrollToLatest(view)).not.toBeNull();
    click(scrollToLatest(view)!);
    expect(list.scroller.scrollTop).toBe(1200);
    expect(scrollToLatest(view)).toBeNull();
    view.update({ rows: rowsOf(13) });
    expect(list.scroller.scrollTop).toBe(1300);
  });

  it("counts a list within 100 px of its bottom as pinned, so a small scroll keeps following", () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view);
    list.userScroll(list.bottom() - 99);
    view.update({ rows: rowsOf(11) });
    expect(list.scroller.scrollTop).toBe(1100);
    expect(scrollToLatest(view)).toBeNull();
  });

  it("ignores the scroll event its own jump causes", () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view);
    view.update({ rows: rowsOf(11) });
    act(() => void list.scroller.dispatchEvent(new Event("scroll")));
    expect(readCachedScroll(view.workspace.imageScope)).toBeUndefined();
  });

  it("jumps to the bottom when the outgoing echo arrives while following", () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view, 80);
    list.scroller.scrollTop = 0;
    view.update({ outgoing: { key: "vc-1", text: "next", files: [], after: "r8", queued: [], accepted: false } });
    expect(list.scroller.scrollTop).toBe(1080);
  });
});

describe("restoring a session's position", () => {
  it("puts a session left scrolled up back at its place once its history is ready, and one left at the bottom at the bottom", () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(20) });
    let list = laidOut(view);
    list.userScroll(500);
    view.update({ selected: "vc-2", rows: rowsOf(20, 100) });
    list = laidOut(view);
    view.update({ selected: "vc-1", rows: [], hasMore: true, historyReady: false });
    view.update({ rows: rowsOf(20), historyReady: false });
    expect(list.scroller.scrollTop).not.toBe(500);
    view.update({ historyReady: true });
    expect(list.scroller.scrollTop).toBe(500);
    expect(scrollToLatest(view)).not.toBeNull();
    view.update({ selected: "vc-2", rows: rowsOf(20, 100), hasMore: false });
    expect(list.scroller.scrollTop).toBe(2000);
  });

  it("keeps at most 50 scopes, dropping the least recently used", () => {
    for (let index = 0; index < 51; index += 1) rememberCachedScroll(`scope-${index}`, { pinned: false, scrollTop: index });
    expect(readCachedScroll("scope-0")).toBeUndefined();
    expect(readCachedScroll("scope-1")).toEqual({ pinned: false, scrollTop: 1 });
    rememberCachedScroll("scope-51", { pinned: true });
    expect(readCachedScroll("scope-1")).toBeDefined();
    expect(readCachedScroll("scope-2")).toBeUndefined();
  });
});

type Observed = { callback: ResizeObserverCallback; targets: Element[] };

/** A ResizeObserver the test triggers itself, for every element observed. */
function stubResizeObserver(): Observed[] {
  const observers: Observed[] = [];
  vi.stubGlobal(
    "ResizeObserver",
    class {
      readonly entry: Observed;
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, targets: [] };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.targets.push(target);
      }
      disconnect() {
        this.entry.targets = [];
      }
    },
  );
  return observers;
}

function resized(observers: Observed[], element: Element): void {
  act(() => {
    for (const observer of observers) if (observer.targets.includes(element)) observer.callback([], {} as ResizeObserver);
  });
}

describe("a growing composer", () => {
  let observers: Observed[] = [];
  beforeEach(() => {
    observers = stubResizeObserver();
  });

  function composerGrowsTo(area: HTMLElement, height: number): void {
    area.getBoundingClientRect = () => ({ top: 0, bottom: height, height, width: 600 }) as DOMRect;
    resized(observers, area);
  }

  it("keeps the last row in view, and stops following when the reader is further than 48 + growth + 8 px away", () => {
    expect(growthKeepsFollowing(false, 48 + 60 + 8, 60)).toBe(true);
    expect(growthKeepsFollowing(false, 48 + 60 + 9, 60)).toBe(false);
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view);
    const area = view.container.querySelector<HTMLElement>(".composer-area")!;
    composerGrowsTo(area, 90);
    expect((view.container.querySelector(".paper-main") as HTMLElement).style.getPropertyValue("--composer-height")).toBe("90px");
    expect(list.scroller.scrollTop).toBe(1000);
    list.scroller.scrollTop = list.bottom() - 40;
    composerGrowsTo(area, 150);
    expect(list.scroller.scrollTop).toBe(1000);
    list.scroller.scrollTop = list.bottom() - 120;
    composerGrowsTo(area, 210);
    expect(list.scroller.scrollTop).toBe(480);
    view.update({ rows: rowsOf(11) });
    expect(list.scroller.scrollTop).toBe(480);
  });
});

describe("older history", () => {
  it("keeps the row that was at the top at the same screen position after older rows are inserted", async () => {
    const view = mountView({ selected: "vc-1", rows: rowsOf(10, 10), hasMore: true });
    const list = laidOut(view);
    list.userScroll(150);
    let finish: () => void = () => undefined;
    view.calls.older.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    click(view.button("Load older messages"));
    expect(view.calls.older).toHaveBeenCalledTimes(1);
    expect(list.scroller.style.overflowAnchor).toBe("none");
    view.update({ rows: [...rowsOf(5, 5), ...rowsOf(10, 10)] });
    await act(async () => finish());
    await settle();
    expect(list.scroller.scrollTop).toBe(650);
    expect(list.scroller.style.overflowAnchor).toBe("");
  });

  it("on macOS shows the top after a failed load whose anchor is the first row, and the notice's reload forces another load", async () => {
    setPlatform("darwin");
    const view = mountView({ selected: "vc-1", rows: rowsOf(10), hasMore: true });
    const list = laidOut(view);
    view.calls.older.mockImplementationOnce(async () => {
      view.update({ olderFailed: true });
    });
    list.userScroll(40);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(1);
    expect(list.scroller.scrollTop).toBe(0);
    list.userScroll(10);
    expect(view.calls.older).toHaveBeenCalledTimes(1);
    click(view.container.querySelector(".transcript-notice--history button")!);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(2);
  });
});

describe("a short first page on macOS", () => {
  it("loads older pages while the list does not fill the scroller, and stops once it does or no history is left", async () => {
    setPlatform("darwin");
    const observers = stubResizeObserver();
    const view = mountView({ selected: "vc-1", rows: rowsOf(2), hasMore: true });
    const list = laidOut(view);
    resized(observers, list.scroller);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(1);
    view.update({ rows: rowsOf(4) });
    resized(observers, list.scroller);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(2);
    view.update({ rows: rowsOf(6) });
    resized(observers, list.scroller);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(2);
    view.update({ rows: rowsOf(3), hasMore: false });
    resized(observers, list.scroller);
    await settle();
    expect(view.calls.older).toHaveBeenCalledTimes(2);
  });
});

describe("expanding inside the list", () => {
  it("stops following at a disclosure click and follows again only when still at the bottom a frame later", async () => {
    vi.stubGlobal("requestAnimationFrame", (step: FrameRequestCallback) => setTimeout(() => step(0), 0) as unknown as number);
    vi.stubGlobal("cancelAnimationFrame", (frame: number) => clearTimeout(frame));
    const view = mountView({ selected: "vc-1", rows: rowsOf(10) });
    const list = laidOut(view, 0);
    view.update({ rows: rowsOf(10).map((row, index) => (index === 9 ? { id: "t9", role: "thinking" as const, text: "pondering" } : row)) });
    const summary = list.scroller.querySelector<HTMLElement>("summary, button[aria-expanded]")!;
    expect(summary).not.toBeNull();
    list.scroller.scrollTop = list.bottom() - 30;
    click(summary);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    view.update({ rows: rowsOf(11) });
    expect(list.scroller.scrollTop).toBe(list.bottom() - 130);
  });
});
