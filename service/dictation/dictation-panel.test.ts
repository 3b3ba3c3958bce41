import { describe, expect, it } from "vitest";
import { EVENT_CHANNEL } from "../../contract/ipc-contract.js";
import { idleDictation, type DictationPresentation, type DictationSnapshot } from "../../contract/dictation-state.js";
import { createMemoryShell, type MemoryShell } from "../../shell/memory/memory-shell.js";
import type { Display, Rectangle, SchemeResponse } from "../../shell/shell.js";
import { capsuleBounds, createDictationPanel } from "./dictation-panel.js";

const LAPTOP: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const MONITOR: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

describe("capsuleBounds", () => {
  it.each<[string, Rectangle, Rectangle | undefined, Rectangle]>([
    ["below a menu bar", LAPTOP.workArea, LAPTOP.bounds, rect(500, 756, 440, 144)],
    ["on a work area narrower than the capsule", rect(100, 0, 300, 800), rect(0, 0, 500, 800), rect(100, 656, 300, 144)],
    ["on a work area lower than the capsule", rect(0, 0, 1000, 100), undefined, rect(280, 0, 440, 100)],
    // A dock on the right takes most of the display: centring on the display would stick out.
    ["beside a wide dock", rect(0, 0, 700, 900), rect(0, 0, 1440, 900), rect(260, 756, 440, 144)],
    // A dock on the left: centred on the display, which still lies inside the work area.
    ["beside a dock on the left", rect(200, 0, 1240, 900), rect(0, 0, 1440, 900), rect(500, 756, 440, 144)],
    ["with an odd half pixel", rect(0, 0, 1441, 900), undefined, rect(501, 756, 440, 144)],
  ])("%s", (_name, workArea, frame, expected) => {
    expect(capsuleBounds(workArea, frame)).toEqual(expected);
  });
});

function snapshot(presentation: Partial<DictationPresentation>): DictationSnapshot {
  return { supported: true, status: null, quota: null, presentation: { ...idleDictation("en"), ...presentation } };
}
const listening = (takeId: string) => snapshot({ phase: "listening", takeId });

const PAGE: SchemeResponse = { status: 200, headers: [["content-type", "text/html"]], body: new Uint8Array() };

async function setUp() {
  const memory: MemoryShell = createMemoryShell({ platform: "darwin", displays: [LAPTOP, MONITOR] });
  memory.shell.protocol.registerPrivilegedScheme("app", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
  const serving = { answer: (): SchemeResponse | Promise<SchemeResponse> => PAGE };
  memory.shell.protocol.handle("app", () => serving.answer());
  await memory.shell.app.whenReady();
  const main = memory.shell.windows.create({ width: 800, height: 600 });
  main.show();
  const panel = createDictationPanel({
    windows: memory.shell.windows,
    screen: memory.shell.screen,
    bridgeScript: "/bridge.js",
    entryUrl: "app://velmora/dictation.html",
    packaged: true,
    systemLocales: ["de-AT", "en"],
  });
  const capsule = () => memory.windows.filter((entry) => entry.window !== main && !entry.window.isDestroyed()).at(-1)?.window ?? null;
  const loaded = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { memory, main, panel, capsule, loaded, serving };
}

describe("the capsule's window", () => {
  it("is made on the first take as an unfocusable floating panel and shown without taking the focus", async () => {
    const t = await setUp();
    t.panel.update(snapshot({}));
    expect(t.capsule()).toBeNull();
    t.memory.setCursor({ x: 100, y: 100 });
    t.panel.update(listening("take-1"));
    await t.loaded();
    const window = t.capsule()!;
    expect(t.memory.window(window).options).toMatchObject({ frame: false, transparent: true, focusable: false, panel: true, show: false, skipTaskbar: true, hasShadow: false });
    expect(t.memory.window(window).options.windowArguments).toEqual(["--velmora-system-locales=de-AT,en"]);
    expect(t.panel.ids).toEqual(new Set([window.page.id]));
    expect(window.isVisible()).toBe(true);
    expect(t.memory.shell.windows.focused()).toBe(t.main);
    expect(window.alwaysOnTopLevel()).toBe("floating");
    expect(window.isVisibleOnAllWorkspaces()).toBe(true);
    expect(window.mousePassThrough()).toEqual({ ignore: true, forward: true });
    expect(window.getBounds()).toEqual(rect(500, 756, 440, 144));
    const events = t.memory.page(window.page.id)!.sent.filter((sent) => sent.channel === EVENT_CHANNEL);
    expect(events.at(-1)?.message).toEqual(["dictation-state", listening("take-1")]);
  });

  it("sends nothing before the page has loaded, then the latest snapshot", async () => {
    const t = await setUp();
    let serve = (_page: SchemeResponse) => undefined as void;
    t.serving.answer = () => new Promise((resolve) => (serve = resolve));
    t.panel.update(listening("take-1"));
    await t.loaded();
    t.panel.update(snapshot({ phase: "drafting", takeId: "take-1", solid: "Hallo" }));
    const page = t.memory.page(t.capsule()!.page.id)!;
    expect(page.sent).toEqual([]);
    expect(t.capsule()!.isVisible()).toBe(false);
    serve(PAGE);
    await t.loaded();
    expect(page.sent.map((sent) => sent.message)).toEqual([["dictation-state", snapshot({ phase: "drafting", takeId: "take-1", solid: "Hallo" })]]);
  });

  it("takes clicks only while the page says the pointer is over its controls, and lets them through again at idle", async () => {
    const t = await setUp();
    t.panel.update(listening("take-1"));
    await t.loaded();
    const window = t.capsule()!;
    t.panel.pointer(true);
    expect(window.mousePassThrough().ignore).toBe(false);
    t.panel.pointer(false);
    expect(window.mousePassThrough()).toEqual({ ignore: true, forward: true });
    t.panel.pointer(true);
    t.panel.update(snapshot({}));
    expect(window.isVisible()).toBe(false);
    expect(window.mousePassThrough().ignore).toBe(true);
    t.panel.pointer(true);
    expect(window.mousePassThrough().ignore).toBe(true);
  });

  it("is hidden between takes and shown again for the next one without a new window", async () => {
    const t = await setUp();
    t.panel.update(listening("take-1"));
    await t.loaded();
    const window = t.capsule()!;
    t.panel.update(snapshot({}));
    expect(window.isVisible()).toBe(false);
    t.panel.update(listening("take-2"));
    expect(t.capsule()).toBe(window);
    expect(window.isVisible()).toBe(true);
  });

  it("is made again once closed, and its page id goes from the ids when it closes", async () => {
    const t = await setUp();
    t.panel.update(listening("take-1"));
    await t.loaded();
    const first = t.capsule()!;
    first.close();
    expect(t.panel.ids.size).toBe(0);
    t.panel.update(snapshot({ phase: "drafting", takeId: "take-1" }));
    await t.loaded();
    const second = t.capsule()!;
    expect(second).not.toBe(first);
    expect(t.panel.ids).toEqual(new Set([second.page.id]));
    expect(second.isVisible()).toBe(true);
  });

  it("destroys a window whose page fails to load", async () => {
    const t = await setUp();
    // A redirect of the entry is refused, so the load fails.
    t.serving.answer = () => ({ status: 302, headers: [["location", "https://elsewhere.test/"]], body: new Uint8Array() });
    t.panel.update(listening("take-1"));
    await t.loaded();
    expect(t.capsule()).toBeNull();
    expect(t.panel.ids.size).toBe(0);
  });

  it("refuses the page's own navigations", async () => {
    const t = await setUp();
    t.panel.update(listening("take-1"));
    await t.loaded();
    expect(await t.memory.page(t.capsule()!.page.id)!.top.navigate("https://elsewhere.test/")).toBe(false);
  });

  it("destroys its window at dispose and shows nothing afterwards", async () => {
    const t = await setUp();
    t.panel.update(listening("take-1"));
    await t.loaded();
    const window = t.capsule()!;
    t.panel.dispose();
    expect(window.isDestroyed()).toBe(true);
    expect(t.panel.ids.size).toBe(0);
    t.panel.update(listening("take-2"));
    expect(t.capsule()).toBeNull();
  });
});

describe("the capsule's display", () => {
  it.each<[string, (t: Awaited<ReturnType<typeof setUp>>) => void, Rectangle]>([
    ["a take begun with the pointer on the monitor", () => undefined, capsuleBounds(MONITOR.workArea, MONITOR.bounds)],
    [
      "the same take after the pointer moved to the laptop",
      (t) => {
        t.memory.setCursor({ x: 10, y: 10 });
        t.panel.update(snapshot({ phase: "drafting", takeId: "take-1", solid: "one" }));
      },
      capsuleBounds(MONITOR.workArea, MONITOR.bounds),
    ],
    [
      "a new take after the pointer moved to the laptop",
      (t) => {
        t.memory.setCursor({ x: 10, y: 10 });
        t.panel.update(listening("take-2"));
      },
      rect(500, 756, 440, 144),
    ],
    [
      "a new take after an idle spell, the pointer on the laptop",
      (t) => {
        t.panel.update(snapshot({}));
        t.memory.setCursor({ x: 10, y: 10 });
        t.panel.update(snapshot({ phase: "failed", takeId: "take-2", failure: "network" }));
      },
      rect(500, 756, 440, 144),
    ],
    [
      "the monitor removed during the take, the pointer nearest the laptop",
      (t) => {
        t.memory.setCursor({ x: 3000, y: 500 });
        t.memory.setDisplays([LAPTOP]);
      },
      rect(500, 756, 440, 144),
    ],
    [
      "the monitor's work area shrinking during the take",
      (t) => t.memory.setDisplays([LAPTOP, { ...MONITOR, workArea: { ...MONITOR.workArea, height: 900 } }]),
      capsuleBounds({ ...MONITOR.workArea, height: 900 }, MONITOR.bounds),
    ],
  ])("%s", async (_name, step, expected) => {
    const t = await setUp();
    t.memory.setCursor({ x: 2000, y: 500 });
    t.panel.update(listening("take-1"));
    await t.loaded();
    step(t);
    expect(t.capsule()!.getBounds()).toEqual(expected);
  });

  it("does not move a hidden capsule when the displays change", async () => {
    const t = await setUp();
    t.memory.setCursor({ x: 2000, y: 500 });
    t.panel.update(listening("take-1"));
    await t.loaded();
    t.panel.update(snapshot({}));
    t.memory.setDisplays([LAPTOP]);
    expect(t.capsule()!.getBounds()).toEqual(capsuleBounds(MONITOR.workArea, MONITOR.bounds));
  });
});
